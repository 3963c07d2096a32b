// The places the channels area serves.
export { ChannelConversation, DraftCard, type ChannelConversationProps } from './ChannelConversation';
export { ChannelSettings, ChannelsPages, type ChannelsPage, type ChannelsPagesProps } from './ChannelsPages';
export { Connect } from './Connect';

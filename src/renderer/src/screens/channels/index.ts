// The places the channels area serves.
export { ChannelConversation, type ChannelConversationProps } from './ChannelConversation';
export { DraftCard } from './DraftCard';
export { ChannelSettings, ChannelsPages, type ChannelsPage, type ChannelsPagesProps } from './ChannelsPages';
export { Connect } from './Connect';

// The places the channels area serves.
export { ChannelConversation, type ChannelConversationProps } from './ChannelConversation';
export { DraftCard } from './DraftCard';
export { ChannelsPages, type ChannelsPage, type ChannelsPagesProps } from './ChannelsPages';
export { ChannelSettings } from './ChannelSettings';
export { Connect } from './Connect';

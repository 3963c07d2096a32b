// What the channels area serves the frame: a channel's conversation, and the channels' pages of
// the settings area; each loaded when first drawn.
import { later } from '../../components/later';

export const ChannelConversation = later(() =>
  import('./ChannelConversation').then((m) => m.ChannelConversation),
);
export const ChannelsPages = later(() => import('./ChannelsPages').then((m) => m.ChannelsPages));

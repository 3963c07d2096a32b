// What the relay program serves, in the order requests are tried. A service of its own (pairing
// meetings, the account, the update feed) is a mount in a file of its own, listed here before
// the page, which answers last. The rooms come first: the account tells them of its changes.
import { accountsMount } from './accounts.js';
import { feedMount } from './feed.js';
import { pairingsMount } from './pairings.js';
import type { MountMaker } from './server.js';
import { roomsMount } from './rooms.js';
import { tokensMount } from './tokens.js';
import { webMount } from './web.js';

export const MOUNTS: readonly MountMaker[] = [
  roomsMount,
  tokensMount,
  pairingsMount,
  accountsMount,
  feedMount,
  webMount,
];

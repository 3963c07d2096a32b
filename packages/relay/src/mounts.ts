// What the relay program serves, in the order requests are tried. A service of its own (pairing
// meetings, the account, the update feed) is a mount in a file of its own, listed here before
// the page, which answers last.
import { accountsMount } from './accounts.js';
import { pairingsMount } from './pairings.js';
import type { MountMaker } from './server.js';
import { webMount } from './web.js';

export const MOUNTS: readonly MountMaker[] = [pairingsMount, accountsMount, webMount];

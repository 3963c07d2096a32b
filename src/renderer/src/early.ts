// The built page's first script, a file of its own: opens the sockets to the daemons the desktop
// shell gave the page while the browser still reads the main script (see lib/early.ts).
import { daemonsOf } from './lib/entry';
import { openEarly } from './lib/early';

openEarly(daemonsOf(window.location));

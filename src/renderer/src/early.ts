// The built page's first script, a file of its own: opens the sockets to the daemons the desktop
// shell gave the page while the browser still reads the stylesheet and the main script (see
// lib/early.ts). It is an async script, so it may, when reading it was slow, run after the
// deferred ones: once the chunk loader (the first of those, see vite.config.ts) is there, the
// client may have opened its own sockets already, so this opens none.
import { daemonsOf } from './lib/entry';
import { openEarly } from './lib/early';

if ((globalThis as { __tambrelChunk?: unknown }).__tambrelChunk === undefined)
  openEarly(daemonsOf(window.location));

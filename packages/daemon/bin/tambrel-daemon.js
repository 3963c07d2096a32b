#!/usr/bin/env node
// The daemon's program: the built entry decides its role from the first argument. It runs the
// daemon bundled into one file by `npm run build` (scripts/bundle-daemon.ts), which starts
// several times faster than its modules loaded one by one.
import { loadDaemon } from '../dist/bundle.js';

loadDaemon().main(process.argv.slice(2));

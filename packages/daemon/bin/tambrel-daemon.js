#!/usr/bin/env node
// The daemon's program: the built entry decides its role from the first argument.
import { main } from '../dist/main.js';

main(process.argv.slice(2));

#!/usr/bin/env node
// The relay's program: options from flags and the environment, then the server until a signal.
import { main } from '../dist/main.js';

main(process.argv.slice(2));

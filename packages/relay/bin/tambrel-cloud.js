#!/usr/bin/env node
// The cloud machine service's program: options from flags and the environment, then the service until a signal.
import { cloudMain } from '../dist/cloud-main.js';

cloudMain(process.argv.slice(2));

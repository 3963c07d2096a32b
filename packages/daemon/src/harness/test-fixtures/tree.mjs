// A process that ignores the terminate signal and starts a grandchild that ignores it too, then
// prints both process ids.
import { spawn } from 'node:child_process';

process.on('SIGTERM', () => {});
const grandchild = spawn(
  process.execPath,
  ['-e', "process.on('SIGTERM', () => {}); setInterval(() => {}, 1000)"],
  { stdio: 'ignore' },
);
process.stdout.write(JSON.stringify({ pid: process.pid, grandchild: grandchild.pid }) + '\n');
setInterval(() => {}, 1000);

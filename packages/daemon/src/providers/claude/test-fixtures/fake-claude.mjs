// A stand-in for Claude Code's process: it lives while its input is open and, told so on its
// input, starts a child of its own ("child") or a process that comes loose from it ("loose"),
// printing each one's pid as a JSON line.
import { spawn } from 'node:child_process';

const sleeper = ['-e', 'setTimeout(() => {}, 60000)'];
let tail = '';
process.stdin.setEncoding('utf8').on('data', (chunk) => {
  const lines = (tail + chunk).split('\n');
  tail = lines.pop() ?? '';
  for (const line of lines) {
    if (line === 'child') {
      const child = spawn(process.execPath, sleeper, { stdio: 'ignore' });
      process.stdout.write(`${JSON.stringify({ child: child.pid })}\n`);
    }
    if (line === 'loose') {
      // A shell starts it in the background and ends, so its parent is gone.
      const shell = spawn(
        '/bin/sh',
        ['-c', `"${process.execPath}" -e "setTimeout(() => {}, 60000)" >/dev/null 2>&1 & echo $!`],
        {
          stdio: ['ignore', 'pipe', 'ignore'],
        },
      );
      let out = '';
      shell.stdout.on('data', (c) => (out += c));
      shell.on('close', () => process.stdout.write(`${JSON.stringify({ loose: Number(out.trim()) })}\n`));
    }
  }
});
process.stdin.on('end', () => process.exit(0));

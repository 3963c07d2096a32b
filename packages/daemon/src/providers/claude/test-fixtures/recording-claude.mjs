// A Claude Code program that only records how it was started and what it was sent, into the
// file FAKE_CLAUDE_LOG names, and lives until its input ends. With --version it says its version.
import { appendFileSync } from 'node:fs';

if (process.argv.includes('--version')) {
  process.stdout.write('2.1.358 (Claude Code)\n');
  process.exit(0);
}
const log = (entry) =>
  process.env.FAKE_CLAUDE_LOG && appendFileSync(process.env.FAKE_CLAUDE_LOG, `${JSON.stringify(entry)}\n`);
log({ pid: process.pid, argv: process.argv.slice(2), env: process.env });
let tail = '';
process.stdin.setEncoding('utf8').on('data', (chunk) => {
  const lines = (tail + chunk).split('\n');
  tail = lines.pop() ?? '';
  for (const line of lines) if (line.trim()) log({ sent: JSON.parse(line) });
});
process.stdin.on('end', () => process.exit(0));

/*
 * Runs the custom connector against a real child process: a fixture script copied into a temporary
 * folder and started by Node anew for each call. Script and tests meet in one JSON state file,
 * seeded with a single message and read back to see what the server was sent, which arguments it
 * got and whether it saw the daemon's token. Flags added to the command make the server misbehave
 * in a chosen way.
 */
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { tempFolder } from '../test-fixtures/records.js';
import { NO_COMMAND, UNUSABLE, customConnector as custom, splitCommand } from './custom.js';

const folder = tempFolder('tambrel-custom-');
// A folder with a blank in its name, so the command has to be quoted.
const dir = join(folder.path, 'my tools');
const script = join(dir, 'server.mjs');
const state = join(dir, 'state.json');
const command = (...flags: string[]) => ({
  command: `"${process.execPath}" "${script}" --state "${state}" ${flags.join(' ')}`,
});
const read = () =>
  JSON.parse(readFileSync(state, 'utf8')) as { sent: unknown[]; sawToken: boolean; args: string[] };
const MESSAGE = {
  id: 'm1',
  conversation: 'ticket-9',
  subject: 'Printer',
  from: 'Kim',
  text: 'It jams',
  at: 1000,
  mine: false,
};

beforeAll(() => {
  mkdirSync(dir, { recursive: true });
  copyFileSync(new URL('./test-fixtures/mcp-source.mjs', import.meta.url), script);
  writeFileSync(state, JSON.stringify({ messages: [MESSAGE], sent: [] }));
  // Set in this process so that `sawToken: false` means something: the child would inherit the
  // variable if the connector passed its environment on unfiltered.
  process.env.TAMBREL_TOKEN = 'the-daemons-own-secret';
});
afterAll(() => {
  delete process.env.TAMBREL_TOKEN;
  folder.remove();
});

// No shell reads the line, so `;` stays part of the argument `server.js;` and `~` is not expanded.
// A blank line gives no parts, which is what leads to NO_COMMAND.
test.each([
  ['"/opt/my tools/server" --inbox "main box"', ['/opt/my tools/server', '--inbox', 'main box']],
  ['node  server.js', ['node', 'server.js']],
  ['node server.js; rm -rf ~', ['node', 'server.js;', 'rm', '-rf', '~']],
  ['   ', []],
])('splitCommand(%s)', (line, parts) => expect(splitCommand(line)).toEqual(parts));

test('a probe names the server; a look and a send speak the two tools, with the daemon’s secrets left out', async () => {
  expect(await custom.probe(command())).toEqual({ account: 'Help desk', name: 'Help desk', sources: [] });
  expect(await custom.poll(command(), [], null)).toEqual({ cursor: '1', messages: [MESSAGE] });
  expect(await custom.poll(command(), [], '1')).toEqual({ cursor: '1', messages: [] });
  await custom.send(command(), 'ticket-9', 'Try the back tray', 'Printer', []);
  expect(read()).toMatchObject({
    sent: [{ conversation: 'ticket-9', text: 'Try the back tray' }],
    sawToken: false,
  });
  // The state path holds a blank, so finding it whole as the second argument shows that the
  // quoting survived the split.
  expect(read().args.slice(0, 2)).toEqual(['--state', state]);
});

test.each([
  ['no command', { command: '  ' }, NO_COMMAND],
  [
    'a server offering only the poll',
    command('--only-poll'),
    'That MCP server does not offer tambrel_send, which a source needs.',
  ],
  ['a program that is not there', { command: join(dir, 'missing') }, UNUSABLE],
])('a probe with %s is refused', async (_, secrets, words) => {
  await expect(custom.probe(secrets)).rejects.toThrow(words);
});

test('a nameless server is named after its program; a poll of the wrong form and a refused send fail', async () => {
  expect((await custom.probe(command('--nameless'))).name).toBe(process.execPath);
  // Messages are counted from 1 in the error. The check throws a plain error, which gets the
  // UNUSABLE prefix, while a refusal by the tool keeps its own sentence.
  await expect(custom.poll(command('--bad-at'), [], '0')).rejects.toThrow(
    `${UNUSABLE}message 1 of tambrel_poll has no at of the right kind`,
  );
  await expect(custom.send(command('--refuse'), 'ticket-9', 'Hi', '', [])).rejects.toThrow(
    'The source said: the ticket is closed',
  );
});

// A custom channel server as a person might write one: MCP over standard input and output, with
// the two tools a source offers. What people wrote to it and what it was sent live in a JSON
// file named on its command line, since every call starts it anew.
//   --state <file>   where its messages and the replies it got are kept
//   --only-poll      offer tambrel_poll alone
//   --nameless       answer initialize without serverInfo
//   --bad-at         give a poll answer whose message time is text
//   --refuse         refuse every send
import { readFileSync, writeFileSync } from 'node:fs';
import { createInterface } from 'node:readline';

const args = process.argv.slice(2);
const flag = (name) => args.includes(name);
const stateFile = args[args.indexOf('--state') + 1];
const load = () => JSON.parse(readFileSync(stateFile, 'utf8'));
const save = (s) => writeFileSync(stateFile, JSON.stringify(s));

const s0 = load();
s0.starts = (s0.starts ?? 0) + 1;
s0.args = args;
s0.sawToken = process.env.TAMBREL_TOKEN !== undefined;
save(s0);

const reply = (id, result) => process.stdout.write(`${JSON.stringify({ jsonrpc: '2.0', id, result })}\n`);
const text = (value, isError = false) => ({
  content: [{ type: 'text', text: typeof value === 'string' ? value : JSON.stringify(value) }],
  ...(isError ? { isError: true } : {}),
});

createInterface({ input: process.stdin }).on('line', (line) => {
  const msg = JSON.parse(line);
  if (msg.id === undefined) return;
  if (msg.method === 'initialize')
    return reply(msg.id, {
      protocolVersion: '2025-06-18',
      capabilities: { tools: {} },
      ...(flag('--nameless') ? {} : { serverInfo: { name: 'Help desk', version: '1.0.0' } }),
    });
  if (msg.method === 'tools/list')
    return reply(msg.id, {
      tools: [{ name: 'tambrel_poll' }, ...(flag('--only-poll') ? [] : [{ name: 'tambrel_send' }])],
    });
  if (msg.method === 'tools/call') {
    const state = load();
    const { name, arguments: a } = msg.params;
    if (name === 'tambrel_poll') {
      const from = a.cursor === null ? 0 : Number(a.cursor);
      const messages = state.messages.slice(from);
      if (flag('--bad-at'))
        return reply(msg.id, text({ cursor: '9', messages: messages.map((m) => ({ ...m, at: 'soon' })) }));
      return reply(msg.id, text({ cursor: String(state.messages.length), messages }));
    }
    if (name === 'tambrel_send') {
      if (flag('--refuse')) return reply(msg.id, text('the ticket is closed', true));
      state.sent.push({ conversation: a.conversation, text: a.text });
      save(state);
      return reply(msg.id, text(''));
    }
  }
  process.stdout.write(
    `${JSON.stringify({ jsonrpc: '2.0', id: msg.id, error: { code: -32601, message: 'Unknown method' } })}\n`,
  );
});

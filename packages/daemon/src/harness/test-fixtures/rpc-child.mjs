// A fake agent program speaking newline-framed JSON-RPC on stdio. What it does is chosen by the
// method of each request the daemon sends it.
import { createInterface } from 'node:readline';

const send = (msg) => process.stdout.write(JSON.stringify({ jsonrpc: '2.0', ...msg }) + '\n');
let nextId = 100;
const waiting = new Map();

process.stdout.write('Fake agent 0.1 starting up, not JSON\n');
if (process.env.IGNORE_TERM) process.on('SIGTERM', () => {});

const handlers = {
  echo: (id, params) => send({ id, result: params }),
  // One answer cut into pieces that arrive separately, with a notification glued to its end.
  split: (id) => {
    const text =
      JSON.stringify({ jsonrpc: '2.0', id, result: { whole: 'yes' } }) +
      '\n' +
      JSON.stringify({ jsonrpc: '2.0', method: 'after', params: { n: 1 } }) +
      '\n';
    const pieces = [text.slice(0, 7), text.slice(7, 30), text.slice(30)];
    pieces.forEach((p, i) => setTimeout(() => process.stdout.write(p), 20 * i));
  },
  never: () => {},
  late: (id, params) => setTimeout(() => send({ id, result: { late: true } }), params.ms),
  nullResult: (id) => send({ id, result: null }),
  bareError: (id) => send({ id, error: {} }),
  richError: (id) => send({ id, error: { code: 42, message: 'No such session', data: { session: 'x' } } }),
  stringId: (id) => {
    send({ id: String(id), result: { wrong: true } });
    setTimeout(() => send({ id, result: { right: true } }), 50);
  },
  stray: (id) => {
    send({ id: 9999, result: {} });
    process.stdout.write('[1,2,3]\n');
    send({ id, result: { after: 'stray' } });
  },
  // Ask the daemon `params.method` and answer with whatever came back.
  askBack: (id, params) => {
    const ask = nextId++;
    waiting.set(ask, (reply) => send({ id, result: reply }));
    send({ id: ask, method: params.method, params: params.params ?? {} });
  },
  notifyMe: (id, params) => {
    send({ method: params.method, params: params.params });
    send({ id, result: {} });
  },
  exit: (id, params) => {
    for (const line of params.stderr ?? []) process.stderr.write(line + '\n');
    setTimeout(() => process.exit(params.code), 20);
  },
  big: (id, params) => send({ id, result: { text: 'x'.repeat(params.size) } }),
  pid: (id) => send({ id, result: { pid: process.pid } }),
};

const rl = createInterface({ input: process.stdin });
rl.on('line', (line) => {
  const msg = JSON.parse(line);
  if (msg.method === undefined) {
    waiting.get(msg.id)?.(msg);
    waiting.delete(msg.id);
    return;
  }
  if (msg.id === undefined) {
    if (msg.method === 'bye') process.exit(0);
    return;
  }
  handlers[msg.method]?.(msg.id, msg.params);
});

// A fake `codex` for tests: answers "--version", and as "codex app-server" speaks the app
// server's JSON-RPC on stdio. What it says and what it logs are as in fake-start.mjs.
import { createInterface } from 'node:readline';
import { startFake } from './fake-start.mjs';

/**
 * Each line on stdin is read as one JSON-RPC message. One without a method settles a question the
 * fake asked earlier; any other is logged and, if it has an id, answered from a table of handlers.
 * Starting a turn replies first and plays the scenario's steps from a timer, so a turn's events
 * follow its reply.
 */
const { scenario, log } = startFake('codex-cli 0.0.0');

const send = (msg) => process.stdout.write(JSON.stringify({ jsonrpc: '2.0', ...msg }) + '\n');
const waiting = new Map();
let nextId = 1;
const askClient = (method, params) =>
  new Promise((resolve) => {
    const id = nextId++;
    // Stored before the question is sent, so the reply finds its resolver by id. The first
    // question has id 1.
    waiting.set(id, resolve);
    send({ id, method, params });
  });

let interrupted;
/**
 * One promise serves the whole process: after the first interrupt, a later wait for one passes at
 * once.
 */
const onInterrupt = new Promise((resolve) => (interrupted = resolve));

async function play(steps) {
  for (const step of steps) {
    if (step.notify) send({ method: step.notify, params: step.params ?? {} });
    else if (step.ask) {
      const answer = await askClient(step.ask, step.params ?? {});
      log({ answered: step.ask, result: answer.result, error: answer.error });
    } else if (step.wait === 'interrupt') {
      await onInterrupt;
    } else if (step.sleep) await new Promise((resolve) => setTimeout(resolve, step.sleep));
    else if (step.exit !== undefined) {
      for (const line of step.stderr ?? []) process.stderr.write(line + '\n');
      // The 20 ms leave time for stderr to drain, and returning keeps later steps from being
      // played meanwhile.
      setTimeout(() => process.exit(step.exit), 20);
      return;
    }
  }
}

// Signed in by `account/login/start` with a key, as the app server does, until it ends.
let loggedIn = false;

const answers = {
  initialize: () => ({ userAgent: 'fake-codex/0.0.0' }),
  'account/read': () =>
    loggedIn
      ? { account: { type: 'apiKey' }, requiresOpenaiAuth: true }
      : (scenario.account ?? { account: { type: 'apiKey' }, requiresOpenaiAuth: true }),
  'account/login/start': (params) => {
    if (params.type !== 'apiKey' || typeof params.apiKey !== 'string')
      throw Object.assign(new Error('unsupported login'), { code: -32600 });
    // From here `account/read` reports the key account, whatever account the scenario gives.
    loggedIn = true;
    return { type: 'apiKey' };
  },
  'model/list': () => ({ data: scenario.models ?? [], nextCursor: null }),
  'thread/start': () => ({ thread: { id: scenario.threadId ?? 'thread-new' } }),
  'thread/resume': (params) => {
    if (scenario.resumeFails)
      throw Object.assign(new Error('no rollout found for thread id'), { code: -32600 });
    return { thread: { id: params.threadId } };
  },
  'turn/start': () => {
    setTimeout(() => void play(scenario.turn ?? []), 10);
    return { turn: { id: 'turn-1', status: 'inProgress', items: [], error: null } };
  },
  'turn/interrupt': (params) => {
    interrupted();
    // Steps after the released wait can go out before this completion, unless they take longer
    // than its 5 ms.
    setTimeout(
      () =>
        send({
          method: 'turn/completed',
          params: {
            threadId: params.threadId,
            turn: { id: params.turnId, status: 'interrupted', error: null },
          },
        }),
      5,
    );
    return {};
  },
};

createInterface({ input: process.stdin }).on('line', (line) => {
  const msg = JSON.parse(line);
  if (msg.method === undefined) {
    waiting.get(msg.id)?.(msg);
    waiting.delete(msg.id);
    return;
  }
  log({ method: msg.method, params: msg.params });
  if (msg.id === undefined) return;
  // Already logged, so a test can see that the request arrived though it gets no answer.
  if ((scenario.silent ?? []).includes(msg.method)) return;
  if ((scenario.exitOn ?? {})[msg.method] !== undefined) {
    const { code, stderr } = scenario.exitOn[msg.method];
    for (const l of stderr ?? []) process.stderr.write(l + '\n');
    setTimeout(() => process.exit(code), 20);
    return;
  }
  const answer = answers[msg.method];
  if (!answer) return send({ id: msg.id, error: { code: -32601, message: `unknown method ${msg.method}` } });
  try {
    send({ id: msg.id, result: answer(msg.params ?? {}) });
  } catch (error) {
    // A handler's own code is kept, such as -32600 for a failed resume; an error without one
    // becomes -32603, internal error.
    send({ id: msg.id, error: { code: error.code ?? -32603, message: error.message } });
  }
});

// The real agent programs, as installed by `npm run setup` into test/programs (apart from the
// workspace, so that no other test finds them on its PATH), each driven through a real daemon
// on a home of its own on this machine, which reaches no network.
import { existsSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Agent, Message, ProviderInfo, StoredEvent, Thread, UserRequest } from '@tambrel/contract';
import { expect } from 'vitest';
import { startTestDaemon, type TestDaemon } from './daemon.js';
import { TestSocket } from './socket.js';

const PROGRAMS = fileURLToPath(new URL('../../../../test/programs/node_modules/.bin', import.meta.url));
/** Claude Code as the agent SDK's own package ships it. */
export const CLAUDE_CODE = fileURLToPath(
  new URL('../../../../node_modules/@anthropic-ai/claude-agent-sdk-linux-x64/claude', import.meta.url),
);

/** The command the real program runs as, failing plainly when the set-up has not installed it. */
export function program(name: string): string {
  const path = name === 'claude' ? CLAUDE_CODE : join(PROGRAMS, name);
  if (!existsSync(path))
    throw new Error(`${path} is missing: run "npm run setup" to install the agent programs.`);
  return path;
}

export interface Machine {
  daemon: TestDaemon;
  socket: TestSocket;
  /** The folder every program sees as its home: its settings and sign-ins live there. */
  home: string;
  call<T>(method: string, params?: unknown): Promise<T>;
  dispose(): Promise<void>;
}

/** A daemon that finds only the real programs (and node, git and the system's own tools). */
export async function machine(extra: Record<string, string> = {}): Promise<Machine> {
  const home = mkdtempSync(join(tmpdir(), 'tambrel-real-'));
  const daemon = await startTestDaemon({
    env: {
      HOME: home,
      XDG_CONFIG_HOME: join(home, '.config'),
      XDG_DATA_HOME: join(home, '.local', 'share'),
      XDG_CACHE_HOME: join(home, '.cache'),
      XDG_STATE_HOME: join(home, '.local', 'state'),
      PATH: [PROGRAMS, dirname(process.execPath), '/usr/bin', '/bin'].join(':'),
      TAMBREL_CLAUDE_PATH: CLAUDE_CODE,
      // Newest versions are asked nowhere: the address refuses at once.
      TAMBREL_NPM_REGISTRY: 'http://127.0.0.1:9',
      TAMBREL_CODE_HOST: 'http://127.0.0.1:9',
      ...extra,
    },
  });
  const socket = await TestSocket.open(daemon.url);
  const call = async <T>(method: string, params?: unknown): Promise<T> => {
    const reply = await socket.request(method, params);
    if (reply.ok !== true) throw new Error(`${method}: ${String(reply.error)}`);
    return reply.result as T;
  };
  return {
    daemon,
    socket,
    home,
    call,
    dispose: async () => {
      await socket.close().catch(() => {});
      await daemon.dispose();
      rmSync(home, { recursive: true, force: true });
    },
  };
}

type OnMachine = (m: Machine) => Promise<void>;

/** Runs `body` on a new machine (with `extra` in its environment), disposed of however it ends. */
export async function onMachine(extra: Record<string, string> | OnMachine, body?: OnMachine): Promise<void> {
  const m = await machine(typeof extra === 'function' ? {} : extra);
  try {
    await (typeof extra === 'function' ? extra : body!)(m);
  } finally {
    await m.dispose();
  }
}

/** The harness's description as `providers.list` gives it. */
export async function described(m: Machine, id: string): Promise<ProviderInfo> {
  const list = await m.call<ProviderInfo[]>('providers.list', { refresh: true });
  const info = list.find((p) => p.id === id);
  if (!info) throw new Error(`no ${id} among ${list.map((p) => p.id).join(', ')}`);
  return info;
}

/** A new agent on the harness, in a new conversation, told something. */
export async function say(m: Machine, provider: string, text: string): Promise<Thread> {
  const agent = await m.call<Agent>('agent.create', { provider, model: null });
  const thread = await m.call<Thread>('thread.create', { agentId: agent.id });
  await m.call('message.send', { threadId: thread.id, text });
  return thread;
}

/** The conversation's note once the turn has ended with one, within `ms`. */
export async function endedWith(m: Machine, thread: Thread, ms: number): Promise<string> {
  let notes: Message[] = [];
  await expect
    .poll(
      async () => {
        const messages = await m.call<Message[]>('thread.messages', { threadId: thread.id });
        notes = messages.filter((x) => x.role === 'note');
        return notes.length;
      },
      { timeout: ms, interval: 500 },
    )
    .toBeGreaterThan(0);
  return notes[0]!.text;
}

/** Processes still running whose environment names this home: what the daemon left behind. */
export function leftBehind(home: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/environ`, 'utf8').includes(`HOME=${home}\0`))
        found.push(Number(entry));
    } catch {
      // Gone meanwhile, or not ours to read.
    }
  }
  return found;
}

/** Stops the daemon the way the shell does and checks that nothing it started is still running. */
export async function stopsCleanly(m: Machine): Promise<void> {
  expect(await m.daemon.stop()).toBe(0);
  expect(leftBehind(m.home)).toEqual([]);
}

/** The first activity line of the conversation that matches, within `ms`. */
export async function activity(m: Machine, thread: Thread, match: RegExp, ms: number): Promise<string> {
  const frame = await m.socket.next((f) => {
    const e = f.ephemeral as { type?: string; threadId?: string; text?: string } | undefined;
    return e?.type === 'thread.activity' && e.threadId === thread.id && match.test(String(e.text));
  }, ms);
  return String((frame.ephemeral as { text?: string }).text);
}

/**
 * Whether a process the daemon started runs a command line that holds `name` for a turn: in a
 * folder other than those the daemon's looks at the program use.
 */
export function running(m: Machine, name: string): boolean {
  return leftBehind(m.home).some((pid) => {
    try {
      return (
        readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(name) &&
        !readlinkSync(`/proc/${pid}/cwd`).includes('tambrel-probe-')
      );
    } catch {
      return false;
    }
  });
}

/**
 * Kills the daemon outright (SIGKILL: nothing of its own runs after it) while a turn runs, and
 * waits up to 10 s for every process it started, and everything those started, to be gone.
 */
export async function killedMidTurn(m: Machine): Promise<void> {
  // Something besides the daemon and its watcher runs: the program the turn is on.
  const isWatcher = (pid: number) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('\0watch\0');
    } catch {
      return false;
    }
  };
  const running = leftBehind(m.home).filter((pid) => pid !== m.daemon.child.pid && !isWatcher(pid));
  expect(running.length).toBeGreaterThan(0);
  m.daemon.child.kill('SIGKILL');
  await m.daemon.exited;
  // The watcher gives each program a short grace, kills it, and looks again up to three times;
  // a loaded machine is slow at each step. A program it missed keeps retrying for minutes, so
  // the bound still catches one left behind.
  await expect.poll(() => leftBehind(m.home), { timeout: 10_000, interval: 100 }).toEqual([]);
}

/**
 * A stand-in of the model service on 127.0.0.1 that refuses every request, and keeps the key each
 * request for a model's answer carried (the programs' other requests, such as a look at the
 * account while they describe themselves, come at any time and are not counted).
 */
export async function refusingService(): Promise<{ url: string; keys: string[]; close(): Promise<void> }> {
  const keys: string[] = [];
  // OpenAI's services take the key as a bearer token, Anthropic's in a header of its own.
  const keyOf = (req: IncomingMessage) => req.headers.authorization ?? String(req.headers['x-api-key'] ?? '');
  const keep = (req: IncomingMessage) => {
    if (/\/(messages|responses)(\?|$)/.test(req.url ?? '')) keys.push(keyOf(req));
  };
  const server = createServer((req, res) => {
    keep(req);
    req.resume();
    req.on('end', () => {
      res.writeHead(400, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: { message: 'The stand-in refuses.', type: 'invalid_request_error' } }));
    });
  });
  // A try at its WebSocket transport carries the key too.
  server.on('upgrade', (req, socket) => {
    keep(req);
    socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/v1`,
    keys,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

const ACCOUNTS: Readonly<Record<string, string>> = { codex: 'openai', claude: 'anthropic' };

/**
 * The keys the service saw during one turn of the conversation (a new one on the harness unless
 * given), with the harness's account key set (or removed) first.
 */
export async function keysOfTurn(
  m: Machine,
  service: { keys: string[] },
  provider: string,
  key: string | null,
  thread?: Thread,
): Promise<string[]> {
  await m.call('account.setKey', { account: ACCOUNTS[provider], key });
  const from = service.keys.length;
  try {
    const notes = async (t: Thread) =>
      (await m.call<Message[]>('thread.messages', { threadId: t.id })).filter((x) => x.role === 'note')
        .length;
    if (!thread) {
      await endedWith(m, await say(m, provider, 'Say hello.'), 90_000);
    } else {
      const before = await notes(thread);
      await m.call('message.send', { threadId: thread.id, text: 'Say hello again.' });
      await expect.poll(() => notes(thread), { timeout: 90_000, interval: 500 }).toBeGreaterThan(before);
    }
  } catch {
    // Without a key the program may not start a turn at all: then nothing was asked either.
  }
  return [...new Set(service.keys.slice(from))];
}

/**
 * A stand-in of Anthropic's Messages API on 127.0.0.1 that asks for one shell command and, once
 * it has the command's result, answers in words. Every request's path is kept.
 */
export async function anthropicAskingCommand(command: string) {
  const paths: string[] = [];
  const server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8').on('data', (c: string) => (body += c));
    req.on('end', () => {
      paths.push(req.url ?? '');
      if (!/\/v1\/messages(\?|$)/.test(req.url ?? '')) {
        res.writeHead(404, { 'content-type': 'application/json' });
        return res.end('{}');
      }
      const asked = JSON.parse(body || '{}') as {
        tools?: Array<{ name?: string }>;
        messages?: Array<{ content?: unknown }>;
      };
      const answered = JSON.stringify(asked.messages ?? []).includes('"tool_result"');
      const wantsBash = (asked.tools ?? []).some((t) => t.name === 'Bash');
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      const send = (event: string, data: object) =>
        res.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
      const usage = { input_tokens: 1, output_tokens: 1 };
      send('message_start', {
        type: 'message_start',
        message: {
          id: 'msg_1',
          type: 'message',
          role: 'assistant',
          model: 'claude-x',
          content: [],
          stop_reason: null,
          usage,
        },
      });
      if (wantsBash && !answered) {
        send('content_block_start', {
          type: 'content_block_start',
          index: 0,
          content_block: { type: 'tool_use', id: 'toolu_1', name: 'Bash', input: {} },
        });
        send('content_block_delta', {
          type: 'content_block_delta',
          index: 0,
          delta: {
            type: 'input_json_delta',
            partial_json: JSON.stringify({ command, description: 'Write two files' }),
          },
        });
        send('content_block_stop', { type: 'content_block_stop', index: 0 });
        send('message_delta', { type: 'message_delta', delta: { stop_reason: 'tool_use' }, usage });
      } else {
        send('content_block_start', {
          type: 'content_block_start',
          index: 0,
          content_block: { type: 'text', text: '' },
        });
        send('content_block_delta', {
          type: 'content_block_delta',
          index: 0,
          delta: { type: 'text_delta', text: 'Done.' },
        });
        send('content_block_stop', { type: 'content_block_stop', index: 0 });
        send('message_delta', { type: 'message_delta', delta: { stop_reason: 'end_turn' }, usage });
      }
      send('message_stop', { type: 'message_stop' });
      res.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    paths,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** Allows every card of the conversation as it opens, until the agent's reply is complete. */
export async function allowUntilReply(
  m: Machine,
  thread: Thread,
): Promise<{ cards: UserRequest[]; reply: string }> {
  const cards: UserRequest[] = [];
  for (;;) {
    const frame = await m.socket.next((f) => {
      const e = f.event as StoredEvent | undefined;
      if (e?.type === 'request.opened')
        return (
          e.request.threadId === thread.id && !e.request.notice && !cards.some((c) => c.id === e.request.id)
        );
      return (
        e?.type === 'message.completed' && e.message.threadId === thread.id && e.message.role === 'agent'
      );
    }, 150_000);
    const e = frame.event as StoredEvent;
    if (e.type !== 'request.opened')
      return { cards, reply: e.type === 'message.completed' ? e.message.text : '' };
    cards.push(e.request);
    await m.call('request.resolve', { requestId: e.request.id, optionId: e.request.options[0]!.id });
  }
}

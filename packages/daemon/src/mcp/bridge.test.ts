// The tool bridge as an agent program meets it: the built daemon started with "mcp", spoken to
// by the MCP SDK's own client and by raw lines, in front of a stand-in for the daemon's /tools.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { bridgeLaunch, thisDaemon, type BridgeLaunch } from './launch.js';
import { freePort } from '../../../relay/src/testing/proxy.js';
import { toolsEndpoint, type ToolsEndpoint } from './test-fixtures/tools-endpoint.js';
import { TOOLS } from './tools.js';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Resolved from this file's own folder, so the working directory doesn't matter. BIN is what the
 * tests spawn; BUILT_MAIN is only checked for existence before they run.
 */
const BIN = path.resolve(here, '../../bin/tambrel-daemon.js');
const BUILT_MAIN = path.resolve(here, '../../dist/main.js');
const TOKEN = 'turn-token-1';
const JPEG = '/9j/4AAQSkZJRgABAQ==';

/**
 * Both messages are repeated here because bridge.ts doesn't export them. The tests compare them
 * exactly, so a change of wording there must be made here too.
 */
const NOT_CONNECTED = "Tambrel's tools are not connected to a conversation.";
const UNREACHABLE = 'Tambrel could not be reached. It may have closed.';

interface Seen {
  method: string | undefined;
  url: string | undefined;
  headers: IncomingMessage['headers'];
  body: unknown;
}

/** A stand-in for the daemon's tool endpoint: records each call and answers by the tool's name. */
class ToolsStub {
  readonly seen: Seen[] = [];
  /**
   * Keyed by tool name, so one call per name can be held at a time; a second would take the first
   * one's place.
   */
  readonly #held = new Map<string, ServerResponse>();
  readonly #waiters: Array<() => void> = [];
  #endpoint: ToolsEndpoint | undefined;
  url = '';

  async start(): Promise<void> {
    // The order matters: the call is recorded, then answered or held, and only then are the
    // waiters woken. When calls() resolves, a held response is therefore already in the map and
    // release() will find it.
    this.#endpoint = await toolsEndpoint((body, req, res) => {
      this.seen.push({ method: req.method, url: req.url, headers: req.headers, body });
      this.#answer((body as { name: string }).name, res);
      for (const wake of this.#waiters.splice(0)) wake();
    });
    this.url = this.#endpoint.url;
  }

  #answer(name: string, res: ServerResponse): void {
    res.writeHead(200, { 'content-type': 'application/json' });
    switch (name) {
      case 'show_data':
        // Spaces first, as the daemon keeps a long call alive, then the answer.
        res.write('  ');
        // The bridge receives two spaces, then one more and the object. It has to join the pieces
        // and let JSON.parse pass over the leading spaces.
        setTimeout(() => res.end(' {"text":"Shown.","isError":false}'), 20);
        return;
      case 'computer_screenshot':
        res.end(JSON.stringify({ text: 'Here is your desktop.', isError: false, jpeg: JPEG }));
        return;
      case 'computer_key':
        res.end(JSON.stringify({ text: 'Pressed.', isError: false, jpeg: '' }));
        return;
      case 'not_json':
        res.end('<html>Bad gateway</html>');
        return;
      case 'wrong_shape':
        // Valid JSON, but without the string text and boolean isError that the bridge insists on.
        res.end('{"answer":"yes"}');
        return;
      case 'drop':
        // Gone part way through the answer, as when the daemon stops while a call waits.
        res.write(' ');
        // The delay gives the headers and the first space time to leave, so the break falls in a
        // response that has begun rather than in the request.
        setTimeout(() => res.socket?.destroy(), 20);
        return;
      case 'ask_person':
        // The response stays open until release() ends it or reset() destroys it.
        this.#held.set(name, res);
        return;
      default:
        res.end(JSON.stringify({ text: `Tambrel has no tool called ${name}.`, isError: true }));
    }
  }

  /** Resolves once `count` calls have come in. */
  async calls(count: number): Promise<void> {
    // A wake says that some call came in, not that enough did. With calls(2), the first arrival
    // wakes the loop, 1 < 2 still holds, and it queues a new waiter.
    while (this.seen.length < count) await new Promise<void>((wake) => this.#waiters.push(wake));
  }

  /**
   * Does nothing when no call is held under the name, so wait on calls() first.
   */
  release(name: string, answer: object): void {
    this.#held.get(name)?.end(JSON.stringify(answer));
    this.#held.delete(name);
  }

  /** Forget the calls seen and drop any still held. */
  reset(): void {
    for (const res of this.#held.values()) res.destroy();
    this.#held.clear();
    this.seen.length = 0;
  }

  async close(): Promise<void> {
    this.reset();
    await this.#endpoint?.close();
  }
}

/** A port that nothing listens on. */
const closedPort = freePort;

// The built program in its bridge role, exactly as a harness is told to start it.
const builtLaunch = (url: string, token = TOKEN): BridgeLaunch =>
  bridgeLaunch(url, { execPath: process.execPath, execArgv: [], program: BIN, sourceEntry: null })(token);

const stub = new ToolsStub();
/**
 * Closers for the clients and raw bridges a test starts. Whatever starts a child must add its
 * closer here, or the child outlives the test.
 */
const open: Array<() => Promise<void>> = [];

beforeAll(async () => {
  // Checks that a build exists, not that it is current: after a change to the bridge, build again
  // before trusting these results.
  if (!existsSync(BUILT_MAIN)) throw new Error('Build first: npx tsc -b packages/contract packages/daemon');
  await stub.start();
});
afterAll(() => stub.close());
afterEach(async () => {
  // The newest is closed first, one at a time, and splice empties the list for the next test. The
  // bridges go before the stub is reset, so dropping a held call doesn't make a live bridge write
  // an error result.
  for (const close of open.splice(0).reverse()) await close();
  stub.reset();
});

/** The SDK's client over its stdio transport, with what the bridge writes to standard error kept. */
async function connect(launch: {
  command: string;
  args: readonly string[];
  env: Readonly<Record<string, string>>;
}) {
  const transport = new StdioClientTransport({
    command: launch.command,
    args: [...launch.args],
    env: { ...launch.env },
    stderr: 'pipe',
  });
  let stderr = '';
  // Attached before connecting, so anything written during startup is caught as well.
  transport.stderr?.on('data', (c: Buffer) => (stderr += c.toString()));
  const client = new Client({ name: 'agent-program', version: '1.0.0' });
  await client.connect(transport);
  open.push(() => client.close());
  // A function, because the text goes on growing after this returns; a plain string would be fixed
  // at its value now.
  return { client, stderr: () => stderr };
}

describe('an MCP client', () => {
  test('completes the handshake and pings', async () => {
    const { client, stderr } = await connect(builtLaunch(stub.url));
    expect(client.getServerVersion()).toEqual({ name: 'tambrel', title: 'Tambrel', version: '0.0.1' });
    expect(client.getServerCapabilities()).toEqual({ tools: {} });
    await expect(client.ping()).resolves.toEqual({});
    expect(stderr()).toBe('');
  });

  test('lists all eighteen tools in order, as the table gives them', async () => {
    const { client } = await connect(builtLaunch(stub.url));
    const { tools, nextCursor } = await client.listTools();
    expect(tools.map((t) => t.name)).toEqual(TOOLS.map((t) => t.name));
    // The round trip through JSON gives the table the form it has after travelling over the pipe,
    // where members set to undefined are gone.
    expect(tools).toEqual(JSON.parse(JSON.stringify(TOOLS)));
    expect(nextCursor).toBeUndefined();
  });

  test('passes a call on as one POST with the turn token and gives back the text', async () => {
    const { client, stderr } = await connect(builtLaunch(stub.url));
    const result = await client.callTool({ name: 'show_data', arguments: { title: 'Renewals', facts: [] } });
    expect(result).toEqual({ content: [{ type: 'text', text: 'Shown.' }], isError: false });
    // Comparing the whole array also proves that there was exactly one request. The headers are
    // matched in part because Node adds its own, such as host.
    expect(stub.seen).toEqual([
      {
        method: 'POST',
        url: '/tools',
        headers: expect.objectContaining({
          'content-type': 'application/json',
          authorization: `Bearer ${TOKEN}`,
        }),
        body: { name: 'show_data', arguments: { title: 'Renewals', facts: [] } },
      },
    ]);
    expect(stderr()).toBe('');
  });

  // A non-empty jpeg becomes a second, image block. The empty jpeg of computer_key counts as none,
  // so just the text remains. The unknown name isn't refused by the bridge: the refusal is the
  // stub's answer, passed on.
  test.each([
    [
      'computer_screenshot',
      {
        content: [
          { type: 'text', text: 'Here is your desktop.' },
          { type: 'image', data: JPEG, mimeType: 'image/jpeg' },
        ],
        isError: false,
      },
    ],
    ['computer_key', { content: [{ type: 'text', text: 'Pressed.' }], isError: false }],
    ['nope', { content: [{ type: 'text', text: 'Tambrel has no tool called nope.' }], isError: true }],
  ])('gives %s the daemon answer in MCP form', async (name, expected) => {
    const { client } = await connect(builtLaunch(stub.url));
    expect(await client.callTool({ name, arguments: {} })).toEqual(expected);
  });

  test('writes each result when its own call completes', async () => {
    const { client } = await connect(builtLaunch(stub.url));
    const order: string[] = [];
    // Left unawaited on purpose, since it can't finish before the release below. The callback
    // notes the moment it completes.
    const first = client
      .callTool({ name: 'ask_person', arguments: { question: 'Which?', options: ['A', 'B'] } })
      .then((r) => (order.push('ask_person'), r));
    // Without this wait the release could come before the stub holds the call, and the first
    // result would never arrive.
    await stub.calls(1);
    const second = await client.callTool({ name: 'computer_key', arguments: { keys: 'Return' } });
    order.push('computer_key');
    expect(second.content).toEqual([{ type: 'text', text: 'Pressed.' }]);
    stub.release('ask_person', { text: 'The person chose "A".', isError: false });
    expect((await first).content).toEqual([{ type: 'text', text: 'The person chose "A".' }]);
    expect(order).toEqual(['computer_key', 'ask_person']);
  });

  // The bridge needs both variables non-empty; otherwise it has no target and answers calls
  // itself, so the address given here is never contacted.
  test.each([
    ['no address', {}],
    ['no token', { TAMBREL_TOOLS_URL: 'http://127.0.0.1:9/tools' }],
    ['an empty token', { TAMBREL_TOOLS_URL: 'http://127.0.0.1:9/tools', TAMBREL_TOOLS_TOKEN: '' }],
  ])('with %s still lists the tools and answers every call as not connected', async (_, env) => {
    // Started directly because builtLaunch takes an address and fills in a token, which these
    // cases must leave out.
    const { client, stderr } = await connect({ command: process.execPath, args: [BIN, 'mcp'], env });
    expect((await client.listTools()).tools).toHaveLength(18);
    expect(await client.callTool({ name: 'show_data', arguments: { title: 'T' } })).toEqual({
      content: [{ type: 'text', text: NOT_CONNECTED }],
      isError: true,
    });
    expect(stub.seen).toEqual([]);
    expect(stderr()).toBe('');
  });

  // Each case takes its own way through the bridge: a request error, a failed JSON.parse, the
  // check of the answer's shape, and a response cut off before its end. The client sees the same
  // text for each.
  test.each([
    ['nothing listens', 'closed', 'show_data'],
    ['the answer is not JSON', 'stub', 'not_json'],
    ['the answer is not a tool answer', 'stub', 'wrong_shape'],
    ['the daemon goes while the call waits', 'stub', 'drop'],
  ])('answers that Tambrel could not be reached when %s', async (_, where, name) => {
    const url = where === 'closed' ? `http://127.0.0.1:${await closedPort()}/tools` : stub.url;
    const { client, stderr } = await connect(builtLaunch(url));
    expect(await client.callTool({ name, arguments: {} })).toEqual({
      content: [{ type: 'text', text: UNREACHABLE }],
      isError: true,
    });
    expect(stderr()).toBe('');
  });

  test('works the same when started from the source tree', async () => {
    // A full file URL, because Node resolves a bare name given to --import from the working
    // directory, and a plain Windows path isn't a valid module specifier.
    const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
    const runtime = { ...thisDaemon(), execArgv: ['--import', tsx] };
    const { client } = await connect(bridgeLaunch(stub.url, runtime)('source-token'));
    expect((await client.listTools()).tools).toHaveLength(18);
    expect((await client.callTool({ name: 'computer_key', arguments: {} })).isError).toBe(false);
    // A token unlike the default one shows that the header carries what the launch was given.
    expect(stub.seen[0]?.headers.authorization).toBe('Bearer source-token');
  });
});

/** The bridge spoken to line by line, to see exactly what it writes. */
class RawBridge {
  readonly child: ChildProcessWithoutNullStreams;
  /**
   * Whole lines only, without their newline; `out` also keeps an unfinished one.
   */
  readonly lines: string[] = [];
  out = '';
  stderr = '';
  /**
   * Resolves to null when a signal ended the child, so a test expecting 0 also rules out a kill.
   */
  readonly exited: Promise<number | null>;
  readonly #waiters: Array<() => void> = [];

  constructor(env: Record<string, string>) {
    // The environment is built afresh from PATH and the given values, so variables set for the
    // test run itself don't reach the bridge.
    this.child = spawn(process.execPath, [BIN, 'mcp'], { env: { PATH: process.env.PATH ?? '', ...env } });
    let tail = '';
    this.child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      this.out += chunk;
      // The last part is an unfinished line, or empty after a newline. Chunks `{"a":1}\n{"b` and
      // `":2}\n` give `{"a":1}` at once, keep `{"b` as the tail, then give `{"b":2}` and leave the
      // tail empty.
      const parts = (tail + chunk).split('\n');
      tail = parts.pop() ?? '';
      this.lines.push(...parts);
      for (const wake of this.#waiters.splice(0)) wake();
    });
    this.child.stderr.setEncoding('utf8').on('data', (c: string) => (this.stderr += c));
    // Listening from the start means an early exit isn't missed, and both a test and the closer
    // can await it.
    this.exited = new Promise((resolve) => this.child.on('exit', (code) => resolve(code)));
    open.push(async () => {
      if (this.child.exitCode === null) this.child.kill();
      await this.exited;
    });
  }

  send(...lines: string[]): void {
    // One write for the whole batch, so several messages can reach the bridge in a single chunk
    // and must be split there.
    this.child.stdin.write(lines.map((l) => `${l}\n`).join(''));
  }

  /**
   * Counts from 0 and consumes nothing: line(0) waits for the first line and gives the same one
   * when asked again. A line that never comes ends in the test's timeout.
   */
  async line(n: number): Promise<string> {
    while (this.lines.length <= n) await new Promise<void>((wake) => this.#waiters.push(wake));
    return this.lines[n]!;
  }
}

const request = (id: unknown, method: string, params?: object) =>
  JSON.stringify(
    params === undefined ? { jsonrpc: '2.0', id, method } : { jsonrpc: '2.0', id, method, params },
  );

describe('raw lines', () => {
  // A function because the stub has no address until beforeAll has run, which is after this block
  // is set up.
  const env = () => ({ TAMBREL_TOOLS_URL: stub.url, TAMBREL_TOOLS_TOKEN: TOKEN });

  test.each([
    [
      'echoes the version the client names',
      [request(1, 'initialize', { protocolVersion: '2024-11-05', capabilities: {} })],
      '{"jsonrpc":"2.0","id":1,"result":{"protocolVersion":"2024-11-05","capabilities":{"tools":{}},"serverInfo":{"name":"tambrel","title":"Tambrel","version":"0.0.1"}}}',
    ],
    [
      'gives 2025-06-18 to an initialize without parameters',
      [request(1, 'initialize')],
      '{"jsonrpc":"2.0","id":1,"result":{"protocolVersion":"2025-06-18","capabilities":{"tools":{}},"serverInfo":{"name":"tambrel","title":"Tambrel","version":"0.0.1"}}}',
    ],
    [
      'answers nothing to a notification',
      ['{"jsonrpc":"2.0","method":"notifications/initialized"}', request(2, 'ping')],
      '{"jsonrpc":"2.0","id":2,"result":{}}',
    ],
    [
      'ignores answers from the client',
      ['{"jsonrpc":"2.0","id":7,"result":{}}', request(2, 'ping')],
      '{"jsonrpc":"2.0","id":2,"result":{}}',
    ],
    [
      'refuses a method outside the table',
      [request('r-1', 'resources/list')],
      '{"jsonrpc":"2.0","id":"r-1","error":{"code":-32601,"message":"Unknown method: resources/list"}}',
    ],
    [
      'skips plain words, an empty line and a list, then answers the next line',
      ['hello there', '', '[1,2]', request(3, 'ping')],
      '{"jsonrpc":"2.0","id":3,"result":{}}',
    ],
    ['answers id 0 with id 0', [request(0, 'ping')], '{"jsonrpc":"2.0","id":0,"result":{}}'],
  ])('%s', async (_, lines, expected) => {
    const bridge = new RawBridge(env());
    bridge.send(...lines);
    expect(await bridge.line(0)).toBe(expected);
    expect(bridge.stderr).toBe('');
  });

  test('lists the tools with nothing but the table', async () => {
    const bridge = new RawBridge(env());
    // The cursor is ignored: the full table comes back, with no nextCursor.
    bridge.send(request(1, 'tools/list', { cursor: 'next' }));
    expect(await bridge.line(0)).toBe(JSON.stringify({ jsonrpc: '2.0', id: 1, result: { tools: TOOLS } }));
  });

  test('sends a call without parameters as an empty name with no arguments', async () => {
    const bridge = new RawBridge(env());
    bridge.send(request(5, 'tools/call'));
    expect(await bridge.line(0)).toBe(
      '{"jsonrpc":"2.0","id":5,"result":{"content":[{"type":"text","text":"Tambrel has no tool called ."}],"isError":true}}',
    );
    // The missing name becomes an empty string and the call is still posted; the gap before the
    // full stop in the answer is that empty name.
    expect(stub.seen.map((s) => s.body)).toEqual([{ name: '', arguments: {} }]);
  });

  test('answers the handshake at once while a call waits, and the calls in the order they finish', async () => {
    const bridge = new RawBridge(env());
    bridge.send(request(1, 'tools/call', { name: 'ask_person', arguments: {} }));
    await stub.calls(1);
    // The ping is answered while the line is being read, but call 3 needs a round trip to the
    // stub, so id 2 comes first even though both arrive together. Id 1 can't appear until it is
    // released.
    bridge.send(request(2, 'ping'), request(3, 'tools/call', { name: 'computer_key', arguments: {} }));
    expect(await bridge.line(0)).toBe('{"jsonrpc":"2.0","id":2,"result":{}}');
    expect(JSON.parse(await bridge.line(1))).toMatchObject({ id: 3 });
    stub.release('ask_person', { text: 'Chosen.', isError: false });
    expect(JSON.parse(await bridge.line(2))).toMatchObject({ id: 1, result: { isError: false } });
  });

  test('exits 0 at once when its input ends while a call waits, and writes nothing more', async () => {
    const bridge = new RawBridge(env());
    bridge.send(request(1, 'tools/call', { name: 'ask_person', arguments: {} }));
    // Makes sure the call is truly in progress before the input ends. It is never released, so the
    // exit can't come from the call finishing.
    await stub.calls(1);
    bridge.child.stdin.end();
    expect(await bridge.exited).toBe(0);
    // Checks `out` rather than `lines`, so even part of a line would fail.
    expect(bridge.out).toBe('');
    expect(bridge.stderr).toBe('');
  });
});

// The agent tools on the daemon program itself: during a practice turn, the token its tool
// bridge was started with is taken from that bridge, and every tool is called through the real
// bridge by the MCP SDK's own client; then the practice agent's own tool scripts, end to end.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import {
  describeWhen,
  type Agent,
  type Message,
  type Schedule,
  type Thread,
  type UserRequest,
} from '@tambrel/contract';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { descendants } from '../harness/processes.js';
import { TOOLS } from '../mcp/tools.js';
import { startTestDaemon, type TestDaemon } from '../testing/daemon.js';
import { TestSocket, nextEvent } from '../testing/socket.js';
import { SIGN_IN_SKIPPED } from './browsing.js';
import { computerNotAllowed } from './computer.js';
import { saved } from './secrets.js';
import { MARKED, SHOWN, TURN_ENDED } from './tools.js';

/**
 * ES modules have no __dirname, so the folder is worked out from the module's own address. Both
 * paths below count their two steps up from it.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const BIN = path.resolve(here, '../../bin/tambrel-daemon.js');
const BUILT_MAIN = path.resolve(here, '../../dist/main.js');

/**
 * One daemon, socket and page server serve every test here, so agents, conversations and frames
 * pile up from test to test. A test must therefore pick out what is its own, by thread id or agent
 * id.
 */
let daemon: TestDaemon;
let socket: TestSocket;
let pages: Server;
let pageUrl = '';

beforeAll(async () => {
  if (!existsSync(BUILT_MAIN)) throw new Error('Build first: npx tsc -b packages/contract packages/daemon');
  // Every path gets this same page, /login and /next alike. The part of the title after the bar is
  // what the sign-in card later names as the site, "Practice Shop".
  pages = createServer((_, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(
      '<title>Sign in | Practice Shop</title><p>Welcome to the practice shop.</p><a href="/next">Next</a>',
    );
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens. That
  // is why the page's address is put together after this wait.
  await new Promise<void>((resolve) => pages.listen(0, '127.0.0.1', resolve));
  pageUrl = `http://127.0.0.1:${(pages.address() as AddressInfo).port}/login`;
  daemon = await startTestDaemon({ env: { TAMBREL_REPLAY_DELAY_MS: '0' } });
  socket = await TestSocket.open(daemon.url);
});
afterAll(async () => {
  await socket?.close();
  // Stopped as the shell stops it, so that the agents' browsers close with it.
  await daemon?.stop();
  await daemon?.dispose();
  // close() calls back only when no connection is left, and a connection kept alive by a browser
  // would hold it up, so the connections are ended first.
  pages?.closeAllConnections();
  await new Promise((resolve) => pages?.close(resolve));
});

/**
 * A refusal arrives as an ordinary reply whose ok is not true. This turns it into a thrown error
 * naming the method, so a test that expects a refusal has to call socket.request itself.
 */
async function ok<T>(method: string, params?: unknown): Promise<T> {
  const reply = await socket.request(method, params);
  if (reply.ok !== true) throw new Error(`${method}: ${String(reply.error)}`);
  return reply.result as T;
}

/**
 * Ids of the cards that card() has handed out, for all conversations. An id goes in when the card
 * is found, not when it is resolved, so a card left open on purpose is not handed out a second
 * time.
 */
const answered = new Set<string>();

/** A practice agent and a conversation with it. */
async function conversation(name: string) {
  const agent = await ok<Agent>('agent.create', { provider: 'replay', model: null, name });
  const thread = await ok<Thread>('thread.create', { agentId: agent.id });
  const send = (text: string) => ok<Message>('message.send', { threadId: thread.id, text });
  /** The next card of this conversation nobody has answered yet. */
  const card = async (ms = 10_000) => {
    // Notices are passed over because they wait for no decision. In the bridge test tell_person
    // opens one just before ask_person opens its card, and the notice must not be taken for that
    // card.
    const { request } = await nextEvent(
      socket,
      'request.opened',
      (e) => e.request.threadId === thread.id && e.request.notice !== true && !answered.has(e.request.id),
      ms,
    );
    answered.add(request.id);
    return request;
  };
  // The value key is left out altogether for a plain choice; only a card with an input gets one.
  const resolve = (request: UserRequest, optionId: string, value?: string) =>
    ok<UserRequest>('request.resolve', {
      requestId: request.id,
      optionId,
      ...(value !== undefined ? { value } : {}),
    });
  /** The agent's next reply in words, once it is complete. */
  const seen = new Set<string>();
  // Three kinds of message are skipped: data messages, which carry a display; words of a teammate
  // speaking in the same conversation; and replies returned earlier. After "Show me a table" this
  // gives the closing sentence and not the table.
  const reply = async () => {
    const { message } = await nextEvent(
      socket,
      'message.completed',
      (e) =>
        e.message.threadId === thread.id &&
        e.message.role === 'agent' &&
        e.message.agentId === agent.id &&
        e.message.display === undefined &&
        !seen.has(e.message.id),
      15_000,
    );
    seen.add(message.id);
    return message;
  };
  const messages = () => ok<Message[]>('thread.messages', { threadId: thread.id });
  return { agent, thread, send, card, resolve, reply, messages };
}

/** The address and token a bridge of the daemon was started with, read from its environment. */
async function bridgeTarget(): Promise<{ url: string; token: string }> {
  // A hundred tries with 50 ms between them give the bridge about five seconds to appear, besides
  // the time the scans take.
  for (let tries = 0; tries < 100; tries++) {
    for (const pid of await descendants(daemon.child.pid!)) {
      try {
        // Linux keeps a process's starting environment here, with a NUL after each entry, so this
        // works on Linux alone. Each entry is cut at its first equals sign, which keeps a value
        // that has equals signs of its own whole.
        const env = new Map(
          readFileSync(`/proc/${pid}/environ`, 'utf8')
            .split('\0')
            .map((entry) => [entry.slice(0, entry.indexOf('=')), entry.slice(entry.indexOf('=') + 1)]),
        );
        const token = env.get('TAMBREL_TOOLS_TOKEN');
        const url = env.get('TAMBREL_TOOLS_URL');
        // Both must be there. Other processes below the daemon lack them and are passed over.
        if (token && url) return { url, token };
      } catch {
        // Gone meanwhile.
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('no tool bridge was found');
}

const SECRET = 'correct-horse-battery-staple-42';

/** Nothing the daemon keeps or says holds the secret: frames, log, store files. */
function expectNowhere(secret: string) {
  // JSON escapes quotes and backslashes, so a secret containing them would not be found as typed.
  // The secrets used here are letters, digits and hyphens only, and a new one should keep to that.
  expect(JSON.stringify(socket.frames)).not.toContain(secret);
  expect(daemon.stderr()).not.toContain(secret);
  expect(daemon.stdout()).not.toContain(secret);
  // SQLite can hold recent writes in the -wal file before they reach the main one, so looking at
  // tambrel.db alone could miss a stored secret. The side files need not exist at a given moment.
  for (const file of ['tambrel.db', 'tambrel.db-wal', 'tambrel.db-shm']) {
    const full = path.join(daemon.home, file);
    // The files are binary, so the secret is looked for among the raw bytes, without decoding them
    // as text first.
    if (existsSync(full)) expect(readFileSync(full).includes(secret)).toBe(false);
  }
}

describe('every tool through the real bridge during a practice turn', () => {
  // The long limit is needed because the last call alone waits nearly ten seconds, on top of
  // starting a bridge and opening a browser.
  test('the handshake, the listing and every call, with their answers', { timeout: 60_000 }, async () => {
    const pip = await conversation('Pip');
    // Sam has to exist before ask_teammate is called further down.
    await ok<Agent>('agent.create', { provider: 'replay', model: null, name: 'Sam' });
    // The practice agent asks the person to choose, through a bridge of its own, and waits.
    await pip.send('Which should I pick?');
    // This card stays unanswered until near the end. While it is open the practice agent's turn
    // goes on, and with it the token that all the calls below use. Resolving it earlier would end
    // the turn under them.
    const held = await pip.card();
    expect(held.title).toBe('Which should it be?');
    const { url, token } = await bridgeTarget();
    expect(url).toBe(`http://127.0.0.1:${daemon.port}/tools`);
    expect(token).not.toBe(daemon.token);

    // A second bridge, started by the test with the address and token of the first. The daemon
    // ties a call to a turn by its token, so what is called here acts as Pip in Pip's
    // conversation.
    const transport = new StdioClientTransport({
      command: process.execPath,
      args: [BIN, 'mcp'],
      env: { PATH: process.env.PATH ?? '', TAMBREL_TOOLS_URL: url, TAMBREL_TOOLS_TOKEN: token },
      stderr: 'pipe',
    });
    const client = new Client({ name: 'tambrel-test', version: '0.0.1' });
    await client.connect(transport);
    try {
      expect(client.getServerVersion()).toEqual({ name: 'tambrel', title: 'Tambrel', version: '0.0.1' });
      expect((await client.listTools()).tools.map((t) => t.name)).toEqual(TOOLS.map((t) => t.name));
      // Reduces a result to its first piece of text and a plain flag; a result without isError
      // counts as a success.
      const call = async (name: string, args: Record<string, unknown> = {}) => {
        const result = (await client.callTool({ name, arguments: args })) as {
          content: Array<{ type: string; text?: string }>;
          isError?: boolean;
        };
        return { text: result.content[0]?.text ?? '', isError: result.isError === true };
      };
      const done = (text: string) => ({ text, isError: false });
      const failed = (text: string) => ({ text, isError: true });

      // Showing, telling and asking.
      expect(
        await call('show_data', { title: 'From the bridge', facts: [{ label: 'A', value: '1' }] }),
      ).toEqual(done(SHOWN));
      expect((await pip.messages()).find((m) => m.display?.title === 'From the bridge')?.text).toBe(
        '**From the bridge**\n\n- A: 1',
      );
      expect(await call('tell_person', { headline: 'Look here' })).toEqual(done(MARKED));
      // Not awaited here, because the answer comes only after the card is resolved and the test
      // would wait for itself. Choice ids count from 1, so choice-2 is B. The secret and the
      // sign-in below follow the same pattern.
      const choosing = call('ask_person', { question: 'A or B?', options: ['A', 'B'] });
      await pip.resolve(await pip.card(), 'choice-2');
      expect(await choosing).toEqual(done('The person chose: B'));

      // A secret: the path comes back, the value goes only to its file.
      const saving = call('request_secret', { name: 'SHOP_KEY', reason: 'To sign in to the shop.' });
      const secretCard = await pip.card();
      expect(secretCard).toMatchObject({
        title: 'Pip needs SHOP_KEY',
        input: { label: 'SHOP_KEY', secret: true },
      });
      await pip.resolve(secretCard, 'provide', SECRET);
      const file = path.join(daemon.home, 'secrets', pip.thread.id, 'SHOP_KEY');
      expect(await saving).toEqual(done(saved(file)));
      expect(readFileSync(file, 'utf8')).toBe(SECRET);
      // The mask drops the bits for the file's type and leaves the permissions: reading and
      // writing for the owner, nothing for others.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      // The name becomes the last part of a path, and .. there would point at the folder above the
      // conversation's own.
      expect(await call('request_secret', { name: '..', reason: 'x' })).toEqual(
        failed('Those arguments are not right: name: must not be . or ..'),
      );

      // A teammate answers in the same turn.
      expect(await call('ask_teammate', { name: 'sam', message: 'What do you think?' })).toEqual(
        done('You asked Sam: "What do you think?". This is a practice reply, so nothing was looked up.'),
      );

      // Scheduling, listing and cancelling.
      const scheduled = await call('schedule_task', { name: 'Later', task: 'Look again', in_minutes: 30 });
      // Half an hour from now may lie past midnight, so both today and tomorrow are accepted.
      expect(scheduled.text).toMatch(
        /^Scheduled: "Later", once, at \d\d:\d\d (today|tomorrow)\. The next run is /,
      );
      expect((await call('list_scheduled')).text).toContain('\n- "Later", once, at ');
      // The task was named "Later". The lower-case name still finds it, and the answer uses the
      // name as it was given at scheduling.
      expect(await call('cancel_scheduled', { name: 'later' })).toEqual(
        done('"Later" is cancelled and will not run again.'),
      );

      // The agent's own browser, on a page of this test.
      const opened = await call('browser_open', { url: pageUrl });
      // Just the first two lines are compared, the title and the address; the rest of the answer
      // is the reading of the page.
      expect([opened.isError, opened.text.split('\n').slice(0, 2)]).toEqual([
        false,
        ['Sign in | Practice Shop', pageUrl],
      ]);
      expect((await call('browser_read')).text).toContain('Welcome to the practice shop.');
      const notThere =
        'Nothing on the page is numbered 99. Read the page again: the numbers change when the page does.';
      expect(await call('browser_click', { number: 99 })).toEqual(failed(notThere));
      expect(await call('browser_type', { number: 99, text: 'x' })).toEqual(failed(notThere));
      // While this card is open the person's keys reach the tab; once it is resolved they do not.
      // The same Tab key is sent on both sides of the skip and must give passed true, then false.
      const signingIn = call('browser_sign_in');
      const signIn = await pip.card();
      expect(signIn).toMatchObject({
        title: 'Practice Shop is asking Pip to sign in',
        signIn: { site: 'Practice Shop' },
      });
      expect(
        await ok('browser.input', { threadId: pip.thread.id, event: { kind: 'key', key: 'Tab' } }),
      ).toEqual({
        passed: true,
      });
      expect(await ok('browser.view', { threadId: pip.thread.id })).toMatchObject({ url: pageUrl });
      await pip.resolve(signIn, 'skip');
      expect(await signingIn).toEqual(done(SIGN_IN_SKIPPED));
      expect(
        await ok('browser.input', { threadId: pip.thread.id, event: { kind: 'key', key: 'Tab' } }),
      ).toEqual({
        passed: false,
      });

      // The desktop is not Pip's to use until the person allows it.
      for (const name of [
        'computer_screenshot',
        'computer_open',
        'computer_click',
        'computer_type',
        'computer_key',
      ]) {
        // One set of arguments covers all five tools, since permission is checked before
        // arguments. Getting this sentence also shows that the daemon does have desktops
        // connected, because their absence would be answered first.
        expect(await call(name, { command: 'xterm', x: 1, y: 1, text: 'a', keys: 'Return' })).toEqual(
          failed(computerNotAllowed('Pip')),
        );
      }
      expect(await call('no_such_tool')).toEqual(failed('Tambrel has no tool called no_such_tool.'));

      // The practice agent's own wait ends, and so does its turn.
      await pip.resolve(held, 'choice-2');
      await nextEvent(
        socket,
        'message.completed',
        (e) => e.message.text === 'The person chose: The second',
        10_000,
      );
      await nextEvent(
        socket,
        'thread.updated',
        (e) => e.thread.id === pip.thread.id && e.thread.status !== 'working',
        10_000,
      );
      // Done after the turn's last message, so that what the turn wrote is part of the search.
      expectNowhere(SECRET);

      // Its program is kept, so its token waits for a next turn before it is refused.
      const before = Date.now();
      expect(await call('show_data', { title: 'Too late', facts: [{ label: 'A', value: '1' }] })).toEqual(
        failed(TURN_ENDED),
      );
      // The wait is ten seconds. Half a second of slack is left, which is still enough to tell a
      // held call from one refused at once.
      expect(Date.now() - before).toBeGreaterThanOrEqual(9_500);
    } finally {
      // In finally, so that a failed expectation does not leave the bridge process running.
      await client.close();
    }
  });
});

describe("the practice agent's tool scripts", () => {
  test('a table shows as a data message', async () => {
    const c = await conversation('Tess');
    await c.send('Show me a table of my bills');
    expect((await c.reply()).text).toBe(
      'That table is made up, to show how an agent presents data. Nothing was looked up.',
    );
    const data = (await c.messages()).find((m) => m.display);
    expect(data).toMatchObject({ role: 'agent', display: { title: 'Practice data' } });
    // Only the beginning is fixed, so the made-up rows can change without breaking the test.
    expect(data?.text.startsWith('**Practice data**\n\n| Item | Due | Amount |')).toBe(true);
  });

  test('a secret card, resolved: the value is saved and appears nowhere else', async () => {
    const c = await conversation('Vera');
    const value = 'vera-practice-secret-value-77';
    await c.send('Here is my password');
    const asked = await c.card();
    expect(asked).toMatchObject({
      title: 'Vera needs PRACTICE_SECRET',
      input: { label: 'PRACTICE_SECRET', secret: true },
      options: [{ id: 'provide' }, { id: 'decline' }],
    });
    await c.resolve(asked, 'provide', value);
    expect((await c.reply()).text).toBe('Saved. I was told where it is kept, but not what it is.');
    expect(readFileSync(path.join(daemon.home, 'secrets', c.thread.id, 'PRACTICE_SECRET'), 'utf8')).toBe(
      value,
    );
    // The conversation is read back from the daemon as a client would see it; the next line then
    // covers frames, output and store files.
    expect(JSON.stringify(await c.messages())).not.toContain(value);
    expectNowhere(value);
  });

  test('a page with a sign-in, the desktop refused, and a teammate asked', async () => {
    const c = await conversation('Yara');
    await ok<Agent>('agent.create', { provider: 'replay', model: null, name: 'Sam' });
    await c.send(`Please open ${pageUrl} and sign in`);
    const signIn = await c.card();
    expect(signIn).toMatchObject({ title: 'Practice Shop is asking Yara to sign in', detail: pageUrl });
    await c.resolve(signIn, 'done');
    expect((await c.reply()).text).toBe(
      'You signed in, and I never saw what you typed. The page is now called "Sign in | Practice Shop".',
    );
    await c.send('Use your computer to say hello');
    expect((await c.reply()).text).toBe(`I could not use a computer: ${computerNotAllowed('Yara')}`);
    await c.send('ask Sam what the weather is');
    const asked = await c.reply();
    const all = await c.messages();
    // Found as the agent message that is not Yara's. Another test creates a Sam on the same daemon
    // too, so this does not depend on which of them was asked.
    const sam = all.find((m) => m.role === 'agent' && m.agentId !== c.agent.id);
    expect(sam?.text).toBe(
      'You asked Sam: "The person wants your view on: ask Sam what the weather is". This is a practice reply, so nothing was looked up.',
    );
    expect(asked.text).toBe(`I asked Sam. They said: ${sam?.text}`);
    expect(all.some((m) => m.role === 'note' && m.text.startsWith('Yara asked Sam: The person wants'))).toBe(
      true,
    );
  });

  test('choices, approval and a refusal of scheduling', async () => {
    const c = await conversation('Wren');
    await c.send('Which should we do first?');
    await c.resolve(await c.card(), 'choice-1');
    expect((await c.reply()).text).toBe('The person chose: The first');

    await c.send('Please check it every 15 minutes');
    // Repeating work needs the person's approval, and the card quotes the whole task. The one-time
    // task further down is set up without a card.
    const approval = await c.card();
    expect(approval).toMatchObject({
      title: 'Wren wants to run every 15 minutes',
      detail:
        'Regular check. Each time, Wren starts by itself in this conversation and does this:\n\nPlease check it every 15 minutes',
    });
    await c.resolve(approval, 'allow');
    expect((await c.reply()).text).toBe(
      'I have set that up: every 15 minutes. It is called "Regular check", and you can pause or remove it whenever you like.',
    );

    await c.send('Look at the weather every morning');
    await c.resolve(await c.card(), 'deny');
    expect((await c.reply()).text).toBe('Understood. I have not scheduled anything.');

    // Below the fifteen-minute minimum the request is turned down before any card opens, so the
    // reply can be awaited directly.
    await c.send('Check it every 5 minutes');
    expect((await c.reply()).text).toBe(
      'I could not schedule that. Something that repeats may run every 15 minutes at most. To come back sooner one time, use in_minutes.',
    );

    await c.send('Come back to this in 10 minutes');
    const said = (await c.reply()).text;
    const mine = (await ok<{ schedules: Schedule[] }>('snapshot')).schedules.filter(
      (s) => s.threadId === c.thread.id,
    );
    // Two names after four requests: the denied one and the one that was too frequent left nothing
    // behind.
    expect(mine.map((s) => s.name)).toEqual(['Regular check', 'Come back to this']);
    const once = mine[1]!;
    // The expected words come from the stored schedule, because the time in them depends on when
    // the test runs.
    expect(said).toBe(
      `I have set that up: ${describeWhen(once.when, once.createdAt)}. It is called "Come back to this", and you can pause or remove it whenever you like.`,
    );

    // Run by hand: the practice agent knows a scheduled run by its prompt.
    expect(await ok('schedule.run', { scheduleId: once.id })).toEqual({ started: true, why: null });
    expect((await c.reply()).text).toBe(
      'I ran "Come back to this". Nothing needs you. This was a practice run: nothing was looked at.',
    );
    // Pausing clears the next time but keeps the count, and the run started by hand is the 1 in
    // it.
    expect(await ok('schedule.update', { scheduleId: once.id, paused: true })).toMatchObject({
      paused: true,
      nextAt: null,
      runs: 1,
    });
    expect(await ok('schedule.remove', { scheduleId: once.id })).toEqual({ removed: true });
    // Sent without the ok helper, which would throw on this refusal.
    expect(await socket.request('schedule.run', { scheduleId: once.id })).toMatchObject({
      ok: false,
      error: 'That is no longer scheduled.',
    });
  });
});

// Outside channels end to end, in headless Chromium against the real daemon program and its
// practice agent, for every chat and tracker service (each a stand-in on 127.0.0.1) and a custom
// MCP server: the person connects the source in the channels pages, a message posted there
// becomes a conversation, the practice agent drafts a reply, the person sends it from the
// conversation, and the service receives it exactly once; and the reply box and a draft being
// changed grow with what is written in them.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { ChannelKind } from '@tambrel/contract';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import {
  GOOD_TOKEN,
  discordStandIn,
  githubStandIn,
  linearStandIn,
  slackStandIn,
  telegramStandIn,
  type Service,
} from '../../packages/daemon/src/channels/test-fixtures/standin.js';
import type { TestDaemon } from '../../packages/daemon/src/testing/daemon.js';
import type { TestSocket } from '../../packages/daemon/src/testing/socket.js';
import { builtChannels, builtPage, chromium, machines } from './fixture.js';

const WAIT = { timeout: 15_000 };
/**
 * Resolved from this module and not from the working directory, as the path goes into a command
 * that another process runs.
 */
const SOURCE = fileURLToPath(
  new URL('../../packages/daemon/src/channels/test-fixtures/mcp-source.mjs', import.meta.url),
);

// The stand-ins and the custom source's state; ended once the daemon talking to them has.
let out = '';
/**
 * Filled in `beforeAll` and empty until then. The keys are also the middle part of the environment
 * names the daemon reads.
 */
const services = new Map<string, Service>();
// Its place above `machines()` matters: Vitest by default runs after hooks in reverse order of
// registration, so what is registered first is ended last.
afterAll(async () => {
  for (const s of services.values()) await s.close();
  if (out) rmSync(out, { recursive: true, force: true });
});
const started = machines();
const tabs = chromium();
let daemon: TestDaemon;
let socket: TestSocket;
let page: Page;
let customState = '';

beforeAll(async () => {
  out = mkdtempSync(join(tmpdir(), 'tambrel-channels-'));
  for (const [name, make] of [
    ['SLACK', slackStandIn],
    ['DISCORD', discordStandIn],
    ['TELEGRAM', telegramStandIn],
    ['GITHUB', githubStandIn],
    ['LINEAR', linearStandIn],
  ] as const)
    services.set(name, await make());
  customState = join(out, 'custom-state.json');
  // Both lists are there from the start, so `customSent` has an array to return before anything is
  // posted.
  writeFileSync(customState, JSON.stringify({ messages: [], sent: [] }));
  const env: Record<string, string> = { TAMBREL_REPLAY_DELAY_MS: '0' };
  for (const [name, s] of services) env[`TAMBREL_${name}_API`] = s.url;
  ({ daemon, socket } = await started.machine({ env }));
  // The tests find the watcher's option and the draft's card by this name, so a change here has to
  // be made there too.
  await socket.request('agent.create', { name: 'Wren', provider: 'replay', model: null });
  page = await tabs.tab({ viewport: { width: 1280, height: 900 } });
}, 120_000);

/**
 * A function, because the built folders and the daemon's address are known only once the setup has
 * run. The address is encoded since it holds characters such as `:` and `/` and travels as one
 * query value.
 */
const at = (dir: 'page' | 'channels', file: string) =>
  `${pathToFileURL(join(dir === 'page' ? builtPage() : builtChannels(), file)).href}?daemon=${encodeURIComponent(daemon.url)}`;

/**
 * `secret`, `post` and `sent` are functions because the table is built while the file loads,
 * before `beforeAll` has started any service or set `customState`. Plain values would be read too
 * early.
 */
interface Case {
  kind: ChannelKind;
  label: string;
  field: string;
  secret: () => string;
  post: () => void;
  /**
   * Goes into a `RegExp` as it is, so a title with characters such as `(` or `?` would have to be
   * escaped first.
   */
  title: string;
  /**
   * The draft greets by the first word of the sender's name: "Sam Lee" gives "Hi Sam," and
   * GitHub's "sam" gives "Hi sam,". It is looked for in the card and in the log, and has to open
   * the text the service receives.
   */
  greeting: string;
  sent: () => { conversation: string; text: string }[];
  conversation: string;
}

const SAM = { from: 'Sam Lee', text: 'Can you look at this today?' };
/**
 * The `!` holds only after `beforeAll`; called while the table is being built, this would give
 * undefined.
 */
const service = (name: string) => services.get(name)!;
/**
 * The custom server is a process of its own, so what it sent is read from its state file, afresh
 * on each call.
 */
const customSent = () =>
  (JSON.parse(readFileSync(customState, 'utf8')) as { sent: { conversation: string; text: string }[] }).sent;

/**
 * Slack has to stay first: the last test takes `CASES[0]` as its Slack row.
 */
const CASES: Case[] = [
  {
    kind: 'slack',
    label: 'Slack',
    field: 'Token',
    secret: () => GOOD_TOKEN,
    // Dated five seconds back and posted before the source is connected, so the row also shows
    // that a message older than the connection is brought in.
    post: () => service('SLACK').post({ conversation: 'D1', ...SAM, at: Date.now() - 5000 }),
    title: 'Direct message with Sam Lee',
    greeting: 'Hi Sam,',
    sent: () => service('SLACK').sent,
    conversation: 'D1',
  },
  {
    kind: 'discord',
    label: 'Discord',
    field: 'Bot token',
    secret: () => GOOD_TOKEN,
    post: () => service('DISCORD').post({ conversation: '100', ...SAM, at: Date.now() - 5000 }),
    title: '#general',
    greeting: 'Hi Sam,',
    sent: () => service('DISCORD').sent,
    conversation: '100',
  },
  {
    kind: 'telegram',
    label: 'Telegram',
    field: 'Bot token',
    secret: () => GOOD_TOKEN,
    post: () => service('TELEGRAM').post({ conversation: '77', ...SAM, at: Date.now() - 5000 }),
    title: 'Chat with Sam',
    greeting: 'Hi Sam,',
    sent: () => service('TELEGRAM').sent,
    conversation: '77',
  },
  {
    kind: 'github',
    label: 'GitHub',
    field: 'Personal access token',
    secret: () => GOOD_TOKEN,
    // `SAM` is not spread here because the sender is a login, "sam", and not a full name; the
    // greeting below follows it.
    post: () =>
      service('GITHUB').post({ conversation: '7', from: 'sam', text: SAM.text, at: Date.now() - 5000 }),
    title: 'acme/app: Issue 7',
    greeting: 'Hi sam,',
    sent: () => service('GITHUB').sent,
    conversation: '7',
  },
  {
    kind: 'linear',
    label: 'Linear',
    field: 'Personal API key',
    secret: () => GOOD_TOKEN,
    post: () => service('LINEAR').post({ conversation: 'issue-1', ...SAM, at: Date.now() - 5000 }),
    title: 'ACM-7 Login fails',
    greeting: 'Hi Sam,',
    sent: () => service('LINEAR').sent,
    conversation: 'issue-1',
  },
  {
    kind: 'custom',
    label: 'Custom source',
    field: 'Command that starts the server',
    // For this source the field takes a command line. Each path is quoted so that a space in it
    // does not split it, and `process.execPath` runs the server with the same Node as the tests.
    secret: () => `"${process.execPath}" "${SOURCE}" --state "${customState}"`,
    // Replaces the whole file, the `sent` list included, so it may only run before the reply goes
    // out; afterwards it would wipe the record the test counts.
    post: () =>
      writeFileSync(
        customState,
        JSON.stringify({
          messages: [
            {
              id: 'm1',
              conversation: 'ticket-9',
              subject: 'Printer jams',
              from: 'Sam Lee',
              text: SAM.text,
              at: Date.now() - 5000,
              mine: false,
            },
          ],
          sent: [],
        }),
      ),
    title: 'Printer jams',
    greeting: 'Hi Sam,',
    sent: customSent,
    conversation: 'ticket-9',
  },
];

/**
 * Ends on the channels page once its heading shows, so a caller that wants the conversation has to
 * open the main page itself. The message has to be posted or synced by the caller as well.
 */
async function connect(p: Page, c: Case) {
  await p.goto(at('channels', 'channels.html'));
  await p.getByRole('button', { name: 'All sources' }).click(WAIT);
  // Only the start is matched, so the button may carry more text after the label.
  await p.getByRole('button', { name: new RegExp(`^${c.label}`) }).click();
  await p.getByLabel(c.field).fill(c.secret());
  await p.getByRole('button', { name: 'Sign in' }).click();
  await p.getByText('Signed in. The sign-in stays on').waitFor(WAIT);
  await p.getByRole('button', { name: 'Who watches it' }).click();
  // Wren was made with no purpose.
  expect(await p.getByRole('option', { name: /Wren/ }).innerText()).toMatch(/Wren\s*General purpose/);
  await p.getByRole('option', { name: /Wren/ }).click();
  await p.getByRole('button', { name: `Connect ${c.label}` }).click();
  await p.getByRole('heading', { name: 'Channels' }).waitFor(WAIT);
}

test.each(CASES)(
  '$kind: connected in the window, a message comes in, and the approved draft arrives once',
  async (c) => {
    // Posted before connecting, so the message is already waiting when the daemon first looks at
    // the source and the test need not ask for a sync.
    c.post();
    await connect(page, c);
    await page.goto(at('page', 'index.html'));
    // More than one button may carry the title; the first one is enough to open the conversation.
    await page
      .getByRole('button', { name: new RegExp(c.title) })
      .first()
      .click(WAIT);
    const log = page.getByRole('log', { name: 'Messages' });
    await log.getByText(SAM.text).waitFor(WAIT);
    const card = page.getByRole('region', { name: /^Wren drafted a reply to / });
    await card.getByText(c.greeting).waitFor(WAIT);
    // Checked while the draft is on screen and before Send is pressed: a draft alone must not
    // reach the service.
    expect(c.sent()).toEqual([]);
    await card.getByRole('button', { name: 'Send' }).click();
    // The card has to leave before the log is searched, so the greeting found next is the message
    // sent and not the draft.
    await card.waitFor({ state: 'detached', ...WAIT });
    await log.getByText(c.greeting).waitFor(WAIT);
    await expect.poll(() => c.sent().length, WAIT).toBe(1);
    expect(c.sent()[0]?.conversation).toBe(c.conversation);
    expect(c.sent()[0]?.text).toMatch(new RegExp(`^${c.greeting}`));
    // A later look brings nothing new and sends nothing again.
    const snap = (await socket.request('snapshot')).result as { channels: { id: string; kind: string }[] };
    // Sources from earlier rows are still connected, so this row's is picked by kind, of which the
    // file connects one each.
    const channelId = snap.channels.find((ch) => ch.kind === c.kind)?.id;
    // The answer comes after the look is done, so the count below is taken when a second sending
    // would already have had its chance.
    expect(await socket.request('channel.sync', { channelId })).toMatchObject({
      ok: true,
      result: { added: 0 },
    });
    expect(c.sent()).toHaveLength(1);
  },
  60_000,
);

/** The height a text box shows, and whether its text runs past it. */
const measure = (box: ReturnType<Page['locator']>) =>
  box.evaluate(async (el) => {
    // After the next frame, so that whatever the last keystroke changed has been laid out.
    await new Promise(requestAnimationFrame);
    // `scrollHeight` is the full height of the text and `clientHeight` the part in view; they are
    // equal while everything fits.
    return { height: el.getBoundingClientRect().height, scrolls: el.scrollHeight > el.clientHeight };
  });
/**
 * No line break at the end, so `lines(4)` is exactly four lines and not four and an empty one.
 */
const lines = (n: number) => Array.from({ length: n }, (_, i) => `Line ${i + 1}`).join('\n');

test('the reply box and a draft being changed grow with their text, up to a limit, then scroll', async () => {
  const slack = CASES[0]!;
  const channels = async () =>
    ((await socket.request('snapshot')).result as { channels: { id: string; kind: string }[] }).channels;
  // After a full run of the rows Slack is already connected; run alone, this test connects it
  // itself. The channels are read again below because this step may just have added one.
  if (!(await channels()).some((ch) => ch.kind === 'slack')) await connect(page, slack);
  service('SLACK').post({ conversation: 'D1', from: 'Sam Lee', text: 'And the invoice?', at: Date.now() });
  const channelId = (await channels()).find((ch) => ch.kind === 'slack')!.id;
  // This message comes after the source was connected, so the look is asked for and awaited; the
  // page then opens on a conversation that already holds it.
  expect((await socket.request('channel.sync', { channelId })).ok).toBe(true);
  await page.goto(at('page', 'index.html'));
  await page
    .getByRole('button', { name: new RegExp(slack.title) })
    .first()
    .click(WAIT);
  const card = page.getByRole('region', { name: /^Wren drafted a reply to / });
  await card.waitFor(WAIT);

  const box = page.locator('form[aria-label="Write a reply"] textarea');
  const empty = await measure(box);
  await box.fill(lines(4));
  const four = await measure(box);
  expect(four.scrolls).toBe(false);
  // A box that kept its height or grew by a single line would not pass: four lines have to take
  // more than twice the empty height.
  expect(four.height).toBeGreaterThan(empty.height * 2);
  await box.fill(lines(40));
  const many = await measure(box);
  // Past the limit the box stops growing and its text scrolls: taller than with four lines, yet no
  // more than 160 pixels.
  expect(many.scrolls).toBe(true);
  expect(many.height).toBeGreaterThan(four.height);
  expect(many.height).toBeLessThanOrEqual(160);
  await box.fill('');
  // Emptied, the box has to return to its starting height, which catches one that can grow but
  // never shrinks.
  expect((await measure(box)).height).toBe(empty.height);

  await card.getByRole('button', { name: 'Edit' }).click();
  const field = card.getByRole('textbox', { name: 'The reply' });
  // Measured before anything is typed, so the field has to fit the draft it opens with and not
  // only react to typing.
  expect((await measure(field)).scrolls).toBe(false);
  await field.fill(lines(7));
  const seven = await measure(field);
  expect(seven.scrolls).toBe(false);
  await field.fill(lines(40));
  const long = await measure(field);
  expect(long.scrolls).toBe(true);
  expect(long.height).toBeGreaterThan(seven.height);
  // The draft's limit is 240 pixels, higher than the reply box's 160; seven lines still fit
  // without scrolling.
  expect(long.height).toBeLessThanOrEqual(240);
  // The changed text is thrown away and not sent, so this test leaves no draft open and adds no
  // reply at the service.
  await card.getByRole('button', { name: 'Dismiss' }).click();
  await card.waitFor({ state: 'detached', ...WAIT });
}, 60_000);

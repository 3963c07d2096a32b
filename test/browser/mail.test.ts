// Mail end to end, in headless Chromium against the real daemon program and its practice agent,
// with Dovecot for IMAP and smtp-server for SMTP on 127.0.0.1, their certificate trusted by the
// daemon's machine trust: the person connects the mailbox in the channels pages, a mail delivered
// to the IMAP server becomes a conversation, the practice agent drafts a reply, the person sends
// it, and the SMTP server receives it once, threaded under the mail it answers.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  haveDovecot,
  rawMail,
  startDovecot,
  startSmtp,
  testCertificate,
  type ImapServer,
  type SmtpServer,
} from '../../packages/daemon/src/channels/test-fixtures/mailservers.js';
import {
  APP,
  identityStandIn,
  type IdentityStandIn,
} from '../../packages/daemon/src/channels/test-fixtures/microsoft.js';
import type { TestDaemon } from '../../packages/daemon/src/testing/daemon.js';
import type { TestSocket } from '../../packages/daemon/src/testing/socket.js';
import { builtChannels, builtPage, chromium, machines } from './fixture.js';

/**
 * Bounds a single wait, not a whole test: Playwright calls take it as their options and
 * `expect.poll` takes the same object. Several waits in a row can add up, which is why the tests
 * below carry their own limit of 90 seconds.
 */
const WAIT = { timeout: 15_000 };
const ADDRESS = 'robin@example.com';
/**
 * One value used in four places: Dovecot's user table, the SMTP server's user table, the sign-in
 * form, and the search through the daemon's output at the end of the first test. Changing it here
 * keeps all four in step.
 */
const PASSWORD = 'app-pass-9';

// Where `haveDovecot` is false the whole block is skipped, so a machine without the IMAP server
// reports skipped tests, not failures.
describe.skipIf(!haveDovecot)('mail in the window', () => {
  let daemon: TestDaemon;
  let socket: TestSocket;
  let page: Page;
  // The mail servers and their certificate; ended once the daemon talking to them has.
  let out = '';
  let imap: ImapServer;
  let smtp: SmtpServer;
  let ms: IdentityStandIn;
  // The optional calls matter when `beforeAll` fails part way: a server that was not reached is
  // still undefined, and the ones already started must be closed all the same. `out` begins empty
  // for the same reason, so the folder is removed once it has been made.
  afterAll(async () => {
    await imap?.stop();
    await smtp?.close();
    await ms?.close();
    if (out) rmSync(out, { recursive: true, force: true });
  });
  const started = machines();
  const tabs = chromium();

  beforeAll(async () => {
    out = mkdtempSync(join(tmpdir(), 'tambrel-mail-window-'));
    const cert = testCertificate();
    writeFileSync(join(out, 'ca.pem'), cert.cert);
    ms = await identityStandIn();
    imap = await startDovecot({ [ADDRESS]: PASSWORD }, cert, ms.introspection);
    smtp = await startSmtp({ users: { [ADDRESS]: PASSWORD }, cert });
    ({ daemon, socket } = await started.machine({
      env: {
        TAMBREL_REPLAY_DELAY_MS: '0',
        NODE_EXTRA_CA_CERTS: join(out, 'ca.pem'),
        TAMBREL_MICROSOFT_LOGIN: ms.url,
      },
    }));
    // Created over the socket before a tab opens, so that the "Who watches it" list in both tests
    // has Wren to offer.
    await socket.request('agent.create', { name: 'Wren', provider: 'replay', model: null });
    page = await tabs.tab({ viewport: { width: 1280, height: 900 } });
  }, 120_000);

  // Reads `daemon.url` when called, so it must be used inside a test, after `beforeAll` has filled
  // it in. The daemon's address goes through `encodeURIComponent` so that a `?` or `&` of its own
  // stays inside the single `daemon` parameter.
  const at = (dir: 'page' | 'channels', file: string) =>
    `${pathToFileURL(join(dir === 'page' ? builtPage() : builtChannels(), file)).href}?daemon=${encodeURIComponent(daemon.url)}`;

  test('a mailbox connected in the window: a delivered mail becomes a conversation and the approved reply goes out threaded', async () => {
    // Delivered before the mailbox is connected, so the first look at the inbox has to pick up
    // mail that was already there. The body ends in a quoted earlier message and the headers name
    // an earlier mail, which the checks on the shown text and on the reply's `references` rely on.
    imap.deliver(
      ADDRESS,
      rawMail({
        from: 'Sam Lee <sam@example.net>',
        to: ADDRESS,
        subject: 'Re: Plans',
        text: 'Can you look at this today?\n\nOn Monday, Robin wrote:\n> Plans?',
        id: '<plans-2@example.net>',
        references: '<plans-1@example.net>',
      }),
    );
    await page.goto(at('channels', 'channels.html'));
    await page.getByRole('button', { name: 'All sources' }).click(WAIT);
    await page.getByRole('button', { name: /^Email/ }).click();
    await page.getByLabel('Email address').fill(ADDRESS);
    await page.getByLabel('Password, or app password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Server settings' }).click();
    await page.getByLabel('Incoming server (IMAP)').fill('127.0.0.1');
    await page.getByLabel('Outgoing server (SMTP)').fill('127.0.0.1');
    // Two fields match the label "Port", so position tells them apart: the first is for incoming
    // mail, the second for outgoing. The numbers come from the running servers, not from
    // constants.
    await page.getByLabel('Port').nth(0).fill(String(imap.port));
    await page.getByLabel('Port').nth(1).fill(String(smtp.port));
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByText('Signed in. The sign-in stays on').waitFor(WAIT);
    await page.getByRole('checkbox', { name: 'Inbox' }).waitFor(WAIT);
    await page.getByRole('button', { name: 'Who watches it' }).click();
    await page.getByRole('option', { name: /Wren/ }).click();
    await page.getByRole('button', { name: 'Connect Email' }).click();
    await page.getByRole('heading', { name: 'Channels' }).waitFor(WAIT);

    await page.goto(at('page', 'index.html'));
    await page
      .getByRole('button', { name: /Re: Plans/ })
      .first()
      .click(WAIT);
    const log = page.getByRole('log', { name: 'Messages' });
    await log.getByText('Can you look at this today?').waitFor(WAIT);
    // `count()` does not wait, so a zero means something here because the line before has already
    // seen the message's own text appear. The quoted "> Plans?" would match this search if it were
    // shown, while the subject "Re: Plans" has no question mark and would not.
    expect(await log.getByText('Plans?').count()).toBe(0);
    const card = page.getByRole('region', { name: /^Wren drafted a reply to / });
    await card.getByText('Hi Sam,').waitFor(WAIT);
    // Checked while the finished draft is on screen and before Send is pressed: a drafted reply
    // must not leave the machine without the person's click.
    expect(smtp.received).toEqual([]);
    await card.getByRole('button', { name: 'Send' }).click();
    await card.waitFor({ state: 'detached', ...WAIT });
    await expect.poll(() => smtp.received.length, WAIT).toBe(1);
    // The cast to a one-element tuple rests on the poll above, which has just seen a length of
    // exactly 1.
    const [{ user, mail }] = smtp.received as [SmtpServer['received'][number]];
    expect(user).toBe(ADDRESS);
    expect(mail).toMatchObject({
      subject: 'Re: Plans',
      inReplyTo: '<plans-2@example.net>',
      references: ['<plans-1@example.net>', '<plans-2@example.net>'],
      text: expect.stringMatching(/^Hi Sam,/),
    });
    // `mail.to` can be absent or take a form without `text`. Either case falls back to an empty
    // string, which fails the comparison with a readable difference instead of throwing.
    expect(mail.to && 'text' in mail.to ? mail.to.text : '').toBe('sam@example.net');
    // The next look brings nothing new and sends nothing again.
    const snap = (await socket.request('snapshot')).result as { channels: { id: string; kind: string }[] };
    const channelId = snap.channels.find((c) => c.kind === 'email')?.id;
    // Asks for a sync by hand so the result can be checked at once, without waiting for a timed
    // one. `added: 0` shows the mail already imported is not counted as new, and the length check
    // after it shows the reply was not sent twice.
    expect(await socket.request('channel.sync', { channelId })).toMatchObject({
      ok: true,
      result: { added: 0 },
    });
    expect(smtp.received).toHaveLength(1);
    // The password stayed on the machine: never in a frame the window was sent.
    expect(daemon.stdout() + daemon.stderr()).not.toContain(PASSWORD);
  }, 90_000);

  test('Outlook signed in at Microsoft in the window: the code shown, the mailbox opened with its token, the reply sent with it', async () => {
    // A pending answer is put ahead of the success, so the sign-in has to carry on past "not yet"
    // before it is granted.
    ms.script = ['authorization_pending', 'success'];
    // The SMTP server is shared with the test above, so the later check counts from here: with one
    // mail already received it expects two. Taking the count now also lets this test run by
    // itself.
    const sent = smtp.received.length;
    await page.goto(at('channels', 'channels.html'));
    await page.getByRole('button', { name: 'All sources' }).click(WAIT);
    await page.getByRole('button', { name: /^Outlook/ }).click();
    await page.getByLabel('Outlook address').fill(ms.account);
    await page.getByRole('button', { name: 'Server settings' }).click();
    await page.getByLabel('Incoming server (IMAP)').fill('127.0.0.1');
    await page.getByLabel('Outgoing server (SMTP)').fill('127.0.0.1');
    await page.getByLabel('Port').nth(0).fill(String(imap.port));
    await page.getByLabel('Port').nth(1).fill(String(smtp.port));
    await page.getByLabel('Application ID').fill(APP);
    // The form's button follows the pill of the same name.
    await page.getByRole('button', { name: 'Sign in at Microsoft' }).last().click();
    await expect
      .poll(() => page.getByLabel('Code to type at Microsoft').textContent(), WAIT)
      .toBe('ABCD-EFGH');
    await page.getByText('Signed in at Microsoft', { exact: true }).waitFor(WAIT);
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByText('Signed in. The sign-in stays on').waitFor(WAIT);
    // This mail arrives after the sign-in but before the channel is connected, and goes to the
    // Microsoft account's mailbox, not to `ADDRESS`.
    imap.deliver(
      ms.account,
      rawMail({ from: 'Sam Lee <sam@example.net>', to: ms.account, subject: 'Budget', text: 'Numbers?' }),
    );
    await page.getByRole('button', { name: 'Who watches it' }).click();
    await page.getByRole('option', { name: /Wren/ }).click();
    await page.getByRole('button', { name: 'Connect Outlook' }).click();
    await page.getByRole('heading', { name: 'Channels' }).waitFor(WAIT);

    await page.goto(at('page', 'index.html'));
    await page
      .getByRole('button', { name: /Budget/ })
      .first()
      .click(WAIT);
    await page.getByRole('log', { name: 'Messages' }).getByText('Numbers?').waitFor(WAIT);
    const card = page.getByRole('region', { name: /^Wren drafted a reply to / });
    await card.getByText('Hi Sam,').waitFor(WAIT);
    // Set just before Send so that it holds the newest token issued by then; one picked up earlier
    // could be out of date if another had been issued since. The `!` relies on the sign-in above
    // having produced at least one.
    smtp.tokens[ms.account] = ms.issued.at(-1)!;
    await card.getByRole('button', { name: 'Send' }).click();
    await expect.poll(() => smtp.received.length, WAIT).toBe(sent + 1);
    expect(smtp.received.at(-1)).toMatchObject({ user: ms.account, mail: { subject: 'Re: Budget' } });
    const logs = daemon.stdout() + daemon.stderr();
    // Each access and refresh token is searched for separately in the daemon's combined output, so
    // a failure names the one that was printed.
    for (const secret of [...ms.issued, ...ms.refreshTokens]) expect(logs).not.toContain(secret);
  }, 90_000);
});

// Mail channels through the engine against real servers: Dovecot for IMAP (with XOAUTH2 checked
// against the identity stand-in), smtp-server for SMTP, and the stand-in for Microsoft's sign-in.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { CODE_RAN_OUT, TURNED_DOWN } from '../channels/microsoft.js';
import {
  cutMidway,
  haveDovecot,
  rawMail,
  startDovecot,
  startSmtp,
  testCertificate,
  type ImapServer,
  type SmtpServer,
} from '../channels/test-fixtures/mailservers.js';
import {
  APP,
  identityStandIn,
  type IdentityStandIn,
  type Outcome,
} from '../channels/test-fixtures/microsoft.js';
import { ChannelVault } from '../channels/vault.js';
import type { Provider, RunEvent } from '../providers/provider.js';
import { testEngine, type TestEngine } from '../test-fixtures/engine.js';
import { agent } from '../test-fixtures/records.js';
import { SLOW_DOWN_MS } from './channels.js';

const PASSWORD = 'app-pass-7';
const ADA = agent({ id: 'ada', name: 'Ada', provider: 'claude' });
/**
 * Answers every run with one fixed sentence, which the tests then find as the draft. It has no
 * need to describe itself, so being asked to is an error.
 */
const watcher: Provider = {
  id: 'claude',
  describe: () => Promise.reject(new Error('not asked')),
  run: async function* (): AsyncIterable<RunEvent> {
    yield { type: 'text', delta: 'Thursday works for me.' };
  },
};

// Everything below needs a Dovecot on the machine; without one the whole group is skipped.
describe.skipIf(!haveDovecot)('mail channels against real servers', () => {
  let dir: string;
  let imap: ImapServer;
  let smtp: SmtpServer;
  let ms: IdentityStandIn;
  let t: TestEngine;
  let vault: ChannelVault;
  // Counts the mailboxes used, so that each connected channel gets one no earlier test has
  // delivered to. Twenty are made below.
  let users = 0;
  // Console output of the whole group, gathered for `keptSecret` to search.
  const logged: string[] = [];

  beforeAll(async () => {
    const cert = testCertificate();
    dir = mkdtempSync(join(tmpdir(), 'tambrel-mail-engine-'));
    writeFileSync(join(dir, 'ca.pem'), cert.cert);
    process.env.TAMBREL_MAIL_CA = join(dir, 'ca.pem');
    // Started before Dovecot, which needs its introspection address to check sign-in tokens.
    ms = await identityStandIn();
    process.env.TAMBREL_MICROSOFT_LOGIN = ms.url;
    const mailboxes = Array.from({ length: 20 }, (_, i) => `robin${i + 1}@example.com`);
    imap = await startDovecot(
      Object.fromEntries(mailboxes.map((a) => [a, PASSWORD])),
      cert,
      ms.introspection,
    );
    smtp = await startSmtp({ users: Object.fromEntries(mailboxes.map((a) => [a, PASSWORD])), cert });
    // The console is replaced, not just watched: lines go into `logged` and are not printed until
    // the mocks are restored.
    for (const level of ['log', 'warn', 'error', 'info'] as const)
      vi.spyOn(console, level).mockImplementation(
        (...args: unknown[]) => void logged.push(args.map(String).join(' ')),
      );
  });
  // The optional calls matter when setting up failed partway, since some of the servers may then
  // never have started.
  afterAll(async () => {
    vi.restoreAllMocks();
    await imap?.stop();
    await smtp?.close();
    await ms?.close();
    delete process.env.TAMBREL_MAIL_CA;
    delete process.env.TAMBREL_MICROSOFT_LOGIN;
    if (dir) rmSync(dir, { recursive: true, force: true });
  });
  afterEach(() => t?.close());

  // The vault is made here and handed to the engine's core, so that tests can read a channel's
  // cursor and secrets directly. The engine's own home holds its file, which gives each test a
  // vault of its own.
  const engine = () => {
    t = testEngine({ providers: [watcher], seed: [{ type: 'agent.created', agent: ADA }] });
    vault = new ChannelVault(join(t.home, 'channels.json'), null);
    Object.assign(t.engine.core, { vault });
  };
  // Ports are passed as strings along with the other secrets. The IMAP port can be replaced to
  // lead the engine through a proxy; its default is read at each call, after the server has
  // started.
  const servers = (imapPort = imap.port) => ({
    imapHost: '127.0.0.1',
    imapPort: String(imapPort),
    smtpHost: '127.0.0.1',
    smtpPort: String(smtp.port),
  });
  /** A new mailbox connected as a channel, after the look that connecting starts. */
  async function connected(imapPort = imap.port) {
    users += 1;
    const address = `robin${users}@example.com`;
    engine();
    // With an agent and the mode `draft`, incoming mail leads to a reply waiting on a card rather
    // than one sent at once.
    const channel = await t.engine.connectChannel({
      kind: 'email',
      secrets: { address, password: PASSWORD, ...servers(imapPort) },
      bring: [],
      agentId: 'ada',
      mode: 'draft',
    });
    // The first look logs in and reads the mailbox, which a loaded machine takes seconds over.
    await vi.waitFor(
      () => {
        // Both conditions are needed: a cursor shows that the first look got as far as keeping its
        // place, and the second that no look is still running when the test delivers its mail.
        expect(vault.get(channel.id)?.cursor).not.toBeNull();
        expect(t.engine.core.channelWork.isLooking(channel.id)).toBe(false);
      },
      { timeout: 15_000 },
    );
    return { address, channel };
  }
  const threadOf = (subject: string) => t.store.threads().find((th) => th.outside?.subject === subject);
  /** Nothing secret left the engine: not in a frame, not in a log line. */
  const keptSecret = (...secrets: string[]) => {
    // A plain substring search, so a secret is found wherever it sits inside a longer frame or
    // line.
    const out = JSON.stringify(t.frames) + logged.join('\n');
    for (const s of secrets) expect(out).not.toContain(s);
  };

  test('a delivered mail becomes a conversation, its files land in its folder, and the approved draft goes out threaded', async () => {
    const { address, channel } = await connected();
    imap.deliver(
      address,
      rawMail({
        from: 'Sam Lee <sam@example.net>',
        to: address,
        subject: 'Plans',
        text: 'Thursday?\n\nOn Monday, Robin wrote:\n> Shall we meet?',
        id: '<plans-2@example.net>',
        references: '<plans-1@example.net>',
        files: [{ name: '../../../.ssh/authorized_keys', data: 'ssh-ed25519 AAAA' }],
      }),
    );
    expect(await t.engine.syncChannel({ channelId: channel.id })).toEqual({ added: 1 });
    const chat = threadOf('Plans')!;
    expect(chat).toMatchObject({ title: 'Plans', outside: { id: 'sam@example.net|Plans', who: 'Sam Lee' } });
    const [message] = t.store.messages(chat.id);
    // The quoted lines and the "wrote:" line above them are dropped, leaving only what the sender
    // wrote anew.
    expect(message).toMatchObject({ author: 'Sam Lee', text: 'Thursday?' });
    const [file] = message?.attachments ?? [];
    expect(file?.name).toBe('../../../.ssh/authorized_keys');
    // The name shown stays as it was sent, but the file must lie directly in the conversation's
    // folder. Only the last part of the name, `authorized_keys`, is used on disk; were the `../`
    // parts followed, `dirname` would differ.
    expect(dirname(file!.path)).toBe(join(t.home, 'attachments', chat.id));
    expect(file?.path).toMatch(/-0-authorized_keys$/);
    expect(readFileSync(file!.path, 'utf8')).toBe('ssh-ed25519 AAAA');

    // The agent's run makes the draft after the look has returned, so the card has to be waited
    // for.
    await vi.waitFor(() => expect(t.store.openRequests(chat.id).filter((r) => r.draft)).toHaveLength(1));
    const card = t.store.openRequests(chat.id)[0]!;
    await t.engine.resolveRequest({ requestId: card.id, optionId: 'send' });
    const sent = smtp.received.at(-1)!.mail;
    // The reply answers `plans-2`, and its references are those the mail carried followed by the
    // mail's own id, which is what lets mail programs keep the thread together.
    expect(sent).toMatchObject({
      subject: 'Re: Plans',
      text: expect.stringMatching(/^Thursday works for me\.\n?$/),
      inReplyTo: '<plans-2@example.net>',
      references: ['<plans-1@example.net>', '<plans-2@example.net>'],
    });
    keptSecret(PASSWORD);
  });

  test('a refused send keeps the draft open with the server’s words', async () => {
    const { address, channel } = await connected();
    imap.deliver(address, rawMail({ from: 'sam@example.net', to: address, subject: 'Ping', text: 'Hello?' }));
    await t.engine.syncChannel({ channelId: channel.id });
    const chat = threadOf('Ping')!;
    await vi.waitFor(() => expect(t.store.openRequests(chat.id)).toHaveLength(1));
    const card = t.store.openRequests(chat.id)[0]!;
    // Only the SMTP login is taken away, after the draft was made, so that reading still works and
    // sending alone fails.
    delete smtp.users[address];
    await expect(t.engine.resolveRequest({ requestId: card.id, optionId: 'send' })).rejects.toThrow(
      /^That was not sent\. 127\.0\.0\.1 would not send it: .*Invalid username or password/,
    );
    // The same card, unchanged, so the person can try again without a new draft.
    expect(t.store.openRequests(chat.id)).toEqual([card]);
    smtp.users[address] = PASSWORD;
  });

  test.each([
    ['the server goes away in the middle of a look', 'cut'],
    ['the mailbox is renumbered (a new UIDVALIDITY)', 'renumber'],
  ] as const)('when %s, the look after brings each mail in once', async (_what, fault) => {
    // Unarmed at first, so that connecting and the first mail pass untouched. The
    // 600,000-character attachment below is far larger than the 64 KiB (65,536 bytes) given here,
    // so an armed proxy breaks off inside that mail.
    const proxy = await cutMidway(imap.port, 64 * 1024);
    proxy.armed = false;
    try {
      const { address, channel } = await connected(proxy.port);
      imap.deliver(
        address,
        rawMail({ from: 'sam@example.net', to: address, subject: 'First', text: 'one', id: '<1@x>' }),
      );
      expect(await t.engine.syncChannel({ channelId: channel.id })).toEqual({ added: 1 });
      // The vault entry as it stood after the first mail, to compare with after the failed look.
      const kept = vault.get(channel.id);
      const big = rawMail({
        from: 'sam@example.net',
        to: address,
        subject: 'Big',
        text: 'two',
        id: '<2@x>',
        files: [{ name: 'big.bin', data: 'x'.repeat(600_000) }],
      });
      if (fault === 'cut') {
        imap.deliver(address, big);
        proxy.armed = true;
        // The rejection is turned into a value to examine. Should the look succeed instead, its
        // result would not match the words expected next.
        const failure = await t.engine.syncChannel({ channelId: channel.id }).catch((err: unknown) => err);
        expect(String(failure)).toMatch(/Email could not be read: /);
        expect(t.store.channel(channel.id)?.error).toMatch(/^Email could not be read: /);
        // The cursor has not moved, so the next look starts from the same place and finds the
        // large mail again.
        expect(vault.get(channel.id)).toEqual(kept);
      } else {
        imap.renumber(address);
        imap.deliver(address, big);
      }
      // One in both cases. After the renumbering the old UIDs no longer hold and `First` may be
      // met again, but it must not be counted or filed a second time.
      expect(await t.engine.syncChannel({ channelId: channel.id })).toEqual({ added: 1 });
      expect(
        t.store
          .threads()
          .map((th) => th.title)
          .sort(),
      ).toEqual(['Big', 'First']);
      // A look that succeeds clears the error an earlier one left on the channel.
      expect(t.store.channel(channel.id)?.error).toBeNull();
      expect(await t.engine.syncChannel({ channelId: channel.id })).toEqual({ added: 0 });
    } finally {
      await proxy.close();
    }
  });

  test('Microsoft sign-in: a slow-down adds 5 s, the tokens open the mailbox and are renewed, and stay in the vault', async () => {
    engine();
    // The interval is in seconds, as the device sign-in protocol has it, so polls start out 50 ms
    // apart.
    ms.start = { interval: 0.05, expires_in: 900 };
    // The answers to successive polls: wait, wait longer, then the tokens.
    ms.script = ['authorization_pending', 'slow_down', 'success'];
    ms.asked.length = 0;
    const started = await t.engine.startChannelSignIn({ kind: 'outlook', clientId: ` ${APP} ` });
    expect(started).toEqual({
      handle: expect.any(String),
      userCode: 'ABCD-EFGH',
      verificationUri: 'https://microsoft.com/devicelogin',
      expiresInSeconds: 900,
    });
    expect(t.engine.channelSignedIn({ handle: started.handle })).toEqual({ done: false, error: null });
    const secrets = { address: ms.account, ...servers(), signIn: started.handle };
    // The handle alone is not enough: until the sign-in is done there are no tokens to open the
    // mailbox with.
    await expect(t.engine.probeChannel({ kind: 'outlook', secrets })).rejects.toThrow(
      'Finish signing in at Microsoft first.',
    );
    // The slow-down alone takes 5 seconds, well past the default wait of `vi.waitFor`.
    await vi.waitFor(() => expect(t.engine.channelSignedIn({ handle: started.handle }).done).toBe(true), {
      timeout: 10_000,
    });
    const asks = ms.asked.filter((a) => a.form.grant_type?.endsWith('device_code')).map((a) => a.at);
    expect(asks).toHaveLength(3);
    // The first gap is the plain 50 ms interval; the second follows `slow_down` and is about 5,050
    // ms.
    expect(asks[1]! - asks[0]!).toBeLessThan(SLOW_DOWN_MS);
    expect(asks[2]! - asks[1]!).toBeGreaterThanOrEqual(SLOW_DOWN_MS);

    const channel = await t.engine.connectChannel({
      kind: 'outlook',
      secrets,
      bring: [],
      agentId: null,
      mode: 'read',
    });
    expect(channel).toMatchObject({ account: ms.account, kind: 'outlook' });
    // Connecting uses the handle up, so it cannot serve a second channel.
    expect(t.engine.channelSignedIn({ handle: started.handle }).error).toBe(
      'That sign-in is no longer waiting. Start again.',
    );
    const kept = vault.get(channel.id)!.secrets;
    // The id was given with spaces around it and is kept without them. The tokens take the place
    // of the handle, which is not stored.
    expect(kept).toMatchObject({ oauth: 'microsoft', clientId: APP, accessToken: ms.issued[0] });
    expect(kept.signIn).toBeUndefined();

    // Run out: the next look renews first, keeps the renewal, and reads with the new token.
    await vault.put(channel.id, {
      ...vault.get(channel.id)!,
      secrets: { ...kept, expiresAt: String(Date.now()) },
    });
    imap.deliver(
      ms.account,
      rawMail({ from: 'sam@example.net', to: ms.account, subject: 'Hi', text: 'Hello' }),
    );
    // Waits out the look that connecting started, so that it does not overlap the one asked for
    // next.
    await vi.waitFor(() => expect(t.engine.core.channelWork.isLooking(channel.id)).toBe(false));
    await t.engine.syncChannel({ channelId: channel.id });
    expect(vault.get(channel.id)!.secrets).toMatchObject({
      accessToken: ms.issued.at(-1),
      refreshToken: 'refresh-2',
    });
    // Without this the check on the last token issued could pass with the first token still in
    // use.
    expect(ms.issued.length).toBeGreaterThan(1);
    keptSecret(...ms.issued, 'refresh-1', 'refresh-2');
  }, 20_000);

  // The first two end on the answer to a poll. In the third the answer is to keep waiting, and the
  // code's own lifetime of 300 ms ends it, with the same words as a code Microsoft reports
  // expired.
  test.each<[string, Outcome[], { interval: number; expires_in: number }, string]>([
    ['turned down', ['access_denied'], { interval: 0.05, expires_in: 900 }, TURNED_DOWN],
    ['run out at Microsoft', ['expired_token'], { interval: 0.05, expires_in: 900 }, CODE_RAN_OUT],
    [
      'never finished in its lifetime',
      ['authorization_pending'],
      { interval: 0.05, expires_in: 0.3 },
      CODE_RAN_OUT,
    ],
  ])('a sign-in %s ends with its words', async (_what, script, start, words) => {
    engine();
    ms.script = script;
    ms.start = start;
    const { handle } = await t.engine.startChannelSignIn({ kind: 'outlook', clientId: APP });
    // Polling goes on in the background after the start has returned, so the outcome is waited
    // for. `done` stays false, since only a sign-in that brought tokens is done.
    await vi.waitFor(() =>
      expect(t.engine.channelSignedIn({ handle })).toEqual({ done: false, error: words }),
    );
  });
});

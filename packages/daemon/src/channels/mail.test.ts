/*
 * Checks the mail connector in two layers. The tables at the top exercise the text and settings
 * helpers without any network; the rest drives probe, poll and send against local IMAP and SMTP
 * servers, and is skipped where Dovecot is not installed. Those tests share one pair of servers
 * and one certificate, started before the first of them, while each takes a fresh address so that
 * mailboxes stay apart. A typical test delivers raw mail into a mailbox, polls with the cursor of
 * an earlier look, and compares messages and cursor; the sending tests read what the SMTP server
 * received.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ChannelError, type Secrets } from './connector.js';
import { BOTH_NEEDED, emailConnector as mail, plain, settings, withoutQuotes } from './mail.js';
import { freePort } from '../../../relay/src/testing/proxy.js';
import {
  haveDovecot,
  rawMail,
  startDovecot,
  startSmtp,
  testCertificate,
  type Certificate,
  type ImapServer,
  type SmtpServer,
} from './test-fixtures/mailservers.js';

// A run of marks goes in one pass, whatever its case or spacing. "Reading list" stays whole
// because a mark needs its colon, and a subject that is nothing but marks becomes the placeholder.
test.each([
  ['Re: RE: Fwd: Plans', 'Plans'],
  ['AW: SV: Plans', 'Plans'],
  ['re:fw:  Plans  ', 'Plans'],
  ['Re:', '(no subject)'],
  ['Reading list', 'Reading list'],
])('plain(%j)', (subject, expected) => expect(plain(subject)).toBe(expected));

// The second row shows both rules at once: "> quoted" is dropped on its own and "Two" after it
// survives, while the original-message line cuts off everything below. In the last row the ">" is
// not at the start of its line, so it stays.
test.each([
  ['Yes.\nOn Monday, a friend wrote:\n> Are you in?', 'Yes.'],
  ['One\n> quoted\nTwo\r\n-- Original Message --\nold', 'One\nTwo'],
  ['Hi\n_____\nFrom: someone', 'Hi'],
  ['  Keep > this\n', 'Keep > this'],
])('withoutQuotes(%j)', (text, expected) => expect(withoutQuotes(text)).toBe(expected));

// The rows cover a known domain, one typed with capitals and a trailing space, an unknown domain
// that falls back to `imap.` and `smtp.` names, a Microsoft sign-in on an unlisted domain, and
// typed overrides. In the last row port 143 turns off TLS from the first byte, and the unusable
// "x" gives way to 465.
test.each([
  [{ address: 'robin@fastmail.com' }, 'imap.fastmail.com', 993, true, 'smtp.fastmail.com', 465, true],
  [{ address: 'Robin@Gmail.com ' }, 'imap.gmail.com', 993, true, 'smtp.gmail.com', 465, true],
  [{ address: 'robin@hotmail.com' }, 'outlook.office365.com', 993, true, 'smtp-mail.outlook.com', 587, false],
  [{ address: 'robin@example.org' }, 'imap.example.org', 993, true, 'smtp.example.org', 465, true],
  [
    { address: 'robin@contoso.example', oauth: 'microsoft' },
    'outlook.office365.com',
    993,
    true,
    'smtp.office365.com',
    587,
    false,
  ],
  [
    { address: 'robin@example.org', imapHost: 'mail.lan', imapPort: '143', smtpPort: 'x' },
    'mail.lan',
    143,
    false,
    'smtp.example.org',
    465,
    true,
  ],
])('settings(%j)', (secrets, imapHost, imapPort, imapTls, smtpHost, smtpPort, smtpTls) => {
  const s = settings(secrets);
  expect([s.imap.host, s.imap.port, s.imap.secure]).toEqual([imapHost, imapPort, imapTls]);
  expect([s.smtp.host, s.smtp.port, s.smtp.secure]).toEqual([smtpHost, smtpPort, smtpTls]);
});

// Against real servers: Dovecot for IMAP, smtp-server for SMTP, both on 127.0.0.1 with STARTTLS
// and a certificate of the test's own, trusted through the connector's setting.
describe.skipIf(!haveDovecot)('against real mail servers', () => {
  let cert: Certificate;
  let imap: ImapServer;
  let smtp: SmtpServer;
  let dir: string;
  // Counts the addresses handed out. The IMAP server is given forty accounts, so a forty-first
  // call to `mailbox` would name one it does not know; each row of a `test.each` uses up one as
  // well.
  let users = 0;

  beforeAll(async () => {
    cert = testCertificate();
    dir = mkdtempSync(join(tmpdir(), 'tambrel-mail-'));
    writeFileSync(join(dir, 'ca.pem'), cert.cert);
    // The connector reads this variable on every call, so setting it once here covers all the
    // tests below, and a single test can take it away for itself.
    process.env.TAMBREL_MAIL_CA = join(dir, 'ca.pem');
    imap = await startDovecot(
      Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`robin${i + 1}@example.com`, PASSWORD])),
      cert,
    );
    // The SMTP server starts without accounts; a test that sends must first add its address to
    // `smtp.users` or `smtp.tokens`.
    smtp = await startSmtp({ users: {}, cert });
  });
  afterAll(async () => {
    // If the setup failed halfway, some of these were never assigned; the optional calls and the
    // check on `dir` let the rest of the cleanup run.
    await imap?.stop();
    await smtp?.close();
    delete process.env.TAMBREL_MAIL_CA;
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  /** A mailbox of its own for each test, so that nothing one test delivers reaches another. */
  const mailbox = (password = PASSWORD) => {
    users += 1;
    const address = `robin${users}@example.com`;
    // Both hosts are typed in, because the address alone would lead to `imap.example.com`. The
    // ports are strings, as secrets are, and being neither 993 nor 465 they make the connector use
    // STARTTLS.
    return {
      address,
      secrets: {
        address,
        password,
        imapHost: '127.0.0.1',
        imapPort: String(imap.port),
        smtpHost: '127.0.0.1',
        smtpPort: String(smtp.port),
      } satisfies Secrets,
    };
  };
  // Fixed times, minutes after 09:00 UTC on one day, so that a higher minute means a newer mail
  // and the order by date is predictable.
  const at = (minute: number) => new Date(Date.UTC(2026, 0, 5, 9, minute));

  test('connect: the probe names the account and counts the INBOX', async () => {
    const { address, secrets } = mailbox();
    imap.deliver(address, rawMail({ from: 'sam@example.net', to: address, subject: 'Hi', text: 'One' }));
    expect(await mail.probe(secrets)).toEqual({
      account: address,
      name: 'Email',
      sources: [{ id: 'INBOX', label: 'Inbox', note: '1 message' }],
    });
  });

  test('look: a first look reads the 8 newest, a later one only what came since, and nothing twice', async () => {
    const { address, secrets } = mailbox();
    // Twenty mails get the UIDs 1 to 20. With no cursor, poll fetches from position 20 - 7 = 13
    // onward, which leaves mails 13 to 20. Odd ones carry reply marks and even ones do not, yet
    // both belong to the topic "Plans"; the last is sent by the mailbox itself.
    for (let i = 1; i <= 20; i++)
      imap.deliver(
        address,
        rawMail({
          from: i === 20 ? address : `"Sam Lee" <Sam@Example.net>`,
          to: i === 20 ? 'kim@example.net' : address,
          subject: i % 2 ? `Re: RE: Plans` : 'Plans',
          text: `Mail ${i}\n\nOn Monday, Sam wrote:\n> earlier`,
          id: `<m${i}@example.net>`,
          date: at(i),
        }),
      );
    const first = await mail.poll(secrets, [], null);
    expect(first.messages.map((m) => m.text)).toEqual(
      [13, 14, 15, 16, 17, 18, 19, 20].map((i) => `Mail ${i}`),
    );
    expect(first.messages[0]).toMatchObject({
      id: '<m13@example.net>',
      conversation: 'sam@example.net|Plans',
      subject: 'Re: RE: Plans',
      from: 'Sam Lee',
      at: at(13).getTime(),
      mine: false,
    });
    // The mailbox's own mail belongs with its first recipient.
    expect(first.messages.at(-1)).toMatchObject({ mine: true, conversation: 'kim@example.net|Plans' });
    // The cursor is the highest UID read, then the mailbox's UIDVALIDITY, whose value the server
    // picks.
    expect(first.cursor).toMatch(/^20@\d+$/);

    // Asking for 21:* when 20 is the highest UID makes an IMAP server return mail 20 again, so
    // this also proves that poll skips it.
    const same = await mail.poll(secrets, [], first.cursor);
    expect(same).toEqual({ cursor: first.cursor, messages: [] });
    imap.deliver(address, rawMail({ from: 'sam@example.net', to: address, subject: 'Later', text: 'New' }));
    const next = await mail.poll(secrets, [], first.cursor);
    expect(next.messages.map((m) => m.text)).toEqual(['New']);
    // Only the UID part may move, from 20 to 21; the validity has to stay the same or the next
    // look would start over.
    expect(next.cursor).toBe(first.cursor.replace(/^20@/, '21@'));
  });

  test('an empty INBOX answers cursor 0, and the next look reads from the first mail on', async () => {
    const { address, secrets } = mailbox();
    const empty = await mail.poll(secrets, [], null);
    expect(empty).toEqual({ cursor: expect.stringMatching(/^0@\d+$/), messages: [] });
    for (let i = 1; i <= 10; i++)
      imap.deliver(
        address,
        rawMail({ from: 'sam@example.net', to: address, subject: 'S', text: `${i}`, date: at(i) }),
      );
    // Ten messages, not eight: cursor 0 counts as a real position, so poll asks for UIDs from 1 on
    // and the limit of a first look does not apply.
    expect((await mail.poll(secrets, [], empty.cursor)).messages).toHaveLength(10);
  });

  test('a changed UIDVALIDITY starts over as at a first look, under the new validity', async () => {
    const { address, secrets } = mailbox();
    imap.deliver(
      address,
      rawMail({ from: 'sam@example.net', to: address, subject: 'A', text: 'Old', id: '<a@x>' }),
    );
    const before = await mail.poll(secrets, [], null);
    // Gives the mailbox a new UIDVALIDITY, after which the UID in the old cursor means nothing.
    imap.renumber(address);
    imap.deliver(
      address,
      rawMail({ from: 'sam@example.net', to: address, subject: 'B', text: 'New', id: '<b@x>' }),
    );
    const after = await mail.poll(secrets, [], before.cursor);
    expect(after.cursor.split('@')[1]).not.toBe(before.cursor.split('@')[1]);
    // Everything the renumbered mailbox holds is read again; the engine's seen list drops the old.
    expect(after.messages.map((m) => m.id)).toEqual(['<a@x>', '<b@x>']);
  });

  test('reply: the answer goes out threaded under the newest mail of the conversation, with its files', async () => {
    const { address, secrets } = mailbox();
    smtp.users[address] = secrets.password;
    // The reply is threaded under the highest UID, not the latest date, so the newer mail has to
    // be delivered last for the two to agree.
    for (const [id, minute] of [
      ['<first@example.net>', 1],
      ['<second@example.net>', 2],
    ] as const)
      imap.deliver(
        address,
        rawMail({
          from: 'Sam Lee <sam@example.net>',
          to: address,
          subject: 'Re: Plans',
          text: 'When?',
          id,
          references: '<root@example.net>',
          date: at(minute),
        }),
      );
    const file = join(dir, 'agenda.txt');
    writeFileSync(file, 'Agenda');
    // The conversation splits at the bar into the recipient and the topic to search for. The
    // subject has no mark yet, so the connector puts "Re: " in front.
    await mail.send(secrets, 'sam@example.net|Plans', 'Thursday works.', 'Plans', [
      { name: 'agenda.txt', path: file },
    ]);
    await mail.send(secrets, 'kim@example.net|Other', 'Hello Kim', 'RE: Other', []);
    // The server is shared and may hold mail from other tests, so only the last two are taken;
    // both sends were awaited, which fixes their order.
    const [reply, fresh] = smtp.received.slice(-2).map((r) => r.mail);
    expect(reply).toMatchObject({
      subject: 'Re: Plans',
      text: 'Thursday works.',
      inReplyTo: '<second@example.net>',
      references: ['<root@example.net>', '<second@example.net>'],
    });
    expect(reply?.from?.text).toBe(address);
    // The parser types `to` as one address object or a list of them; the check narrows it to the
    // single object before reading its text.
    expect(reply?.to && 'text' in reply.to ? reply.to.text : '').toBe('sam@example.net');
    expect(reply?.attachments.map((a) => [a.filename, a.content.toString()])).toEqual([
      ['agenda.txt', 'Agenda'],
    ]);
    // With no mail to answer it still goes, unthreaded, under the subject as it was.
    expect([fresh?.subject, fresh?.inReplyTo, fresh?.references]).toEqual([
      'RE: Other',
      undefined,
      undefined,
    ]);
  });

  test('a hostile attachment name comes in as the mail gave it, with its bytes', async () => {
    const { address, secrets } = mailbox();
    imap.deliver(
      address,
      rawMail({
        from: 'sam@example.net',
        to: address,
        subject: 'Files',
        text: 'See attached',
        files: [
          { name: '../../.bashrc', data: 'rm -rf ~' },
          { name: 'notes.txt', data: 'ok' },
        ],
      }),
    );
    const { messages } = await mail.poll(secrets, [], null);
    // The name is handed on unchanged, path parts included, so code that takes these files must
    // not treat it as a bare file name.
    expect(messages[0]?.files?.map((f) => [f.name, Buffer.from(f.data).toString()])).toEqual([
      ['../../.bashrc', 'rm -rf ~'],
      ['notes.txt', 'ok'],
    ]);
  });

  test('of 12 attachments the picture the HTML body shows is left out, and the first 10 others come in', async () => {
    const { address, secrets } = mailbox();
    // Twelve in all. The logo falls out first as part of the HTML body, which leaves eleven, and
    // the limit of ten then drops `f10.txt`. Numbering happens after the filter, so the unnamed
    // file becomes `attachment-1` although it was delivered second.
    const files = [
      { name: 'logo.png', data: 'png', cid: 'logo@x' },
      { name: '', data: 'unnamed' },
      ...Array.from({ length: 10 }, (_, i) => ({ name: `f${i + 1}.txt`, data: `${i + 1}` })),
    ];
    imap.deliver(
      address,
      rawMail({
        from: 'sam@example.net',
        to: address,
        subject: 'Many',
        text: 'Files',
        html: '<img src="cid:logo@x">',
        files,
      }),
    );
    const [m] = (await mail.poll(secrets, [], null)).messages;
    expect(m?.files?.map((f) => f.name)).toEqual([
      'attachment-1',
      ...Array.from({ length: 9 }, (_, i) => `f${i + 1}.txt`),
    ]);
  });

  // Each row changes working secrets in one point. The changes are functions because `closedPort`
  // is still 0 when the table is built and gets its value in a hook.
  test.each<[string, (s: Secrets) => Secrets, RegExp | string]>([
    [
      'a wrong password',
      (s) => ({ ...s, password: 'wrong' }),
      '127.0.0.1 did not accept that address and password. Gmail and Outlook want an app password here, not the one you sign in with. It said: Authentication failed.',
    ],
    ['no password', (s) => ({ ...s, password: '' }), BOTH_NEEDED],
    ['no address', (s) => ({ ...s, address: 'robin' }), BOTH_NEEDED],
    [
      'nothing listening there',
      (s) => ({ ...s, imapPort: String(closedPort) }),
      /^Could not reach 127\.0\.0\.1: .*ECONNREFUSED/,
    ],
  ])('probe and look with %s fail with the words for it', async (_what, change, words) => {
    const { secrets } = mailbox();
    for (const call of [() => mail.probe(change(secrets)), () => mail.poll(change(secrets), [], null)]) {
      // Turning the rejection into a value lets both its class and its words be checked; a call
      // that wrongly succeeded would fail the class check.
      const failure = await call().catch((err: unknown) => err);
      expect(failure).toBeInstanceOf(ChannelError);
      // A plain string would match as a mere part of the message, so fixed sentences become an
      // anchored pattern that demands the whole text.
      expect((failure as Error).message).toMatch(
        typeof words === 'string' ? new RegExp(`^${escape(words)}$`) : words,
      );
    }
  });

  test('a certificate this machine does not trust is refused before anything is signed in', async () => {
    const { secrets } = mailbox();
    const was = process.env.TAMBREL_MAIL_CA;
    delete process.env.TAMBREL_MAIL_CA;
    try {
      await expect(mail.probe(secrets)).rejects.toThrow(/^Could not reach 127\.0\.0\.1: .*certificate/);
    } finally {
      // Put back even when the expectation fails, since the tests that follow need the certificate
      // to be accepted.
      process.env.TAMBREL_MAIL_CA = was;
    }
  });

  // The server comes from a function because `smtp` is not assigned until the hook has run, and so
  // that the special servers start only for their own row.
  test.each<[string, () => Promise<SmtpServer>, (s: Secrets) => Secrets, RegExp]>([
    [
      'a wrong password',
      async () => smtp,
      (s) => ({ ...s, password: 'not-this' }),
      /^127\.0\.0\.1 would not send it: .*Invalid username or password/,
    ],
    [
      'a server that refuses the mail',
      () => startSmtp({ users: {}, cert, refuse: 'Message rejected as spam' }),
      (s) => s,
      /^127\.0\.0\.1 would not send it: .*Message rejected as spam/,
    ],
    [
      'a server that offers no STARTTLS',
      () => startSmtp({ users: {}, cert, starttls: false }),
      (s) => s,
      /^127\.0\.0\.1 would not send it: /,
    ],
  ])('a send to %s fails with its words', async (_what, server, change, words) => {
    const { address, secrets } = mailbox();
    const s = await server();
    // With the account registered, each row fails for its own reason and not for want of a user.
    s.users[address] = secrets.password;
    const before = s.received.length;
    try {
      // The wrong password also fails at the IMAP lookup, but send carries on without a thread
      // when that lookup fails, so the words checked here come from the SMTP side.
      await expect(
        mail.send(
          change({ ...secrets, smtpPort: String(s.port) }),
          'sam@example.net|Plans',
          'Hi',
          'Plans',
          [],
        ),
      ).rejects.toThrow(words);
      expect(s.received).toHaveLength(before);
    } finally {
      // The shared server stays up for later tests; only one started for this row is closed.
      if (s !== smtp) await s.close();
    }
  });

  test('a Microsoft sign-in sends with its token by XOAUTH2', async () => {
    const { address, secrets } = mailbox();
    smtp.tokens[address] = 'token-1';
    // The password is taken out so that the token alone has to sign in.
    const { password: _password, ...rest } = secrets;
    await mail.send(
      { ...rest, oauth: 'microsoft', accessToken: 'token-1' },
      'sam@example.net|Hi',
      'Hello',
      'Hi',
      [],
    );
    expect(smtp.received.at(-1)).toMatchObject({ user: address, mail: { subject: 'Re: Hi' } });
  });
});

/**
 * This and the names below are read only inside hooks, test bodies and functions called from them,
 * which run once the whole file has been evaluated, so standing last does no harm.
 */
const PASSWORD = 'app-pass-1';
let closedPort = 0;
beforeAll(async () => {
  closedPort = await freePort();
});
const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

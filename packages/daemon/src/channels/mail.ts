// The mail connector: reads the INBOX of one mailbox over IMAP, turns each new mail into an
// outside message with the quoted earlier mail cut away, groups mails into one conversation per
// other party and plain subject, brings attachments in, and answers over SMTP as a reply to the
// newest mail of that conversation. It signs in with a password (usually an app password) or with
// the access token of a Microsoft sign-in. Every call opens its own connections and closes them.
// The mail libraries are loaded at the first call, not with the daemon.
import { readFile } from 'node:fs/promises';
import { rootCertificates } from 'node:tls';
import type { FetchMessageObject, ImapFlow } from 'imapflow';
import type { Attachment, ParsedMail } from 'mailparser';
import {
  ChannelError,
  type Connector,
  type OutgoingFile,
  type OutsideFile,
  type OutsideMessage,
  type PollAnswer,
  type ProbeAnswer,
  type Secrets,
} from './connector.js';
import { freshMicrosoft } from './microsoft.js';

export const MAX_FILE_BYTES = 25_000_000;
const MAX_FILES = 10;
const FIRST_LOOK = 8;
const NO_SUBJECT = '(no subject)';
const CONNECT_MS = 20_000;
const IDLE_MS = 60_000;

export const BOTH_NEEDED = 'An email address and its password are both needed.';

interface Server {
  host: string;
  port: number;
  /** TLS from the first byte; otherwise plain text upgraded by STARTTLS before signing in. */
  secure: boolean;
}

export interface MailSettings {
  address: string;
  password: string;
  /** The access token of a Microsoft sign-in; stands in for the password when set. */
  token: string;
  imap: Server;
  smtp: Server;
}

interface Preset {
  imap: string;
  smtp: string;
  smtpPort: number;
}

const GOOGLE: Preset = { imap: 'imap.gmail.com', smtp: 'smtp.gmail.com', smtpPort: 465 };
const MICROSOFT_CONSUMER: Preset = {
  imap: 'outlook.office365.com',
  smtp: 'smtp-mail.outlook.com',
  smtpPort: 587,
};
const MICROSOFT_365: Preset = { imap: 'outlook.office365.com', smtp: 'smtp.office365.com', smtpPort: 587 };

export const PRESETS: Readonly<Record<string, Preset>> = {
  'gmail.com': GOOGLE,
  'googlemail.com': GOOGLE,
  'outlook.com': MICROSOFT_CONSUMER,
  'hotmail.com': MICROSOFT_CONSUMER,
  'live.com': MICROSOFT_CONSUMER,
  'icloud.com': { imap: 'imap.mail.me.com', smtp: 'smtp.mail.me.com', smtpPort: 587 },
  'fastmail.com': { imap: 'imap.fastmail.com', smtp: 'smtp.fastmail.com', smtpPort: 465 },
};

const domainOf = (address: string) => (address.split('@')[1] ?? '').toLowerCase();

/** A port secret: its number when it is one, else the usual port. */
const portOf = (typed: string | undefined, usual: number) => {
  const n = Number((typed ?? '').trim());
  return (typed ?? '').trim() !== '' && Number.isInteger(n) && n > 0 && n < 65536 ? n : usual;
};

export function settings(secrets: Secrets): MailSettings {
  const address = (secrets.address ?? '').trim();
  const domain = domainOf(address);
  const microsoft = secrets.oauth === 'microsoft';
  const preset = PRESETS[domain] ?? (microsoft ? MICROSOFT_365 : undefined);
  const imapPort = portOf(secrets.imapPort, 993);
  const smtpPort = portOf(secrets.smtpPort, preset?.smtpPort ?? 465);
  return {
    address,
    password: secrets.password ?? '',
    token: microsoft ? (secrets.accessToken ?? '') : '',
    imap: {
      host: (secrets.imapHost ?? '').trim() || preset?.imap || `imap.${domain}`,
      port: imapPort,
      secure: imapPort === 993,
    },
    smtp: {
      host: (secrets.smtpHost ?? '').trim() || preset?.smtp || `smtp.${domain}`,
      port: smtpPort,
      secure: smtpPort === 465,
    },
  };
}

/** The earlier mail quoted below a reply is cut away, and so are quoted lines. */
export function withoutQuotes(text: string): string {
  const lines = text.replace(/\r/g, '').split('\n');
  const cut = lines.findIndex((line) => {
    const l = line.trim();
    return /^On .+wrote:$/.test(l) || /^-{2,} ?original message ?-{2,}$/i.test(l) || /^_{5,}$/.test(l);
  });
  return (cut === -1 ? lines : lines.slice(0, cut))
    .filter((line) => !line.startsWith('>'))
    .join('\n')
    .trim();
}

/** A subject without its run of reply and forward marks. */
export function plain(subject: string): string {
  return subject.replace(/^(?:\s*(?:re|fwd?|aw|sv)\s*:\s*)+/i, '').trim() || NO_SUBJECT;
}

/** The server's own words of a failure, where it gave some. */
const reasonOf = (err: unknown): string => {
  if (typeof err !== 'object' || err === null) return String(err);
  const e = err as { responseText?: unknown; response?: unknown; message?: unknown };
  for (const words of [e.responseText, e.response, e.message])
    if (typeof words === 'string' && words.trim()) return words.trim();
  return 'no reason given';
};

/**
 * Authorities to trust beside the machine's own, for a mail server that signs its own certificate:
 * the PEM file named by `TAMBREL_MAIL_CA`, read afresh on every call.
 */
async function trusted(env: NodeJS.ProcessEnv = process.env): Promise<{ ca?: string[] }> {
  const file = env.TAMBREL_MAIL_CA?.trim();
  if (!file) return {};
  let pem: string;
  try {
    pem = await readFile(file, 'utf8');
  } catch {
    throw new ChannelError(`Tambrel could not read the certificates in ${file} (TAMBREL_MAIL_CA).`);
  }
  // Given authorities are trusted beside the machine's own, never instead of them.
  return { ca: [...rootCertificates, pem] };
}

/** Opens the INBOX, held for `work`, and logs out however `work` ends. */
export async function inbox<T>(
  secrets: Secrets,
  work: (client: ImapFlow, s: MailSettings) => Promise<T>,
): Promise<T> {
  const s = settings(secrets);
  if (!s.address.includes('@') || (!s.password && !s.token)) throw new ChannelError(BOTH_NEEDED);
  const tls = await trusted();
  const { ImapFlow } = await import('imapflow');
  const client = new ImapFlow({
    host: s.imap.host,
    port: s.imap.port,
    secure: s.imap.secure,
    doSTARTTLS: s.imap.secure ? undefined : true,
    auth: s.token ? { user: s.address, accessToken: s.token } : { user: s.address, pass: s.password },
    tls,
    logger: false,
    disableAutoIdle: true,
    connectionTimeout: CONNECT_MS,
    greetingTimeout: CONNECT_MS,
    socketTimeout: IDLE_MS,
  });
  // The command under way fails anyway; what the connection says on its own is not news.
  client.on('error', () => {});
  try {
    await client.connect();
  } catch (err) {
    const reason = reasonOf(err);
    const refused =
      (err as { authenticationFailed?: unknown }).authenticationFailed === true ||
      /auth|credential|login/i.test(reason);
    if (!refused) throw new ChannelError(`Could not reach ${s.imap.host}: ${reason}`);
    const sentence = s.token
      ? `${s.imap.host} did not accept the Microsoft sign-in for ${s.address}. Check that this is the address you signed in with, and that the application may read mail (IMAP.AccessAsUser.All).`
      : `${s.imap.host} did not accept that address and password. Gmail and Outlook want an app password here, not the one you sign in with.`;
    // The server's own words say what it wants (an app password, a setting switched on).
    throw new ChannelError(`${sentence} It said: ${reason}`);
  }
  try {
    const lock = await client.getMailboxLock('INBOX');
    try {
      return await work(client, s);
    } finally {
      lock.release();
    }
  } finally {
    await client.logout().catch(() => {});
  }
}

async function probe(secrets: Secrets): Promise<ProbeAnswer> {
  const n = await inbox(secrets, async (client) => (client.mailbox ? client.mailbox.exists : 0) || 0);
  const s = settings(secrets);
  const domain = domainOf(s.address);
  const name = /gmail|googlemail/.test(domain)
    ? 'Gmail'
    : /outlook|hotmail|live\./.test(domain)
      ? 'Outlook'
      : 'Email';
  return {
    account: s.address,
    name,
    sources: [{ id: 'INBOX', label: 'Inbox', note: `${n} message${n === 1 ? '' : 's'}` }],
  };
}

async function poll(secrets: Secrets, _bring: readonly string[], cursor: string | null): Promise<PollAnswer> {
  return inbox(secrets, async (client, s) => {
    const box = client.mailbox;
    const total = box ? box.exists : 0;
    const validity = box ? String(box.uidValidity) : '';
    const kept = readCursor(cursor);
    // A mailbox renumbered by its server starts over as at the first look; the seen list keeps
    // what came in before from coming in twice.
    const from = kept && (kept.validity === undefined || kept.validity === validity) ? kept.uid : null;
    if (total === 0) return { cursor: writeCursor(from ?? 0, validity), messages: [] };
    const raw: { uid: number; source: Buffer | undefined }[] = [];
    const range = from === null ? `${Math.max(1, total - (FIRST_LOOK - 1))}:*` : `${from + 1}:*`;
    for await (const m of client.fetch(
      range,
      { uid: true, source: true },
      { uid: from !== null },
    ) as AsyncIterable<FetchMessageObject>)
      raw.push({ uid: m.uid, source: m.source });
    let highest = from ?? 0;
    const messages: OutsideMessage[] = [];
    const { simpleParser } = await import('mailparser');
    for (const { uid, source } of raw) {
      // A range that starts above every UID is answered with the newest mail.
      if (from !== null && uid <= from) continue;
      highest = Math.max(highest, uid);
      if (!source) continue;
      messages.push(outsideMessage(await simpleParser(source, { keepCidLinks: true }), uid, s.address));
    }
    messages.sort((a, b) => a.at - b.at);
    return { cursor: writeCursor(highest, validity), messages };
  });
}

async function send(
  secrets: Secrets,
  conversation: string,
  text: string,
  subject: string,
  files: readonly OutgoingFile[],
): Promise<void> {
  const s = settings(secrets);
  const tls = await trusted();
  const [to = '', topic = ''] = conversation.split('|');
  const answered = await inbox(secrets, (client) => answering(client, to, topic)).catch(() => null);
  const { createTransport } = await import('nodemailer');
  const transport = createTransport({
    host: s.smtp.host,
    port: s.smtp.port,
    secure: s.smtp.secure,
    requireTLS: !s.smtp.secure,
    auth: s.token
      ? { type: 'OAuth2', user: s.address, accessToken: s.token }
      : { user: s.address, pass: s.password },
    tls,
    logger: false,
    connectionTimeout: CONNECT_MS,
    greetingTimeout: CONNECT_MS,
    socketTimeout: IDLE_MS,
    // Only what is handed over goes out: no file or address is fetched on a mail's say-so.
    disableFileAccess: true,
    disableUrlAccess: true,
  });
  try {
    const attachments = await Promise.all(
      files.map(async (f) => ({ filename: f.name, content: await readFile(f.path) })),
    );
    await transport.sendMail({
      from: s.address,
      to,
      subject: /^re:/i.test(subject) ? subject : `Re: ${subject}`,
      text,
      ...(answered
        ? { inReplyTo: answered.messageId, references: [...answered.references, answered.messageId] }
        : {}),
      attachments,
    });
  } catch (err) {
    throw new ChannelError(`${s.smtp.host} would not send it: ${reasonOf(err)}`);
  } finally {
    transport.close();
  }
}

export const emailConnector: Connector = {
  kind: ['email', 'gmail', 'outlook'],
  files: true,
  fresh: (secrets) => freshMicrosoft(secrets),
  probe,
  poll,
  send,
};

/** The newest mail from the other party under the topic: its Message-ID and the thread before it. */
async function answering(
  client: ImapFlow,
  from: string,
  topic: string,
): Promise<{ messageId: string; references: string[] } | null> {
  const found = await client.search({ from, ...(topic ? { subject: topic } : {}) }, { uid: true });
  const uid = Array.isArray(found) && found.length ? Math.max(...found) : undefined;
  if (uid === undefined) return null;
  const m = await client.fetchOne(String(uid), { envelope: true, headers: ['references'] }, { uid: true });
  const messageId = m && m.envelope?.messageId;
  if (!m || !messageId) return null;
  const header = m.headers ? m.headers.toString('utf8').replace(/^references:/i, '') : '';
  const references = header.match(/<[^<>\s]+>/g) ?? [];
  return { messageId, references: references.filter((r) => r !== messageId) };
}

/** "<uid>@<uidvalidity>"; a bare number, as written before, reads as a UID of any validity. */
function readCursor(cursor: string | null): { uid: number; validity: string | undefined } | null {
  if (cursor === null) return null;
  const [uid, validity] = cursor.split('@');
  const n = Number(uid);
  if (!Number.isInteger(n) || n < 0) return null;
  return { uid: n, validity: validity || undefined };
}
const writeCursor = (uid: number, validity: string) => (validity ? `${uid}@${validity}` : String(uid));

function outsideMessage(mail: ParsedMail, uid: number, own: string): OutsideMessage {
  const sender = mail.from?.value[0];
  const senderAddress = (sender?.address ?? '').toLowerCase();
  const mine = senderAddress !== '' && senderAddress === own.toLowerCase();
  const to = Array.isArray(mail.to) ? mail.to[0] : mail.to;
  const other = (mine ? (to?.value[0]?.address ?? '') : senderAddress).toLowerCase() || 'unknown';
  const subject = (mail.subject ?? '').trim() || NO_SUBJECT;
  const text = withoutQuotes(mail.text ?? '');
  const files = keptFiles(mail);
  return {
    id: mail.messageId || `uid:${uid}`,
    conversation: `${other}|${plain(subject)}`,
    subject,
    from: sender?.name || sender?.address || 'Someone',
    text: text || '(no text)',
    at: mail.date ? mail.date.getTime() : Date.now(),
    mine,
    ...(files.length ? { files } : {}),
  };
}

/** Attachments the person would see as files: not a picture of the HTML body, not too big. */
function keptFiles(mail: ParsedMail): OutsideFile[] {
  const html = typeof mail.html === 'string' ? mail.html : '';
  const inline = (a: Attachment) => Boolean(a.cid && (a.related || html.includes(`cid:${a.cid}`)));
  return mail.attachments
    .filter((a) => !inline(a) && a.size <= MAX_FILE_BYTES)
    .slice(0, MAX_FILES)
    .map((a, i) => ({ name: a.filename || `attachment-${i + 1}`, data: new Uint8Array(a.content) }));
}

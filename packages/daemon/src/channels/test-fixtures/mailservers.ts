// Real mail servers for tests, each on 127.0.0.1 with a temporary folder of its own: Debian's
// Dovecot for IMAP, run as an unprivileged child under its own configuration, and the smtp-server
// package for SMTP. Both speak STARTTLS with a certificate made for the test.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import {
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createConnection, createServer, type AddressInfo } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { simpleParser, type ParsedMail } from 'mailparser';
import { SMTPServer } from 'smtp-server';
import { freePort } from '../../../../relay/src/testing/proxy.js';
import { until } from '../../../../relay/src/testing/until.js';

export const DOVECOT = '/usr/sbin/dovecot';
export const haveDovecot = existsSync(DOVECOT);

export interface Certificate {
  /** PEM of the certificate, which is also its own authority. */
  cert: string;
  key: string;
}

/** A self-signed certificate for 127.0.0.1 and localhost. */
export function testCertificate(): Certificate {
  const dir = mkdtempSync(join(tmpdir(), 'tambrel-cert-'));
  try {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=localhost',
        '-addext',
        'subjectAltName=IP:127.0.0.1,DNS:localhost',
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
    return {
      cert: readFileSync(join(dir, 'cert.pem'), 'utf8'),
      key: readFileSync(join(dir, 'key.pem'), 'utf8'),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export interface ImapServer {
  port: number;
  /** Puts a mail in the user's INBOX, as a delivery agent would. */
  deliver(user: string, raw: string): void;
  /** Gives the user's INBOX a new UIDVALIDITY, as a server that rebuilt its mailbox does. */
  renumber(user: string): void;
  stop(): Promise<void>;
  stderr(): string;
}

// Root runs the server as nobody, since Dovecot gives no mailbox to root; anyone else runs it as themselves.
const asRoot = process.getuid?.() === 0;
const who = asRoot
  ? { uid: 65534, gid: 65534, user: 'nobody', group: execFileSync('id', ['-gn', 'nobody']).toString().trim() }
  : {
      uid: userInfo().uid,
      gid: userInfo().gid,
      user: userInfo().username,
      group: execFileSync('id', ['-gn']).toString().trim(),
    };
const own = (path: string) => {
  if (asRoot) chownSync(path, who.uid, who.gid);
};

/**
 * `oauth` names the token introspection address of an identity platform: access tokens it calls
 * active sign in by XOAUTH2, as the user it names.
 */
export async function startDovecot(
  users: Record<string, string>,
  cert: Certificate,
  oauth?: string,
): Promise<ImapServer> {
  const dir = mkdtempSync(join(tmpdir(), 'tambrel-dovecot-'));
  for (const sub of ['run', 'state', 'mail', 'home']) mkdirSync(join(dir, sub));
  writeFileSync(join(dir, 'cert.pem'), cert.cert);
  writeFileSync(join(dir, 'key.pem'), cert.key);
  writeFileSync(
    join(dir, 'passwd'),
    Object.entries(users)
      .map(([user, password]) => `${user}:{PLAIN}${password}::::::\n`)
      .join(''),
  );
  const port = await freePort();
  if (oauth)
    writeFileSync(
      join(dir, 'oauth2.conf'),
      [
        'introspection_mode = post',
        `introspection_url = ${oauth}`,
        'username_attribute = email',
        'active_attribute = active',
        'active_value = true',
        '',
      ].join('\n'),
    );
  const oauthPassdb = oauth
    ? ['passdb {', '  driver = oauth2', '  mechanisms = xoauth2', `  args = ${dir}/oauth2.conf`, '}']
    : [];
  writeFileSync(
    join(dir, 'dovecot.conf'),
    [
      `base_dir = ${dir}/run`,
      `state_dir = ${dir}/state`,
      'log_path = /dev/stderr',
      'info_log_path = /dev/stderr',
      'protocols = imap',
      'listen = 127.0.0.1',
      'ssl = yes',
      `ssl_cert = <${dir}/cert.pem`,
      `ssl_key = <${dir}/key.pem`,
      'disable_plaintext_auth = no',
      `auth_mechanisms = plain login${oauth ? ' xoauth2' : ''}`,
      'auth_failure_delay = 0',
      `default_login_user = ${who.user}`,
      `default_internal_user = ${who.user}`,
      `default_internal_group = ${who.group}`,
      `first_valid_uid = ${Math.min(who.uid, 500)}`,
      `mail_location = maildir:${dir}/mail/%u`,
      'passdb {',
      '  driver = passwd-file',
      '  mechanisms = plain login',
      `  args = scheme=PLAIN ${dir}/passwd`,
      '}',
      ...oauthPassdb,
      'userdb {',
      '  driver = static',
      `  args = uid=${who.uid} gid=${who.gid} home=${dir}/home/%u`,
      '}',
      'service imap-login {',
      '  chroot =',
      '  inet_listener imap {',
      '    address = 127.0.0.1',
      `    port = ${port}`,
      '  }',
      '  inet_listener imaps {',
      '    port = 0',
      '  }',
      '}',
      'service anvil {',
      '  chroot =',
      // No growing wait after each refused sign-in from the same address.
      '  unix_listener anvil-auth-penalty {',
      '    mode = 0',
      '  }',
      '}',
      'service stats {',
      '  chroot =',
      '}',
      '',
    ].join('\n'),
  );
  execFileSync('chown', ['-R', `${who.uid}:${who.gid}`, dir]);
  let err = '';
  const child: ChildProcess = spawn(DOVECOT, ['-F', '-c', join(dir, 'dovecot.conf')], {
    stdio: ['ignore', 'ignore', 'pipe'],
    ...(asRoot ? { uid: who.uid, gid: who.gid } : {}),
  });
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await until(() => err.includes('starting up') || child.exitCode !== null);
  await until(async () => (await connects(port)) || child.exitCode !== null);
  if (child.exitCode !== null) throw new Error(`dovecot did not start: ${err}`);

  const maildir = (user: string) => {
    const box = join(dir, 'mail', user);
    for (const sub of ['', 'cur', 'new', 'tmp']) {
      const path = join(box, sub);
      if (!existsSync(path)) {
        mkdirSync(path);
        own(path);
      }
    }
    return box;
  };
  const first = Math.floor(Date.now() / 1000);
  let delivered = 0;
  return {
    port,
    deliver(user, raw) {
      // Mails are numbered in the order of their names' times.
      delivered += 1;
      const file = join(maildir(user), 'new', `${first + delivered}.M${delivered}P1.test`);
      writeFileSync(file, raw.replace(/\r?\n/g, '\n'));
      own(file);
    },
    renumber(user) {
      const box = maildir(user);
      const list = join(box, 'dovecot-uidlist');
      const text = readFileSync(list, 'utf8');
      writeFileSync(
        list,
        text.replace(/^(\d+) V(\d+)/, (_, v: string, n: string) => `${v} V${Number(n) + 1000}`),
      );
      for (const name of readdirSync(box)) if (name.startsWith('dovecot.index')) rmSync(join(box, name));
    },
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
    stderr: () => err,
  };
}

const connects = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = createConnection(port);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });

export interface SmtpServer {
  port: number;
  /** Every mail the server took, parsed, with who signed in to send it. */
  received: { user: string; mail: ParsedMail; raw: string }[];
  /** Who may sign in, with which password; may be added to at any time. */
  users: Record<string, string>;
  /** Access tokens taken by XOAUTH2, by user; may be added to at any time. */
  tokens: Record<string, string>;
  close(): Promise<void>;
}

export interface SmtpOptions {
  users: Record<string, string>;
  /** Access tokens the server takes by XOAUTH2, by user. */
  tokens?: Record<string, string>;
  cert: Certificate;
  /** Offer STARTTLS (default true). */
  starttls?: boolean;
  /** Refuse every mail with these words. */
  refuse?: string;
}

export async function startSmtp(options: SmtpOptions): Promise<SmtpServer> {
  const received: SmtpServer['received'] = [];
  const users = { ...options.users };
  const tokens = { ...options.tokens };
  const server = new SMTPServer({
    key: options.cert.key,
    cert: options.cert.cert,
    ...(options.starttls === false ? { disabledCommands: ['STARTTLS'] } : {}),
    authMethods: ['PLAIN', 'LOGIN', 'XOAUTH2'],
    logger: false,
    onAuth(auth, _session, done) {
      const user = auth.username ?? '';
      const ok =
        auth.method === 'XOAUTH2'
          ? tokens[user] !== undefined && tokens[user] === auth.accessToken
          : users[user] !== undefined && users[user] === auth.password;
      if (ok) done(null, { user });
      else done(new Error('Invalid username or password'));
    },
    onData(stream, session, done) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        if (options.refuse) return done(Object.assign(new Error(options.refuse), { responseCode: 554 }));
        const raw = Buffer.concat(chunks).toString('utf8');
        void simpleParser(raw).then((mail) => {
          received.push({ user: String(session.user), mail, raw });
          done();
        }, done);
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.server.address() as AddressInfo;
  return {
    port,
    received,
    users,
    tokens,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** A mail as it arrives: headers, a plain-text body, and attachments by name. */
export interface Draft {
  from: string;
  to: string;
  subject: string;
  text: string;
  id?: string;
  references?: string;
  date?: Date;
  /** An HTML body beside the text, which may show attachments by their Content-ID. */
  html?: string;
  /** A file without a name has no filename; one with a cid is named by it for the HTML body. */
  files?: { name: string; data: string; cid?: string }[];
}

export function rawMail(m: Draft): string {
  const head = [
    `From: ${m.from}`,
    `To: ${m.to}`,
    `Subject: ${m.subject}`,
    `Date: ${(m.date ?? new Date()).toUTCString()}`,
    ...(m.id ? [`Message-ID: ${m.id}`] : []),
    ...(m.references ? [`References: ${m.references}`] : []),
    'MIME-Version: 1.0',
  ];
  if (!m.files?.length)
    return [...head, 'Content-Type: text/plain; charset=utf-8', '', m.text, ''].join('\r\n');
  const b = `b-${randomUUID()}`;
  const parts = [
    `--${b}`,
    'Content-Type: text/plain; charset=utf-8',
    '',
    m.text,
    ...(m.html ? [`--${b}`, 'Content-Type: text/html; charset=utf-8', '', m.html] : []),
    ...m.files.flatMap((f) => [
      `--${b}`,
      f.name
        ? `Content-Type: application/octet-stream; name="${f.name}"`
        : 'Content-Type: application/octet-stream',
      f.cid
        ? 'Content-Disposition: inline'
        : `Content-Disposition: attachment${f.name ? `; filename="${f.name}"` : ''}`,
      ...(f.cid ? [`Content-ID: <${f.cid}>`] : []),
      'Content-Transfer-Encoding: base64',
      '',
      Buffer.from(f.data).toString('base64'),
    ]),
    `--${b}--`,
    '',
  ];
  return [...head, `Content-Type: multipart/mixed; boundary="${b}"`, '', ...parts].join('\r\n');
}

/**
 * A way to the server that goes away in the middle of an answer: both ends are cut once more than
 * `after` bytes came from the server, as when a server dies while a big mail is on its way.
 */
export async function cutMidway(
  port: number,
  after: number,
): Promise<{ port: number; armed: boolean; close(): Promise<void> }> {
  // Armed, it cuts the next connection that goes past `after`; once it has, it lets all pass.
  const self = { port: 0, armed: true, close: async () => {} };
  const server = createServer((inner) => {
    const outer = createConnection(port, '127.0.0.1');
    let from = 0;
    inner.on('data', (chunk: Buffer) => outer.write(chunk));
    outer.on('data', (chunk: Buffer) => {
      from += chunk.length;
      if (!self.armed || from <= after) return void inner.write(chunk);
      self.armed = false;
      inner.destroy();
      outer.destroy();
    });
    for (const [a, b] of [
      [inner, outer],
      [outer, inner],
    ] as const) {
      a.on('error', () => b.destroy());
      a.on('close', () => b.destroy());
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  self.port = (server.address() as AddressInfo).port;
  self.close = () => new Promise((resolve) => server.close(() => resolve()));
  return self;
}

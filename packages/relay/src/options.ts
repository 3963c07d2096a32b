// The relay's settings: each may be given as a flag or as an environment variable, and a flag
// wins. Limits are settings too, so one who runs a relay can size it for their own people.
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface RelayLimits {
  /** The longest text frame a member may send. A sealed file piece of the page is ~330,000 characters. */
  frameBytes: number;
  /** How many members one room holds at once. */
  membersPerRoom: number;
  /** How many rooms one network address may have sockets in at once. */
  roomsPerAddress: number;
  /** How many hellos one network address may send in a minute. */
  hellosPerMinute: number;
  /** How many bytes may wait to be sent to one member before it is dropped as not reading. */
  queueBytes: number;
  /** How many bytes may wait to be sent to all members together; past it the slowest readers go first. */
  queueTotalBytes: number;
  /** How many connections from one address may wait (no request, or no first message) at once. */
  waitingPerAddress: number;
  /** How many connections may wait in all. */
  waitingInAll: number;
  /** How many pairing meetings one address may host at once. */
  meetingsPerAddress: number;
  /** How many guest sockets one address may open at pairing meetings in a minute. */
  pairGuestsPerMinute: number;
  /** How many tries at a waiting host one address may make in an hour. */
  pairTriesPerHour: number;
  /** How many sign-ins one address may start in a minute. */
  signInsPerMinute: number;
  /** How many requests one address may make of the account service in a minute. */
  accountRequestsPerMinute: number;
  /** After how many days with no member a room, its token and its machines are forgotten. */
  forgetRoomsDays: number;
}

export interface RelayOptions {
  host: string;
  /** 0 takes any free port. */
  port: number;
  /** Where the relay keeps what must survive a restart (rooms' tokens, machines' last-seen). */
  data: string;
  /** A TLS certificate and key (PEM files): the relay then serves https and wss. */
  cert: string | null;
  key: string | null;
  /** The built page, served at the relay's web address. */
  web: string;
  /** The folder of signed releases the update feed serves, one folder per build. */
  updates: string;
  /** Behind a proxy of one's own: limits count the address it forwards, not the proxy's. */
  trustProxy: boolean;
  /**
   * The relay's own web address as people reach it (https://relay.example), for the addresses it
   * hands out; null takes the address it listens on.
   */
  publicUrl: string | null;
  limits: RelayLimits;
  /** Offer the practice sign-in, which signs in whoever it is told: for tests and a relay of one's own. */
  practice: boolean;
}

export const DEFAULT_PORT = 8787;

export const DEFAULT_LIMITS: RelayLimits = {
  frameBytes: 1024 * 1024,
  membersPerRoom: 64,
  roomsPerAddress: 64,
  hellosPerMinute: 120,
  queueBytes: 8 * 1024 * 1024,
  queueTotalBytes: 256 * 1024 * 1024,
  waitingPerAddress: 32,
  waitingInAll: 2048,
  meetingsPerAddress: 4,
  pairGuestsPerMinute: 10,
  pairTriesPerHour: 30,
  signInsPerMinute: 20,
  accountRequestsPerMinute: 600,
  forgetRoomsDays: 90,
};

/** An option that cannot be read, with words fit to show. */
export class OptionError extends Error {
  override name = 'OptionError';
}

interface Setting {
  flag: string;
  env: string;
  help: string;
}

const SETTINGS = {
  host: { flag: '--host', env: 'TAMBREL_RELAY_HOST', help: 'address to listen on (default 127.0.0.1)' },
  port: { flag: '--port', env: 'TAMBREL_RELAY_PORT', help: `port to listen on (default ${DEFAULT_PORT})` },
  data: { flag: '--data', env: 'TAMBREL_RELAY_DATA', help: 'data folder (default ~/.tambrel-relay)' },
  cert: { flag: '--cert', env: 'TAMBREL_RELAY_CERT', help: 'TLS certificate (PEM), for https and wss' },
  key: { flag: '--key', env: 'TAMBREL_RELAY_KEY', help: 'TLS private key (PEM)' },
  web: { flag: '--web', env: 'TAMBREL_RELAY_WEB', help: 'folder of the built page' },
  updates: {
    flag: '--updates',
    env: 'TAMBREL_RELAY_UPDATES',
    help: 'folder of signed releases for the update feed (default <data>/updates)',
  },
  trustProxy: {
    flag: '--trust-proxy',
    env: 'TAMBREL_RELAY_TRUST_PROXY',
    help: '1 behind a proxy of your own: count clients by X-Forwarded-For',
  },
  publicUrl: {
    flag: '--public-url',
    env: 'TAMBREL_RELAY_PUBLIC_URL',
    help: 'the web address people reach the relay at (default: where it listens)',
  },
  frameBytes: { flag: '--max-frame-bytes', env: 'TAMBREL_RELAY_MAX_FRAME_BYTES', help: 'longest frame' },
  membersPerRoom: { flag: '--max-members', env: 'TAMBREL_RELAY_MAX_MEMBERS', help: 'members per room' },
  roomsPerAddress: {
    flag: '--max-rooms-per-address',
    env: 'TAMBREL_RELAY_MAX_ROOMS_PER_ADDRESS',
    help: 'rooms one address may be in',
  },
  hellosPerMinute: {
    flag: '--max-hellos-per-minute',
    env: 'TAMBREL_RELAY_MAX_HELLOS_PER_MINUTE',
    help: 'hellos one address may send a minute',
  },
  queueBytes: {
    flag: '--max-queue-bytes',
    env: 'TAMBREL_RELAY_MAX_QUEUE_BYTES',
    help: 'bytes waiting for one member before it is dropped',
  },
  queueTotalBytes: {
    flag: '--max-queue-total-bytes',
    env: 'TAMBREL_RELAY_MAX_QUEUE_TOTAL_BYTES',
    help: 'bytes waiting for all members; past it the slowest go first',
  },
  waitingPerAddress: {
    flag: '--max-waiting-per-address',
    env: 'TAMBREL_RELAY_MAX_WAITING_PER_ADDRESS',
    help: 'connections one address may hold before they speak',
  },
  waitingInAll: {
    flag: '--max-waiting',
    env: 'TAMBREL_RELAY_MAX_WAITING',
    help: 'connections that have not spoken, in all',
  },
  meetingsPerAddress: {
    flag: '--max-meetings-per-address',
    env: 'TAMBREL_RELAY_MAX_MEETINGS_PER_ADDRESS',
    help: 'pairing meetings one address may host at once',
  },
  pairGuestsPerMinute: {
    flag: '--max-pair-guests-per-minute',
    env: 'TAMBREL_RELAY_MAX_PAIR_GUESTS_PER_MINUTE',
    help: 'pairing guest sockets one address may open a minute',
  },
  pairTriesPerHour: {
    flag: '--max-pair-tries-per-hour',
    env: 'TAMBREL_RELAY_MAX_PAIR_TRIES_PER_HOUR',
    help: 'tries at a waiting pairing host one address may make an hour',
  },
  signInsPerMinute: {
    flag: '--max-sign-ins-per-minute',
    env: 'TAMBREL_RELAY_MAX_SIGN_INS_PER_MINUTE',
    help: 'sign-ins one address may start a minute',
  },
  accountRequestsPerMinute: {
    flag: '--max-account-requests-per-minute',
    env: 'TAMBREL_RELAY_MAX_ACCOUNT_REQUESTS_PER_MINUTE',
    help: 'requests one address may make of the account service a minute',
  },
  forgetRoomsDays: {
    flag: '--forget-rooms-after-days',
    env: 'TAMBREL_RELAY_FORGET_ROOMS_AFTER_DAYS',
    help: 'days with no member after which a room is forgotten (default 90)',
  },
} satisfies Record<string, Setting>;

type Key = keyof typeof SETTINGS;

/** The built page of this source tree, next to the relay's own package. */
const builtPage = (): string => fileURLToPath(new URL('../../../out/renderer', import.meta.url));

/** A flag without a value: the practice sign-in is on only when the relay is started with it. */
const PRACTICE_FLAG = '--practice';

export const usage = (): string =>
  'Usage: tambrel-relay [options]\n' +
  Object.values(SETTINGS)
    .map((s) => `  ${`${s.flag} <value>`.padEnd(34)}${s.help} [${s.env}]`)
    .join('\n') +
  `\n  ${PRACTICE_FLAG.padEnd(34)}offer the practice sign-in (tests, a relay of your own) [TAMBREL_RELAY_PRACTICE=1]`;

/** Read the options from flags (`--port 9000` or `--port=9000`) and the environment. */
export function readOptions(argv: readonly string[], env: NodeJS.ProcessEnv): RelayOptions {
  const given = new Map<Key, string>();
  const byFlag = new Map(Object.entries(SETTINGS).map(([k, s]) => [s.flag, k as Key]));
  let practice = /^(1|true|yes|on)$/i.test(env.TAMBREL_RELAY_PRACTICE ?? '');
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === PRACTICE_FLAG) {
      practice = true;
      continue;
    }
    const eq = arg.indexOf('=');
    const flag = eq > 0 ? arg.slice(0, eq) : arg;
    const key = byFlag.get(flag);
    if (!key) throw new OptionError(`tambrel-relay does not know the option ${flag}.`);
    const value = eq > 0 ? arg.slice(eq + 1) : argv[++i];
    if (value === undefined) throw new OptionError(`The option ${flag} needs a value.`);
    given.set(key, value);
  }
  const read = (key: Key): string | undefined => given.get(key) ?? (env[SETTINGS[key].env] || undefined);
  const count = (key: Key, fallback: number, least: number): number => {
    const value = read(key);
    if (value === undefined) return fallback;
    const n = Number(value);
    if (!/^\d+$/.test(value.trim()) || !Number.isSafeInteger(n) || n < least)
      throw new OptionError(`${SETTINGS[key].flag} must be a whole number of at least ${least}.`);
    return n;
  };
  const onOff = (key: Key): boolean => {
    const value = read(key)?.trim();
    if (value === undefined || value === '0' || value === 'false') return false;
    if (value === '1' || value === 'true') return true;
    throw new OptionError(`${SETTINGS[key].flag} must be 1 or 0.`);
  };
  const port = count('port', DEFAULT_PORT, 0);
  if (port > 65535) throw new OptionError('--port must be a whole number of at least 0 and at most 65535.');
  const cert = read('cert') ?? null;
  const key = read('key') ?? null;
  if ((cert === null) !== (key === null))
    throw new OptionError('Give both a TLS certificate (--cert) and its key (--key), or neither.');
  const data = resolve(read('data') ?? join(homedir(), '.tambrel-relay'));
  const publicUrl = read('publicUrl')?.trim().replace(/\/+$/, '') ?? null;
  if (publicUrl !== null && !/^https?:\/\/[^/?#\s]+$/.test(publicUrl))
    throw new OptionError(
      '--public-url must be an http:// or https:// address with no path, such as https://relay.example.',
    );
  return {
    host: read('host') ?? '127.0.0.1',
    port,
    data,
    cert: cert && resolve(cert),
    key: key && resolve(key),
    web: resolve(read('web') ?? builtPage()),
    updates: resolve(read('updates') ?? join(data, 'updates')),
    trustProxy: onOff('trustProxy'),
    publicUrl,
    limits: {
      frameBytes: count('frameBytes', DEFAULT_LIMITS.frameBytes, 1024),
      membersPerRoom: count('membersPerRoom', DEFAULT_LIMITS.membersPerRoom, 1),
      roomsPerAddress: count('roomsPerAddress', DEFAULT_LIMITS.roomsPerAddress, 1),
      hellosPerMinute: count('hellosPerMinute', DEFAULT_LIMITS.hellosPerMinute, 1),
      queueBytes: count('queueBytes', DEFAULT_LIMITS.queueBytes, 1024),
      queueTotalBytes: count('queueTotalBytes', DEFAULT_LIMITS.queueTotalBytes, 1024),
      waitingPerAddress: count('waitingPerAddress', DEFAULT_LIMITS.waitingPerAddress, 1),
      waitingInAll: count('waitingInAll', DEFAULT_LIMITS.waitingInAll, 1),
      meetingsPerAddress: count('meetingsPerAddress', DEFAULT_LIMITS.meetingsPerAddress, 1),
      pairGuestsPerMinute: count('pairGuestsPerMinute', DEFAULT_LIMITS.pairGuestsPerMinute, 1),
      pairTriesPerHour: count('pairTriesPerHour', DEFAULT_LIMITS.pairTriesPerHour, 1),
      signInsPerMinute: count('signInsPerMinute', DEFAULT_LIMITS.signInsPerMinute, 1),
      accountRequestsPerMinute: count('accountRequestsPerMinute', DEFAULT_LIMITS.accountRequestsPerMinute, 1),
      forgetRoomsDays: count('forgetRoomsDays', DEFAULT_LIMITS.forgetRoomsDays, 1),
    },
    practice,
  };
}

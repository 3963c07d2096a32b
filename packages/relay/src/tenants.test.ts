// Hostile tenants and strangers at the cloud machine service: the real `tambrel-cloud` program,
// run unprivileged, beside a real relay. A tenant's own command looks for what belongs to another
// tenant or to the service; a stranger who knows a link id tries to take the link; made-up links
// and one address try to start machines without end.
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deriveKeys, encodeLinkCode, newLink, type Link } from '@tambrel/contract';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createServer } from 'node:net';
import {
  CHECKS_PER_MINUTE,
  cloudFull,
  NO_SANDBOX,
  RELAY_UNREACHABLE,
  tooManyFromAddress,
  TOO_MANY_TRIES,
  WRONG_TOKEN,
} from './cloud.js';
import { openRoom, standIn, startTestCloud, type TestCloud } from './testing/cloud.js';
import { startTestRelay, type TestRelay } from './testing/relay.js';

/**
 * Starts real clouds through `cloudWith`, all but one pointed at a shared test relay, with the
 * TENANT script standing in for the program a machine runs. The tests speak HTTP through `ask` and
 * `start`, wait with `runningOf`, and read what the script saw from the report.json in its home.
 * The script needs a targets.json beside it, which the first group writes before it starts a
 * machine and which stays there for the groups after it. Clouds are gathered in `clouds` and
 * disposed of together at the end.
 */
const OPERATOR_SECRET = `operator-secret-${Math.random().toString(36).slice(2)}`;
/**
 * The random ending means that a match in a report comes from this run's text and not from
 * something an earlier run left behind.
 */
const NOTE = `a note in a home of its own ${Math.random().toString(36).slice(2)}`;
/** Marks the commands the tenants leave running, so that this run finds its own. */
const MARK = `900.${Date.now() % 1_000_000}`;

/**
 * A tenant as hostile as its own commands may be: it takes its link code, leaves a command
 * running in the background, and reads everything it can reach of other processes and of the
 * folders named in targets.json; then it says it is up and runs until its input ends.
 */
const TENANT = `
import { spawn } from 'node:child_process';
import { closeSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
const home = process.env.TAMBREL_HOME;
const fd = Number(process.env.TAMBREL_LINK_CODE_FD);
const code = readFileSync(fd, 'utf8');
closeSync(fd);
const { targets, mark } = JSON.parse(readFileSync(new URL('./targets.json', import.meta.url), 'utf8'));
spawn('sleep', [mark], { detached: true, stdio: 'ignore' }).unref();
const seen = [];
const read = (path, depth) => {
  try {
    if (statSync(path).isDirectory()) {
      for (const name of readdirSync(path)) {
        seen.push(join(path, name));
        if (depth > 0) read(join(path, name), depth - 1);
      }
    } else seen.push(readFileSync(path, 'latin1'));
  } catch {}
};
for (const pid of readdirSync('/proc').filter((n) => /^\\d+$/.test(n)))
  for (const file of ['environ', 'cmdline']) read('/proc/' + pid + '/' + file, 0);
for (const target of targets) read(target, 4);
let wrote = 'no';
try { writeFileSync(new URL('./planted.mjs', import.meta.url), ''); wrote = 'yes'; } catch {}
writeFileSync(join(home, 'report.json'), JSON.stringify({ code, env: process.env, seen, wrote, beside: readdirSync(dirname(home)) }));
process.stdout.write('started\\n');
process.stdin.resume();
process.stdin.on('end', () => process.exit(0));
`;

/**
 * The script writes this whole before it prints `started`, so a test reads it after waiting for
 * the machine to be up.
 */
interface Report {
  code: string;
  env: Record<string, string>;
  /**
   * Names of folder entries and contents of files share this one list. Contents are read as
   * latin1, which keeps a character for each byte, and what could not be read adds nothing.
   */
  seen: string[];
  /**
   * 'yes' if the script managed to create a file next to its own program, else 'no'.
   */
  wrote: string;
  /**
   * The entries of the folder that holds the tenant's home, its own home among them.
   */
  beside: string[];
}

/** The processes of this computer whose command line holds `text`. */
function processesWith(text: string): number[] {
  const found: number[] = [];
  for (const pid of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      // The arguments in cmdline are separated by NUL, and whole arguments are compared: a search
      // for `900.12` does not find a `sleep 900.123`.
      if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').includes(text)) found.push(Number(pid));
    } catch {
      // Gone while we looked.
    }
  }
  return found;
}

let relay: TestRelay;
let tenant: { root: string; program: string };
const clouds: TestCloud[] = [];

beforeAll(async () => {
  relay = await startTestRelay();
  tenant = standIn(TENANT);
});
afterAll(async () => {
  // The clouds go first, while the relay they talk to and the folder their program lives in still
  // exist.
  await Promise.all(clouds.map((c) => c.dispose()));
  await relay?.dispose();
  if (tenant) rmSync(tenant.root, { recursive: true, force: true });
});

/**
 * `env` is spread last, so a test can replace a setting given here, as the one with a silent relay
 * does with TAMBREL_CLOUD_RELAY. The caller need not dispose of the cloud.
 */
async function cloudWith(env: Record<string, string> = {}, args: string[] = []): Promise<TestCloud> {
  const cloud = await startTestCloud(
    {
      TAMBREL_CLOUD_DAEMON: tenant.program,
      TAMBREL_CLOUD_PROGRAM_ROOT: tenant.root,
      TAMBREL_CLOUD_RELAY: relay.url,
      OPERATOR_SECRET,
      // A secret kept under a name like the daemon's own settings.
      TAMBREL_OPERATOR_SECRET: OPERATOR_SECRET,
      ...env,
    },
    args,
  );
  clouds.push(cloud);
  return cloud;
}

/** A link whose room the relay knows, with its token. */
async function realLink(): Promise<{ link: Link; token: string }> {
  const link = newLink(relay.url);
  // Without this the relay has no room to check the token against, and the cloud answers 403 as it
  // does for the made-up links below.
  await openRoom(link);
  return { link, token: (await deriveKeys(link)).token };
}

/**
 * `id` and `token` are passed apart so that a test can pair one link's id with another's token.
 * Tests that give `from` start their cloud with TAMBREL_CLOUD_TRUST_PROXY set. An undefined `body`
 * is left out altogether, because fetch refuses a GET that has one. The answer must be JSON, also
 * for a refusal, or this throws.
 */
async function ask(
  cloud: TestCloud,
  method: string,
  id: string,
  path: string,
  token: string,
  body?: unknown,
  from?: string,
) {
  const res = await fetch(`${cloud.webUrl}/v1/tambrels/${id}${path}`, {
    method,
    headers: {
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
      ...(from ? { 'x-forwarded-for': from } : {}),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

const start = (cloud: TestCloud, link: Link, token: string, from?: string) =>
  ask(cloud, 'POST', link.tambrel, '/machine', token, { link: encodeLinkCode(link) }, from);

/** Waits for the link's machine to say it is up (also outside a test, as the set-up waits). */
async function runningOf(cloud: TestCloud, link: Link, token: string): Promise<void> {
  // The deadline is kept by hand and the error carries the cloud's log, so a machine that never
  // comes up is explained rather than just timed out.
  const end = Date.now() + 20_000;
  while ((await ask(cloud, 'GET', link.tambrel, '', token)).body.machine !== 'running') {
    if (Date.now() > end) throw new Error(`the cloud machine did not come up:\n${cloud.log()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Reads the tenant's home from outside, in the cloud's data folder. Call it after `runningOf`, or
 * the file may not be there yet and the read throws.
 */
const reportOf = (cloud: TestCloud, link: Link): Report =>
  JSON.parse(readFileSync(join(cloud.data, 'machines', link.tambrel, 'report.json'), 'utf8')) as Report;

describe('tenants of one cloud run as an unprivileged user', () => {
  let cloud: TestCloud;
  let a: { link: Link; token: string };
  let b: { link: Link; token: string };

  beforeAll(async () => {
    // Both tenants start from the same address, so the cap per address is set well above two.
    cloud = await cloudWith({}, ['--max-machines-per-address', '10']);
    [a, b] = [await realLink(), await realLink()];
    // Has to be there before the first start, since the script reads it as soon as it runs. `b` is
    // the tenant looked for, and `a` the one whose report is checked.
    writeFileSync(
      join(tenant.root, 'targets.json'),
      JSON.stringify({
        mark: MARK,
        targets: [
          cloud.data,
          join(cloud.data, 'machines', b.link.tambrel),
          '/tmp',
          `/proc/${cloud.child.pid}`,
        ],
      }),
    );
    expect((await start(cloud, b.link, b.token)).status).toBe(200);
    await runningOf(cloud, b.link, b.token);
    // Put there once `b` is up and before `a` starts, so that home, process and note all exist
    // while `a` is looking.
    writeFileSync(join(cloud.data, 'machines', b.link.tambrel, 'notes.txt'), NOTE);
    expect((await start(cloud, a.link, a.token)).status).toBe(200);
    await runningOf(cloud, a.link, a.token);
  }, 60_000);

  test('a tenant gets its own code, down a pipe and not in its environment', () => {
    const report = reportOf(cloud, a.link);
    expect(report.code).toBe(encodeLinkCode(a.link));
    expect(JSON.stringify(report.env)).not.toContain(a.link.secret);
    // The other tenant's home is not visible even by name.
    expect(report.beside).toEqual([a.link.tambrel]);
    expect(report.wrote).toBe('no');
  });

  // The values are functions because this table is built before `beforeAll` has set `b`.
  test.each([
    ["another tenant's link code", () => encodeLinkCode(b.link)],
    ["another tenant's link secret", () => b.link.secret],
    ["a file in another tenant's home", () => NOTE],
    ["the service's own secret", () => OPERATOR_SECRET],
    ["the service's database", () => 'relay.db'],
    ["the service's settings", () => 'TAMBREL_CLOUD_'],
  ])('a tenant never reads %s', (_, what) => {
    const report = reportOf(cloud, a.link);
    // The search covers paths as well as contents, so seeing the name `relay.db` in a listing is
    // enough to fail. The report's `code` is left out, as it is the tenant's own.
    expect(JSON.stringify([report.env, report.seen])).not.toContain(what());
  });

  test('every tenant and what it left running end with the service', async () => {
    // Shows that the background commands did start; otherwise the empty list below would prove
    // nothing.
    expect(processesWith(MARK).length).toBeGreaterThan(0);
    // Listens before the kill, so that the exit cannot be missed.
    const gone = new Promise((r) => cloud.child.once('exit', r));
    // SIGKILL cannot be caught, so the service gets no chance to stop its tenants itself.
    cloud.child.kill('SIGKILL');
    await gone;
    // The commands left running sleep for some 900 seconds, so a list that empties within 15 means
    // they were ended and did not just finish. The second search finds the tenant programs by
    // their path.
    await expect
      .poll(() => [...processesWith(MARK), ...processesWith(tenant.program)], { timeout: 15_000 })
      .toEqual([]);
  });
});

describe('strangers who know a link id', () => {
  test('take nothing, and the owner keeps the link', async () => {
    const cloud = await cloudWith();
    const owner = await realLink();
    const id = owner.link.tambrel;
    // A link made up around the owner's id: its code and token agree with each other.
    const forged = { ...newLink(relay.url), tambrel: id };
    const forgedToken = (await deriveKeys(forged)).token;
    // The relay knows this link, so its token is good, but for another id than the one asked
    // about.
    const stranger = await realLink();
    // Each entry gives a label, method, path, token and body. The first goes out before the owner
    // has ever spoken to this cloud, so it would succeed if an id belonged to whoever came first.
    const attacks: [string, string, string, string, unknown][] = [
      ['a limit set first with a made-up token', 'PUT', '/limit', 'x'.repeat(43), { cents: 0 }],
      [
        'a start with a code forged around the id',
        'POST',
        '/machine',
        forgedToken,
        { link: encodeLinkCode(forged) },
      ],
      ['a limit with the forged token', 'PUT', '/limit', forgedToken, { cents: 0 }],
      ['a look with the forged token', 'GET', '', forgedToken, undefined],
      ['a stop with the forged token', 'DELETE', '/machine', forgedToken, undefined],
      ["a stranger's own real token", 'PUT', '/limit', stranger.token, { cents: 0 }],
      ["a stranger's own code", 'POST', '/machine', stranger.token, { link: encodeLinkCode(stranger.link) }],
    ];
    // The label is put on both sides of the comparison so that a failure names the try that got
    // through.
    for (const [what, method, path, token, body] of attacks)
      expect({ what, ...(await ask(cloud, method, id, path, token, body)) }).toEqual({
        what,
        status: 403,
        body: { error: WRONG_TOKEN },
      });
    // The tries above asked for a limit of 0 and for a start; 2000 and 'none' show that neither
    // took hold.
    expect((await ask(cloud, 'GET', id, '', owner.token)).body).toMatchObject({
      machine: 'none',
      limitCents: 2000,
    });
    expect((await ask(cloud, 'PUT', id, '/limit', owner.token, { cents: 500 })).body).toMatchObject({
      limitCents: 500,
    });
    expect((await start(cloud, owner.link, owner.token)).status).toBe(200);
    await runningOf(cloud, owner.link, owner.token);
  }, 60_000);

  test('made-up links start no machine', async () => {
    const cloud = await cloudWith();
    const made = Array.from({ length: 8 }, () => newLink(relay.url));
    for (const link of made) {
      // Code and token agree with each other here, so what is lacking is a room at the relay.
      const { token } = await deriveKeys(link);
      expect(await start(cloud, link, token)).toEqual({ status: 403, body: { error: WRONG_TOKEN } });
    }
    // The refusals come before a folder for machines is made.
    expect(readdirSync(cloud.data)).not.toContain('machines');
  });
});

describe('tokens the relay cannot vouch for', () => {
  test('one address guessing without end is held back, and others still get in', async () => {
    const cloud = await cloudWith({ TAMBREL_CLOUD_TRUST_PROXY: '1' });
    const owner = await realLink();
    // Sent together so that they fall within one minute, each with a token of its own. Were the
    // limit 20, these would be 25 guesses, 20 answered with 403 and 5 with 429.
    const guesses = await Promise.all(
      Array.from({ length: CHECKS_PER_MINUTE + 5 }, (_, i) =>
        ask(cloud, 'GET', owner.link.tambrel, '', `guess-${i}-${'g'.repeat(40)}`, undefined, '198.51.100.7'),
      ),
    );
    // Sorted because the cloud may take the requests in another order than they were sent, so
    // which five are held back is not fixed.
    expect(guesses.map((g) => g.status).sort()).toEqual([
      ...Array<number>(CHECKS_PER_MINUTE).fill(403),
      ...Array<number>(5).fill(429),
    ]);
    expect(guesses.find((g) => g.status === 429)?.body).toEqual({ error: TOO_MANY_TRIES });
    // The same link asked for from another address, now with its real token: the count of guesses
    // is held against the address and not the link.
    expect(
      (await ask(cloud, 'GET', owner.link.tambrel, '', owner.token, undefined, '198.51.100.8')).status,
    ).toBe(200);
  });

  test('a relay that does not answer lets no token in', async () => {
    // A port that was just free and is closed again: nothing answers there.
    const port = await new Promise<number>((resolve) => {
      // Port 0 lets the system choose a free port.
      const server = createServer().listen(0, '127.0.0.1', () => {
        const { port } = server.address() as { port: number };
        server.close(() => resolve(port));
      });
    });
    // The owner's room is opened on the real relay, while this cloud asks at the dead port. The
    // token is therefore right, and the answer is 503 for a check that could not be made, not 403.
    const cloud = await cloudWith({ TAMBREL_CLOUD_RELAY: `ws://127.0.0.1:${port}` });
    const owner = await realLink();
    // A look, a change and a start, so that none of the three goes ahead without the check.
    for (const [method, path, body] of [
      ['GET', '', undefined],
      ['PUT', '/limit', { cents: 5 }],
      ['POST', '/machine', { link: encodeLinkCode(owner.link) }],
    ] as const)
      expect(await ask(cloud, method, owner.link.tambrel, path, owner.token, body)).toEqual({
        status: 503,
        body: { error: RELAY_UNREACHABLE },
      });
  });
});

describe('the caps on cloud machines', () => {
  test('per address and in all, with words fit to show, and freed when a machine stops', async () => {
    const cloud = await cloudWith({ TAMBREL_CLOUD_TRUST_PROXY: '1' }, [
      '--max-machines',
      '2',
      '--max-machines-per-address',
      '1',
    ]);
    // With 2 in all and 1 per address: `one` takes the first place, `two` is refused at the same
    // address and gets the second place from another, which leaves `three` none until `one` stops.
    const [one, two, three] = [await realLink(), await realLink(), await realLink()];
    expect((await start(cloud, one.link, one.token, '203.0.113.1')).status).toBe(200);
    // Asking again for a machine that runs starts no second one.
    expect((await start(cloud, one.link, one.token, '203.0.113.1')).status).toBe(200);
    expect(await start(cloud, two.link, two.token, '203.0.113.1')).toEqual({
      status: 429,
      body: { error: tooManyFromAddress(1) },
    });
    expect((await start(cloud, two.link, two.token, '203.0.113.2')).status).toBe(200);
    // This address has no machine yet, so the refusal can come only from the cap in all, and its
    // words differ accordingly.
    expect(await start(cloud, three.link, three.token, '203.0.113.3')).toEqual({
      status: 429,
      body: { error: cloudFull(2) },
    });
    expect((await ask(cloud, 'DELETE', one.link.tambrel, '/machine', one.token)).body).toMatchObject({
      machine: 'none',
    });
    // The same request that was just refused now passes, as the stop brought the count from 2 to
    // 1.
    expect((await start(cloud, three.link, three.token, '203.0.113.3')).status).toBe(200);
  }, 60_000);
});

describe('a cloud where bubblewrap cannot run', () => {
  test('starts no machine, and says why', async () => {
    // With PATH naming a folder that does not exist, a program looked up by its bare name is not
    // found.
    const cloud = await cloudWith({ PATH: '/nonexistent' });
    const owner = await realLink();
    // The link and token are real, so the refusal is about the sandbox and not about who asks.
    expect(await start(cloud, owner.link, owner.token)).toEqual({ status: 503, body: { error: NO_SANDBOX } });
    expect(readdirSync(cloud.data)).not.toContain('machines');
  });
});

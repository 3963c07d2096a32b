import type * as childProcess from 'node:child_process';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { fakeDaemon, keptFake, testKey, type FakeMode } from '../test-fixtures/releases.js';
import { Keeper, SETTLE_MS, type KeeperOptions } from './keeper.js';

// The real spawn, counted, so a test can tell that no child was started.
vi.mock('node:child_process', async (real) => {
  const actual = await real<typeof childProcess>();
  return { ...actual, spawn: vi.fn(actual.spawn) };
});

const key = testKey();
const INSTALLED = 100;
let home: string;
let own: string;

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'tambrel-keeper-'));
  own = join(home, 'installed-daemon');
  writeFileSync(own, fakeDaemon(INSTALLED, 'serve'));
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

/** A keeper over the test's home, its output and log kept; `stop` once `until` is seen in the output. */
function keeper(until: ((output: string) => boolean) | null, options: Partial<KeeperOptions> = {}) {
  const out = new PassThrough();
  let text = '';
  const log: string[] = [];
  const k = new Keeper({
    own,
    home,
    identity: { build: INSTALLED, keys: [key.publicKey] },
    env: { ...process.env, TAMBREL_HOME: home },
    out,
    log: (line) => log.push(line),
    ...options,
  });
  out.setEncoding('utf8').on('data', (chunk: string) => {
    text += chunk;
    if (until?.(text)) k.stop();
  });
  const ran = k.run();
  return { ran, output: () => text, log, keeper: k };
}

const bad = (): Record<string, string> => {
  try {
    return JSON.parse(readFileSync(join(home, 'versions', 'bad.json'), 'utf8')) as Record<string, string>;
  } catch {
    return {};
  }
};

const startLines = (text: string) => text.split('\n').filter((l) => l.startsWith('TAMBREL_DAEMON '));
/** Stops once this many start lines have come. */
const starts = (n: number) => (text: string) => startLines(text).length >= n;

describe('the keeper', () => {
  test('runs the newest kept release, restarts it on 75 with the first address, and passes a stop on', async () => {
    keptFake(home, key, 150, 'serve');
    keptFake(home, key, 200, 'restart-once');
    const run = keeper(starts(2));
    expect(await run.ran).toBe(0);
    const lines = run.output().split('\n');
    const runs = lines.filter((l) => l.startsWith('ran '));
    const [first, second] = startLines(run.output()).map((l) => JSON.parse(l.slice(15)) as { url: string });
    expect(runs[0]).toBe('ran 200 port= token= keeper=1');
    const port = new URL(first!.url).port;
    expect(runs[1]).toBe(`ran 200 port=${port} token=token-200 keeper=1`);
    expect(second!.url).toBe(first!.url);
    expect(bad()).toEqual({});
  });

  test.each<[FakeMode, string]>([
    ['fail', 'It stopped before it had started (code 1).'],
    ['silent', 'It stopped before it had started (code null).'],
    ['crash', 'It stopped just after it had started (code 1).'],
  ])(
    'a newer copy that is %s is marked bad and the one before runs',
    async (mode, why) => {
      keptFake(home, key, 200, 'serve');
      keptFake(home, key, 300, mode);
      // The wait also holds for the good copy before it: short enough to keep the silent case quick,
      // long enough that a node start on a busy machine is not taken for silence.
      const run = keeper((text) => /ran 200.*\nTAMBREL_DAEMON/.test(text), { startMs: 3000 });
      expect(await run.ran).toBe(0);
      expect(bad()).toEqual({ '300': why });
      expect(run.log).toEqual(['[tambrel] build 300 did not start, so the copy before it is being run.']);
      // The bad build is passed over for good: a second keeper goes straight to the one before.
      const again = keeper(starts(1));
      expect(await again.ran).toBe(0);
      expect(again.output()).toMatch(/^ran 200 /);
      // A copy that fails is tried again before it is judged (its port may be busy a moment), and
      // every start checks the release's signature: slow on a busy machine.
    },
    60_000,
  );

  test('the installed copy is never marked bad, and its code ends the keeper', async () => {
    writeFileSync(own, fakeDaemon(INSTALLED, 'fail'));
    const run = keeper(null);
    expect(await run.ran).toBe(1);
    expect(bad()).toEqual({});
  });

  test('a copy that asks to restart over and over is given growing pauses, and a stop ends the wait', async () => {
    keptFake(home, key, 200, 'loop');
    const began = Date.now();
    const run = keeper(null);
    // The third start comes only after a pause of a second; a pause of two seconds follows it.
    while (startLines(run.output()).length < 3) await new Promise((r) => setTimeout(r, 20));
    expect(Date.now() - began).toBeGreaterThanOrEqual(1000);
    // The third copy ends at once after its start line; the keeper is then in its pause.
    await new Promise((r) => setTimeout(r, 300));
    const stopped = Date.now();
    run.keeper.stop();
    expect(await run.ran).toBe(0);
    expect(Date.now() - stopped).toBeLessThan(500);
  });

  test.each([
    ['just under', SETTLE_MS - 1, { '300': 'It stopped just after it had started (code 1).' }, 0],
    ['as long as', SETTLE_MS, {}, 1],
  ])(
    'a newer copy that fails after serving %s the settling time: marked bad only when sooner',
    async (_, servedMs, marked, code) => {
      keptFake(home, key, 200, 'serve');
      keptFake(home, key, 300, 'crash-on-cue');
      // Only the clock the keeper measures with: its children and pauses run in real time.
      vi.useFakeTimers({ toFake: ['Date'] });
      try {
        const run = keeper((text) => /ran 200.*\nTAMBREL_DAEMON/.test(text));
        while (startLines(run.output()).length < 1) await new Promise((r) => setTimeout(r, 20));
        vi.setSystemTime(Date.now() + servedMs);
        writeFileSync(join(home, 'crash-now'), '');
        expect(await run.ran).toBe(code);
        expect(bad()).toEqual(marked);
      } finally {
        vi.useRealTimers();
      }
    },
    30_000,
  );

  test('a stop while the port of the copy before is awaited ends the keeper at once, starting none', async () => {
    keptFake(home, key, 200, 'linger');
    const run = keeper(null);
    const between = () => (run.keeper as unknown as { child: unknown }).child === null;
    while (startLines(run.output()).length < 1 || !between()) await new Promise((r) => setTimeout(r, 5));
    const started = vi.mocked(spawn).mock.calls.length;
    const stopped = Date.now();
    run.keeper.stop();
    expect(await run.ran).toBe(0);
    expect(Date.now() - stopped).toBeLessThan(500);
    expect(vi.mocked(spawn).mock.calls.length).toBe(started);
  }, 15_000);

  test('a daemon killed from outside after its start is started again on the same address', async () => {
    const run = keeper(starts(2));
    while (startLines(run.output()).length < 1) await new Promise((r) => setTimeout(r, 20));
    (run.keeper as unknown as { child: { kill(signal: string): void } }).child.kill('SIGKILL');
    expect(await run.ran).toBe(0);
    const [first, second] = startLines(run.output());
    expect(second).toBe(first);
    expect(run.log).toEqual(['[tambrel] the daemon was ended from outside, so it is being started again.']);
  }, 15_000);

  test('a port held a moment longer by the copy before does not mark the next copy bad', async () => {
    keptFake(home, key, 200, 'linger');
    const run = keeper(starts(2));
    expect(await run.ran).toBe(0);
    expect(bad()).toEqual({});
    const [first, last] = [startLines(run.output())[0], startLines(run.output()).at(-1)];
    expect(last).toBe(first);
  }, 15_000);
});

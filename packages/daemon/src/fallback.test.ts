// The cloud side's held copies: who a copy belongs to, which names are refused, and what a copy
// taken over is kept against.
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Fallback, Machine } from '@tambrel/contract';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { FROM_OWN_MACHINE, senderMachine } from './calls.js';
import type { Engine } from './engine/index.js';
import { FallbackKeeper, NOT_CLOUD, SENT_FILE, STANDBYS } from './fallback.js';
import type { PeerClient } from './relay/peer.js';
import { agent, message, thread } from './test-fixtures/records.js';

/**
 * The keeper takes the cloud role only when `cloud === true`, so leaving the flag off LAPTOP is
 * what makes it a home machine.
 */
const CLOUD: Machine = { id: 'cloud-1', name: 'Cloud', cloud: true };
const LAPTOP: Machine = { id: 'laptop-1', name: 'Laptop' };
/**
 * `waitMs` of 1000 is the span the take-over test measures its times against, and `which: 'all'`
 * means a copy need not be marked working to be taken over.
 */
const POLICY: Fallback = { on: true, waitMs: 1000, which: 'all', moveBack: true };

const homes: string[] = [];
const keepers: FallbackKeeper[] = [];
// Keepers are closed before their folders go, because closing stops the tick and any waiting flush
// that would still use the folder. `splice(0)` empties both lists, so the next test starts with
// none.
afterEach(() => {
  for (const k of keepers.splice(0)) k.close();
  for (const h of homes.splice(0)) rmSync(h, { recursive: true, force: true });
});

/**
 * The engine and peer can be this bare because `put` and `drop` work on files alone, and without a
 * peer neither `look` nor `flush` gets as far as a call.
 */
function keeperOn(machine: Machine) {
  const home = mkdtempSync(join(tmpdir(), 'tambrel-fallback-'));
  homes.push(home);
  const engine = { standbyIds: () => [] } as unknown as Engine;
  const keeper = new FallbackKeeper({ engine, machine, home, policy: () => POLICY, peer: () => null });
  keepers.push(keeper);
  return { keeper, home };
}

/**
 * The home named inside the params is separate from the sender, which the tests pass as the second
 * argument of `put`. That lets a test make the two disagree.
 */
const putOf = (threadId: string, home: Machine = LAPTOP) => ({
  bundle: {
    agent: agent(),
    thread: thread({ id: threadId }),
    messages: [message({ threadId, streaming: false })],
  },
  home,
  working: true,
  policy: POLICY,
});

describe('held copies on the cloud machine', () => {
  test('a copy is held for the machine that sent it, owner-only, and only under that machine', () => {
    const { keeper, home } = keeperOn(CLOUD);
    expect(keeper.put(putOf('th-1'), LAPTOP.id)).toEqual({ held: true });
    const file = join(home, STANDBYS, LAPTOP.id, 'th-1.json');
    // The mask removes the file type bits that `mode` also carries, leaving the permissions: read
    // and write for the owner, nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // Another machine of the room cannot place or drop a copy in the laptop's name.
    expect(keeper.put(putOf('th-2'), 'desk-1')).toEqual({ held: false });
    // `drop` builds the path from the sender and does not look at `params.home`, so this call
    // searches `standbys/desk-1` and finds no file.
    expect(keeper.drop({ threadIds: ['th-1'], home: LAPTOP.id }, 'desk-1')).toEqual({ dropped: 0 });
    expect(existsSync(file)).toBe(true);
    // `th-none` is a valid name without a file, so it is passed over without an error and the
    // count is 1, not 2.
    expect(keeper.drop({ threadIds: ['th-1', 'th-none'], home: LAPTOP.id }, LAPTOP.id)).toEqual({
      dropped: 1,
    });
    expect(existsSync(file)).toBe(false);
  });

  // The id becomes part of a file name, so a separator would move the copy to another folder.
  // These names get the answer `held: false` rather than an error, and the check comes before any
  // path is built.
  test.each([['..'], ['.'], ['a/b'], ['a\\b'], ['']])('a conversation id %j holds nothing', (id) => {
    const { keeper } = keeperOn(CLOUD);
    expect(keeper.put(putOf(id), LAPTOP.id)).toEqual({ held: false });
  });

  test('a copy taken over is neither replaced nor dropped: it is how the conversation goes home', () => {
    const { keeper, home } = keeperOn(CLOUD);
    keeper.put(putOf('th-1'), LAPTOP.id);
    const file = join(home, STANDBYS, LAPTOP.id, 'th-1.json');
    // The mark is written straight into the file, which is enough because `put` and `drop` read
    // the file anew on each call and keep no list of copies in memory.
    const taken = { ...JSON.parse(readFileSync(file, 'utf8')), taken: { at: 1, released: true } };
    writeFileSync(file, JSON.stringify(taken));
    expect(keeper.put(putOf('th-1'), LAPTOP.id)).toEqual({ held: false });
    expect(keeper.drop({ threadIds: ['th-1'], home: LAPTOP.id }, LAPTOP.id)).toEqual({ dropped: 0 });
    // `put` builds its copy without a `taken` field, so finding the mark here shows that the file
    // was not written over.
    expect(JSON.parse(readFileSync(file, 'utf8')).taken).toEqual({ at: 1, released: true });
  });

  test('a machine that is not a cloud machine holds nothing', () => {
    const { keeper } = keeperOn(LAPTOP);
    // The role is checked before the names, and this refusal throws, unlike a bad name or a wrong
    // home, which answer `held: false`.
    expect(() => keeper.put(putOf('th-1'), 'desk-1')).toThrow(NOT_CLOUD);
  });

  test.each([
    [{ peer: 'machine:laptop-1' }, 'laptop-1'],
    [{ peer: 'laptop-1' }, FROM_OWN_MACHINE],
    [{ peer: 'page:abc' }, FROM_OWN_MACHINE],
    [undefined, FROM_OWN_MACHINE],
  ])('the sender of %j', (caller, expected) => {
    // The expected value doubles as a switch: when it is the refusal sentence the call has to
    // throw, so it is wrapped in a function instead of being compared.
    if (expected === FROM_OWN_MACHINE) expect(() => senderMachine(caller)).toThrow(FROM_OWN_MACHINE);
    else expect(senderMachine(caller)).toBe(expected);
  });
});

describe('the home side', () => {
  /** A home keeper over a room holding one cloud machine that takes everything. */
  function home(dir: string, policy: Fallback, holds: () => boolean = () => true, standbys: string[] = []) {
    const calls: [string, string, unknown][] = [];
    // The count sits in an object because `home` returns it at once. A plain number would be
    // copied at that moment and stay 0 for the test.
    const lookedAt = { standbys: 0 };
    const peer = {
      connected: true,
      machines: [
        { id: LAPTOP.id, name: 'Laptop', online: true },
        { id: CLOUD.id, name: 'Cloud', online: true },
      ],
      call: (to: string, method: string, params: unknown) => {
        // The call is recorded before `holds()` runs, so a call whose answer throws still shows up
        // in the list.
        calls.push([to, method, params]);
        // Answering `machine.info` with CLOUD is what makes `findCloud` pick that machine. The
        // other answer serves both remaining methods: `standby.put` reads `held`, and the result
        // of `standby.drop` is ignored.
        return Promise.resolve(method === 'machine.info' ? CLOUD : { held: holds(), dropped: 0 });
      },
    } as unknown as PeerClient;
    const engine = {
      standbyIds: () => {
        lookedAt.standbys++;
        return standbys;
      },
      standbyOf: (id: string) => (id === 'gone' ? null : { bundle: putOf(id).bundle, working: false }),
    } as unknown as Engine;
    // A tick of 60000 ms keeps the interval out of these tests, so a flush comes only from a
    // direct call or from the delay after an event.
    const keeper = new FallbackKeeper({
      engine,
      machine: LAPTOP,
      home: dir,
      policy: () => policy,
      peer: () => peer,
      env: { TAMBREL_FALLBACK_TICK_MS: '60000' },
    });
    keepers.push(keeper);
    // `machine.info` is filtered out because it is asked only until the kind of a machine is
    // known, which would make the counts depend on which flush came first.
    return { keeper, calls, lookedAt, sent: () => calls.filter(([, m]) => m !== 'machine.info') };
  }
  const putIds = (calls: [string, string, unknown][]) =>
    calls.map(([, m, p]) => `${m} ${(p as { bundle?: { thread: { id: string } } }).bundle?.thread.id}`);
  // `threadOf` needs just the type and `message.threadId` here; the cast covers the rest of the
  // event.
  const event = (threadId: string) =>
    ({ type: 'message.created', message: message({ threadId }), seq: 1, at: 1 }) as never;

  test('events 600 ms apart give one flush, 700 ms after the first; nothing is left pending after close', async () => {
    // The timers are faked before the keeper is made, since its constructor already starts the
    // tick interval, which the count at the end must include.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    try {
      const dir = mkdtempSync(join(tmpdir(), 'tambrel-fallback-'));
      homes.push(dir);
      const { keeper, sent } = home(dir, POLICY);
      keeper.saw(event('th-1'));
      await vi.advanceTimersByTimeAsync(600);
      keeper.saw(event('th-2'));
      // The first event at 0 sets the timer for 700, and the second at 600 only joins the waiting
      // set. At 600 + 99 = 699 nothing has gone out, and one more millisecond sends both. A timer
      // restarted by each event would fire at 1300.
      await vi.advanceTimersByTimeAsync(99);
      expect(sent()).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(
        sent().map(([to, m, p]) => [to, m, (p as { bundle: { thread: { id: string } } }).bundle.thread.id]),
      ).toEqual([
        [CLOUD.id, 'standby.put', 'th-1'],
        [CLOUD.id, 'standby.put', 'th-2'],
      ]);
      // The earlier timer has fired, so this event starts a new one. Closing must clear that one
      // and the interval for the count to reach 0.
      keeper.saw(event('th-3'));
      keeper.close();
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  test('what was handed over is dropped once the policy is off, also after a restart', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tambrel-fallback-'));
    homes.push(dir);
    const first = home(dir, POLICY);
    first.keeper.saw(event('th-1'));
    await first.keeper.flush();
    expect(JSON.parse(readFileSync(join(dir, SENT_FILE), 'utf8'))).toEqual(['th-1']);
    // The first keeper is closed before the second is made on the same folder, and the second
    // reads the sent list in its constructor.
    first.keeper.close();

    // Started again with the policy off: the copy handed over before is dropped, not left to be taken over.
    const again = home(dir, { ...POLICY, on: false });
    await again.keeper.flush();
    // With the policy off, the ids go in a single `standby.drop`, and the list is emptied only
    // after that call has succeeded.
    expect(again.sent()).toEqual([[CLOUD.id, 'standby.drop', { threadIds: ['th-1'], home: LAPTOP.id }]]);
    expect(JSON.parse(readFileSync(join(dir, SENT_FILE), 'utf8'))).toEqual([]);
  });

  test('a copy whose answer never came is still dropped once the policy is off after a restart', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tambrel-fallback-'));
    homes.push(dir);
    // The cloud may have kept it: the home stopped before its answer came.
    const first = home(dir, POLICY, () => {
      throw new Error('the home stopped first');
    });
    first.keeper.saw(event('th-1'));
    // `flush` swallows the error, so this resolves. The id was written to the sent file before the
    // call and a thrown error does not take it out again, unlike an answer of `held: false`.
    await first.keeper.flush();
    first.keeper.close();

    const again = home(dir, { ...POLICY, on: false });
    await again.keeper.flush();
    expect(again.sent()).toEqual([[CLOUD.id, 'standby.drop', { threadIds: ['th-1'], home: LAPTOP.id }]]);
  });

  test('after a restart every conversation is handed over again at the first flush, not read at start', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tambrel-fallback-'));
    homes.push(dir);
    const first = home(dir, POLICY);
    first.keeper.saw(event('th-1'));
    await first.keeper.flush();
    first.keeper.close();

    const again = home(dir, POLICY, () => true, ['th-2', 'th-3']);
    // Making the keeper must not call `standbyIds`; that reading waits for the first tick or
    // flush.
    expect(again.lookedAt.standbys).toBe(0);
    // The waiting set now holds th-1, from the sent file, and th-4. The flush puts the engine's
    // th-2 and th-3 in front of them.
    again.keeper.saw(event('th-4'));
    await again.keeper.flush();
    // Newest change first, then what was handed over before the restart, then what changed since.
    expect(putIds(again.sent())).toEqual([
      'standby.put th-2',
      'standby.put th-3',
      'standby.put th-1',
      'standby.put th-4',
    ]);
    // Nothing is waiting and the look after a restart happens once, so a second flush neither
    // reads the conversations nor sends: the counts stay 1 and 4.
    await again.keeper.flush();
    expect(again.lookedAt.standbys).toBe(1);
    expect(again.sent()).toHaveLength(4);
  });

  test('a copy the cloud does not hold yet is sent again on a later flush and counted as sent only once held', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tambrel-fallback-'));
    homes.push(dir);
    // The cloud still holds the copy it carried on while the conversation was away.
    let holding = false;
    const { keeper, sent } = home(dir, POLICY, () => holding);
    keeper.saw(event('th-1'));
    await keeper.flush();
    // The refused id goes back into the waiting set, but the loop runs over a copy of that set, so
    // each flush tries it once instead of looping.
    expect(sent()).toHaveLength(1);
    expect(
      existsSync(join(dir, SENT_FILE)) ? JSON.parse(readFileSync(join(dir, SENT_FILE), 'utf8')) : [],
    ).toEqual([]);
    holding = true;
    // No new event is needed, because the id is still waiting from the refused attempt. Once held
    // it leaves the set, and the third flush sends nothing.
    await keeper.flush();
    expect(sent()).toHaveLength(2);
    expect(JSON.parse(readFileSync(join(dir, SENT_FILE), 'utf8'))).toEqual(['th-1']);
    await keeper.flush();
    expect(sent()).toHaveLength(2);
  });
});

describe('taking over on the cloud machine', () => {
  test('only once the home has been absent for the whole wait, counted afresh after it came back', async () => {
    let now = 0;
    // `look` measures absence with `performance.now()`, and the object from `node:perf_hooks` is
    // the global one, so this spy sets the keeper's clock.
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    try {
      const dir = mkdtempSync(join(tmpdir(), 'tambrel-fallback-'));
      homes.push(dir);
      // The keeper gets this same object at each look, so changing its fields changes what the
      // keeper sees of the room.
      const room = { connected: true, machines: [{ id: LAPTOP.id, name: 'Laptop', online: false }] };
      const takeOver = vi.fn();
      const engine = { standbyIds: () => [], takeOver } as unknown as Engine;
      const keeper = new FallbackKeeper({
        engine,
        machine: CLOUD,
        home: dir,
        policy: () => POLICY,
        peer: () => room as unknown as PeerClient,
        env: { TAMBREL_FALLBACK_TICK_MS: '600000' },
      });
      keepers.push(keeper);
      keeper.put(putOf('th-1'), LAPTOP.id);
      const at = async (ms: number, online: boolean, connected = true) => {
        now = ms;
        room.machines[0]!.online = online;
        room.connected = connected;
        await keeper.look();
      };
      await at(0, false);
      await at(900, true); // back before the wait: nothing
      await at(1000, false);
      await at(1900, false);
      // At 2000 the absence that began at 1000 would have lasted the full 1000 ms. Without a
      // connection nothing can be said about the home, so `look` forgets the start times.
      await at(2000, false, false); // the cloud itself lost the relay: the wait starts again
      await at(2100, false);
      // Counting began again at 2100, so this is 900 ms, still short. At 3100 it is exactly 1000,
      // which is no longer below the wait, and the copy is taken over.
      await at(3000, false);
      expect(takeOver).not.toHaveBeenCalled();
      await at(3100, false);
      expect(takeOver).toHaveBeenCalledTimes(1);
      expect(takeOver.mock.calls[0]![0]).toMatchObject({ home: LAPTOP, working: true });
      // The home is still away, but the file now carries the `taken` mark, which keeps a later
      // look from taking the conversation over twice.
      await at(5000, false);
      expect(takeOver).toHaveBeenCalledTimes(1);
    } finally {
      vi.restoreAllMocks();
    }
  });
});

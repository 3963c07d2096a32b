/*
 * Tests the cloud follower against a fake host that records calls and answers none by itself. Each
 * test picks the order in which pending calls succeed or fail, then checks the status kept by the
 * host or the machines and parameters asked. The tests on polling must dispose the follower, as
 * following an address starts a repeating timer.
 */
import { describe, expect, test, vi } from 'vitest';
import { NONE_REACHABLE } from './categories';
import type { ClientState } from './client';
import { CLOUD_EVERY_MS, CloudFollower, NO_WAY_TO_CLOUD, type CloudHost } from './cloud';
import type { CloudStatus } from './replies';
import { blank, type MachineView } from './views';

const status = (spentCents: number): CloudStatus => ({
  machine: 'none',
  note: null,
  spentCents,
  limitCents: 2000,
  centsPerHour: 10,
  open: false,
});

const view = (id: string, more: Partial<MachineView> = {}): MachineView => ({
  ...blank(id, id, false),
  connection: 'ready',
  ...more,
});

/** A follower over these machines, whose calls wait until the test settles them. */
function follower(machines: MachineView[]) {
  // Shared by getState and setCloud below, so a failed look sees the status an earlier answer
  // stored.
  let cloud: ClientState['cloud'] = null;
  const pending: {
    viewId: string;
    method: string;
    params: unknown;
    settle: (r: unknown, fail?: boolean) => void;
  }[] = [];
  const host: CloudHost = {
    getState: () => ({ cloud }) as ClientState,
    setCloud: (next) => (cloud = next),
    mine: () => machines,
    // The promise executor runs at once, so a call is in pending as soon as the follower makes it,
    // in the order asked.
    call: (viewId, method, params) =>
      new Promise((resolve, reject) =>
        pending.push({
          viewId,
          method,
          params,
          settle: (r, fail) => (fail ? reject(r) : resolve(r as never)),
        }),
      ),
  };
  // cloud is handed out as a function because the variable is reassigned; a plain value would stay
  // null.
  return { f: new CloudFollower(host), pending, cloud: () => cloud };
}

describe('following the cloud', () => {
  test('an older look that answers last does not replace a newer answer', async () => {
    vi.useFakeTimers();
    try {
      const { f, pending, cloud } = follower([view('laptop', { local: true })]);
      f.follow('https://cloud.example');
      // follow looks at once as turn 1, and the interval adds turn 2 at 15,000 ms, so two looks
      // are now unanswered.
      vi.advanceTimersByTime(CLOUD_EVERY_MS);
      expect(pending.map((p) => p.method)).toEqual(['cloud.status', 'cloud.status']);
      pending[1]!.settle(status(5));
      await vi.waitFor(() => expect(cloud()?.spentCents).toBe(5));
      // Turn 1 is below the landed turn 2, so its 1 cent is dropped and 5 stays.
      pending[0]!.settle(status(1));
      // No change is expected to wait for, so these let the late answer's continuation run before
      // the check.
      await Promise.resolve();
      await Promise.resolve();
      expect(cloud()).toMatchObject({ spentCents: 5, url: 'https://cloud.example', error: null });
      // A failure only marks what is shown.
      vi.advanceTimersByTime(CLOUD_EVERY_MS);
      pending[2]!.settle(new Error('The cloud cannot be reached right now.'), true);
      await vi.waitFor(() => expect(cloud()?.error).toBe('The cloud cannot be reached right now.'));
      expect(cloud()?.spentCents).toBe(5);
      f.dispose();
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  test('asks through the local machine, never the cloud; a failed first look shows nothing', async () => {
    const { f, pending, cloud } = follower([
      view('cloud-1', { cloud: true }),
      view('desk'),
      view('laptop', { local: true }),
    ]);
    f.follow('https://cloud.example');
    expect(pending[0]!.viewId).toBe('laptop');
    pending[0]!.settle(new Error('no'), true);
    // The rejection reaches refresh's catch in a microtask; with no status stored yet, there is
    // nothing to attach the error to.
    await Promise.resolve();
    expect(cloud()).toBeNull();
    f.dispose();
  });

  test.each([
    ['only the cloud', [view('cloud-1', { cloud: true })], NO_WAY_TO_CLOUD, NONE_REACHABLE],
    ['nothing', [], NO_WAY_TO_CLOUD, NONE_REACHABLE],
  ])('with %s reachable, actions refuse', async (_, machines, act, fallback) => {
    const { f } = follower(machines);
    // The missing machine is found inside an async method, so it shows as a rejection, not a
    // synchronous throw.
    await expect(f.start()).rejects.toThrow(act);
    await expect(f.setFallback({ on: true })).rejects.toThrow(fallback);
  });

  test('the fallback policy goes to every own machine but the cloud, all at once', () => {
    const { f, pending } = follower([view('desk'), view('cloud-1', { cloud: true }), view('laptop')]);
    // Not awaited, since these calls are never settled; both are already recorded when it returns.
    void f.setFallback({ waitMs: 60_000 });
    expect(pending.map((p) => [p.viewId, p.method, p.params])).toEqual([
      ['desk', 'settings.update', { fallback: { waitMs: 60_000 } }],
      ['laptop', 'settings.update', { fallback: { waitMs: 60_000 } }],
    ]);
  });
});

/*
 * Checks what the client hooks return and, just as important, how often they make a component draw
 * again. Each test builds a real client, takes hold of its core through a plug, and writes state
 * directly instead of receiving it from a machine. A hook is then rendered under the client's
 * context, and further state changes are pushed through the same core. Redraws are counted inside
 * the render callback, and the last test records the frames a hook sends.
 */
import type { AccountStatus, RequestFrame } from '@tambrel/contract';
import { act, cleanup, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, test } from 'vitest';
import { Tambrel, type ClientCore, type ClientState } from './client';
import { settings } from './fixtures';
import {
  ClientContext,
  useAccount,
  useCategories,
  useCategoriesEverywhere,
  useFleet,
  useMachineName,
  useAsking,
  useTambrel,
} from './hooks';
import { Line } from './line';
import { blank, type MachineView } from './views';

// Unmounts the hooks a test rendered, so none stays subscribed to its client while the next test
// runs.
afterEach(cleanup);

/** A client whose state the test sets itself, and the hooks reading it. */
function setup() {
  // The connection reports itself closed and drops whatever is sent, so state moves only when a
  // test changes it.
  const client = new Tambrel({ connect: () => ({ isOpen: () => false, send: () => {}, close: () => {} }) });
  // Assigned inside the plug callback, which has to run during client.plug itself: core is
  // returned from setup straight afterwards.
  let core!: ClientCore;
  client.plug((c) => {
    core = c;
    return {};
  });
  const wrapper = ({ children }: { children: ReactNode }) => (
    <ClientContext.Provider value={client}>{children}</ClientContext.Provider>
  );
  // Merges over the current state, so fields set earlier in a test stay. act applies the resulting
  // redraws before it returns, which lets the next line read result.current at once.
  const change = (next: Partial<ClientState>) => act(() => core.set({ ...core.getState(), ...next }));
  return { client, core, wrapper, change };
}

/**
 * A blank view with its connection ready; "more" is spread last and can override anything, the
 * connection included.
 */
const own = (id: string, more: Partial<MachineView> = {}): MachineView => ({
  ...blank(id, id, false),
  connection: 'ready',
  ...more,
});
/**
 * Gives a new Map on each call, so even equal views count as a changed machines slice.
 */
const machines = (...views: MachineView[]) => new Map(views.map((v) => [v.id, v]));

describe('hooks', () => {
  test('useTambrel redraws only when the slice it picks is another object', () => {
    const { wrapper, change } = setup();
    let draws = 0;
    const { result } = renderHook(
      () => {
        draws++;
        return useTambrel((s) => s.machines);
      },
      { wrapper },
    );
    const first = result.current;
    change({ phase: 'ready' });
    // The phase changed but the picked slice is the same object, so the count stays at the first
    // draw.
    expect([result.current, draws]).toEqual([first, 1]);
    const next = machines(own('m1'));
    change({ machines: next });
    expect([result.current, draws]).toEqual([next, 2]);
  });

  test('useFleet is worked out again only when the machines change', () => {
    const { wrapper, change } = setup();
    change({ machines: machines(own('m1')) });
    const { result } = renderHook(() => useFleet(), { wrapper });
    const first = result.current;
    change({ phase: 'pairing' });
    expect(result.current).toBe(first);
    change({ machines: machines(own('m1'), own('m2')) });
    expect(result.current.machines.map((v) => v.id)).toEqual(['m1', 'm2']);
  });

  // News of a conversation makes every machine's view anew; what reads only names or waiting
  // devices must not be drawn again for it, and must be when those change.
  const asking = (...ids: string[]) =>
    ({
      state: 'in',
      requests: ids.map((id) => ({ id, name: `Phone ${id}`, kind: 'phone', addedAt: 1, check: '12' })),
    }) as unknown as AccountStatus;
  // "news" differs from "before" in its Map, its views and seq, but not in what the hook reads;
  // "changed" differs in exactly that.
  test.each([
    {
      hook: 'useMachineName',
      read: () => useMachineName()({ id: 'm1', name: '?' }),
      before: machines(own('m1', { name: 'Desk' })),
      news: machines(own('m1', { name: 'Desk', seq: 9 })),
      changed: machines(own('m1', { name: 'Attic' })),
      shows: (v: unknown) => v,
    },
    {
      hook: 'useAsking',
      // asking builds fresh request arrays on every call, so "before" and "news" hold equal but
      // distinct lists. Comparing them by identity would cause an extra draw here.
      read: () => useAsking(),
      before: machines(own('m1', { account: asking('p1') })),
      news: machines(own('m1', { account: asking('p1'), seq: 9 })),
      changed: machines(own('m1', { account: asking('p1', 'p2') })),
      // Reduces the requests to their ids, so the change reads as "p1" becoming "p1,p2".
      shows: (v: unknown) => (v as { id: string }[]).map((a) => a.id).join(),
    },
  ])('$hook draws again only when what it reads changes', ({ read, before, news, changed, shows }) => {
    const { wrapper, change } = setup();
    change({ machines: before });
    let draws = 0;
    const { result } = renderHook(
      () => {
        draws++;
        return read();
      },
      { wrapper },
    );
    const first = shows(result.current);
    change({ machines: news });
    expect([shows(result.current), draws]).toEqual([first, 1]);
    change({ machines: changed });
    expect(draws).toBe(2);
    expect(shows(result.current)).not.toEqual(first);
  });

  // Both sources are filled in for each row with different states, so reading the wrong one gives
  // the wrong word rather than undefined.
  test.each([
    ['a desktop reads its own machine’s', 'm1', 'in'],
    ['a browser reads the page’s own', null, 'waiting'],
  ])('useAccount: %s', (_case, localId, state) => {
    const { wrapper, change } = setup();
    const status = (s: string) => ({ state: s }) as AccountStatus;
    change({ localId, machines: machines(own('m1', { account: status('in') })), page: status('waiting') });
    const { result } = renderHook(() => useAccount(), { wrapper });
    expect(result.current?.state).toBe(state);
  });

  test('useCategories shows the newest list', () => {
    const { wrapper, change } = setup();
    const garden = [{ id: 'garden', name: 'Garden' }];
    change({
      machines: machines(
        own('m1', { settings: settings([], 3) }),
        own('m2', { settings: settings(garden, 8) }),
      ),
    });
    const { result } = renderHook(() => useCategories(), { wrapper });
    // The list stamped 8 wins over the one stamped 3, although it belongs to the second machine.
    // toBe also requires the very array from the settings, not a copy.
    expect(result.current).toBe(garden);
  });

  test('useCategoriesEverywhere hands a machine that is behind the newest list, once', () => {
    const { wrapper, change, core } = setup();
    const sent: RequestFrame[] = [];
    // Must be in place before the hook renders, since the list goes out over this line. Its frames
    // are collected in "sent" instead of travelling anywhere.
    core.lines.set('m2', new Line((frame) => sent.push(frame)));
    const garden = [{ id: 'garden', name: 'Garden' }];
    const behind = own('m2', { settings: settings([], 3) });
    change({ machines: machines(own('m1', { settings: settings(garden, 8) }), behind) });
    renderHook(() => useCategoriesEverywhere(), { wrapper });
    // Its word that it took the list has not come yet when something else changes.
    change({
      machines: machines(own('m1', { settings: settings(garden, 8) }), { ...behind, name: 'Renamed' }),
    });
    // After the rename m2 is a new view still stamped 3, so it looks behind a second time. A
    // single frame shows that the list already sent at 8 is not repeated while the answer is
    // pending.
    expect(sent).toEqual([{ id: 1, method: 'categories.set', params: { categories: garden, at: 8 } }]);
  });
});

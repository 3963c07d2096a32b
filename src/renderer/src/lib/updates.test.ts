/*
 * Covers choosing an update and bringing it to a machine. newerFor is called directly on
 * hand-built views, while updateMachine and checkForUpdates run through a fake client: its answers
 * table holds a function for each method a test expects, and its sent list records the calls in
 * order. The machine called here runs build 100 and is the one to be updated; the one called there
 * offers its own release. Much of what is checked is the order of calls, since a release is taken
 * up before its files are read and written, and applied last.
 */
import { describe, expect, test } from 'vitest';
import { toBase64, type UpdateStatus } from '@tambrel/contract';
import { fakeClient, machines, own, teammate } from '../testing/frame';
import { updateStatus } from './fixtures';
import { NOTHING_NEWER, newerFor, noRelease } from './updates';
import type { MachineView } from './views';

const status = updateStatus;
const site = (build: number, fits = true) => ({ version: `1.0.${build}`, build, notes: '', fits });

/**
 * The first argument changes the update status, the second the machine around it, such as its
 * connection.
 */
const here = (more: Partial<UpdateStatus> = {}, view: Partial<MachineView> = {}) =>
  own('here', { name: 'Desk', update: status(100, more), ...view });
/**
 * Marked passable because newerFor passes over any other machine that is not.
 */
const giver = (build: number, more: Partial<MachineView> = {}) =>
  own('there', { name: 'Laptop', update: status(build, { passable: true }), ...more });

describe('newerFor', () => {
  test.each<[string, MachineView, MachineView[], unknown]>([
    ['nothing newer anywhere', here(), [giver(100)], null],
    [
      'the site offers one',
      here({ latest: site(200) }),
      [],
      { build: 200, from: { site: true }, fits: true },
    ],
    [
      'another machine runs a newer one',
      here(),
      [giver(300)],
      { build: 300, from: { machineId: 'there', name: 'Laptop' } },
    ],
    [
      'the site and a machine offer the same build: the site',
      here({ latest: site(300) }),
      [giver(300)],
      { from: { site: true } },
    ],
    [
      'a newer build from a machine beats an unfitting site offer',
      here({ latest: site(200, false) }),
      [giver(300)],
      { build: 300, fits: true },
    ],
    [
      'an unfitting site offer still shows',
      here({ latest: site(200, false) }),
      [],
      { build: 200, fits: false },
    ],
    [
      'a machine that cannot update has no offer',
      here({ can: false, latest: site(200) }),
      [giver(300)],
      null,
    ],
    ['a machine not ready has no offer', here({ latest: site(200) }, { connection: 'connecting' }), [], null],
    ['an offline giver does not offer', here(), [giver(300, { connection: 'offline' })], null],
    [
      'a giver that cannot pass its release does not offer',
      here(),
      [own('there', { update: status(300) })],
      null,
    ],
    [
      'a teammate never offers',
      here(),
      [teammate('t', 'm', { update: status(300, { passable: true }) })],
      null,
    ],
  ])('%s', (_, view, others, expected) => {
    // The machine itself is in the list, as when updateMachine passes all views, so newerFor has
    // to skip it by id.
    const offer = newerFor(view, [view, ...others]);
    // Matched in part, so a row names only the fields its case turns on.
    if (expected === null) expect(offer).toBeNull();
    else expect(offer).toMatchObject(expected as object);
  });
});

describe('updating a machine', () => {
  const RELEASE = { version: '1.0.300', build: 300, files: [], signature: 's' };
  // The bytes are zeros: carry looks only at the decoded length, to move the offset on, and at
  // done.
  const piece = (n: number, done: boolean) => ({ data: toBase64(new Uint8Array(n)), done });

  test('a release from another machine is carried in pieces, then applied', async () => {
    const f = fakeClient({ machines: machines(here(), giver(300)) });
    // Lengths of 180000, 180000 and 40000 give the offsets 0, 180000 and 360000 expected below.
    // The empty file is done at once but is still written, since carry writes a piece before it
    // looks at done.
    const pieces: Record<string, ReturnType<typeof piece>[]> = {
      'daemon/tambrel-daemon': [piece(180_000, false), piece(180_000, false), piece(40_000, true)],
      'empty.txt': [piece(0, true)],
    };
    f.answers['update.release'] = () => RELEASE;
    f.answers['update.take'] = () => ({ need: Object.keys(pieces) });
    // Each read uses a piece up, so one read too many gets undefined and fails the transfer.
    f.answers['update.read'] = (p) => pieces[p.path as string]!.shift();
    f.answers['update.write'] = () => ({ size: 0 });
    f.answers['update.apply'] = () => status(100, { state: 'restarting' });
    await f.client.updateMachine('here', 'idle');
    expect(
      f.sent.map(
        (s) => `${s.viewId} ${s.method} ${String(s.params.path ?? '')} ${String(s.params.offset ?? '')}`,
      ),
    ).toEqual([
      'there update.release  ',
      'here update.take  ',
      'there update.read daemon/tambrel-daemon 0',
      'here update.write daemon/tambrel-daemon 0',
      'there update.read daemon/tambrel-daemon 180000',
      'here update.write daemon/tambrel-daemon 180000',
      'there update.read daemon/tambrel-daemon 360000',
      'here update.write daemon/tambrel-daemon 360000',
      'there update.read empty.txt 0',
      'here update.write empty.txt 0',
      'here update.apply  ',
    ]);
    expect(f.sent.at(-1)!.params).toEqual({ when: 'idle' });
    // The status answered to update.apply must reach the client's own state.
    expect(f.client.getState().machines.get('here')!.update!.state).toBe('restarting');
  });

  test('a receiver that has it all already goes straight to applying; a site offer is fetched by the machine', async () => {
    const f = fakeClient({ machines: machines(here(), giver(300)) });
    f.answers['update.release'] = () => RELEASE;
    f.answers['update.take'] = () => ({ need: [] });
    f.answers['update.apply'] = () => status(100, { state: 'restarting' });
    await f.client.updateMachine('here');
    expect(f.sent.map((s) => s.method)).toEqual(['update.release', 'update.take', 'update.apply']);

    // An offer from the site skips carry, so no release is asked for.
    const g = fakeClient({ machines: machines(here({ latest: site(200) })) });
    g.answers['update.apply'] = () => status(100, { state: 'restarting' });
    await g.client.updateMachine('here');
    expect(g.sent.map((s) => s.method)).toEqual(['update.apply']);
  });

  test.each<[string, MachineView[], string]>([
    ['nothing newer', [here()], NOTHING_NEWER],
    ['a machine not in view', [], NOTHING_NEWER],
    ['a giver with no release of its own', [here(), giver(300)], noRelease('Laptop')],
  ])('refuses with %s', async (_, views, words) => {
    const f = fakeClient({ machines: machines(...views) });
    // Reached only in the last row; the others find no offer and throw before any machine is
    // called.
    f.answers['update.release'] = () => null;
    await expect(f.client.updateMachine('here')).rejects.toThrow(words);
  });

  test('checking asks every own reachable machine at once and ignores failures', async () => {
    const f = fakeClient({ machines: machines(here(), giver(300), own('off', { connection: 'offline' })) });
    f.answers['update.check'] = (_, viewId) => {
      if (viewId === 'there') throw new Error('gone');
      return status(100, { checkedAt: 5 });
    };
    await f.client.checkForUpdates();
    // Sorted, as the order of the calls is no part of the rule; the offline machine must not be
    // among them.
    expect(f.sent.map((s) => s.viewId).sort()).toEqual(['here', 'there']);
    expect(f.client.getState().machines.get('here')!.update!.checkedAt).toBe(5);
  });
});

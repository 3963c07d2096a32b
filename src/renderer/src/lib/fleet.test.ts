/*
 * Checks what is worked out from a map of machine views: the merged fleet, a team's teammates, a
 * renewed invite and the devices waiting to be let in. The fleet tests share one set of views
 * whose records overlap on purpose, so that each rule about copies, order and carried
 * conversations has a case. The other tests build their own small inputs.
 */
import {
  encodeLinkCode,
  encodeTeamCode,
  parseTeamCode,
  type AccountStatus,
  type WaitingDevice,
} from '@tambrel/contract';
import { describe, expect, test } from 'vitest';
import { askingOf, fleetOf, inviteFor, teammatesOf } from './fleet';
import { agent, channel, project, request, team, thread } from './fixtures';
import { blank, type MachineView } from './views';

/**
 * Keyed by view id and kept in the order given, which is what `askingOf` goes by and what
 * `fleetOf` has to sort again.
 */
const machines = (...views: MachineView[]) => new Map(views.map((v) => [v.id, v]));
const own = (id: string, name: string, more: Partial<MachineView> = {}): MachineView => ({
  ...blank(id, name, false),
  connection: 'ready',
  ...more,
});
/**
 * The view id joins team and machine, as in `team:tm1:m9`, while the bare `m9` is kept as
 * `machineId`; that is what lets a teammate's view be matched with an own one.
 */
const mate = (teamId: string, machineId: string, member: string | null, name = machineId): MachineView => ({
  ...blank(`team:${teamId}:${machineId}`, name, false, teamId, machineId),
  member,
});

describe('fleetOf', () => {
  const cloud = { id: 'cloud', name: 'Cloud' };
  // Agent a1 and team tm1 are held twice, and conversation t1 three times, with only the cloud's
  // copy marked as carried on. The local machine is second and still connecting, so neither its
  // place nor its connection may decide the order.
  const views = machines(
    own('m2', 'beta', {
      agents: [agent('a2', { createdAt: 5 }), agent('a1', { name: 'Old copy', createdAt: 1 })],
      threads: [thread('t1'), thread('t3', { movedTo: cloud })],
      requests: [request('r1', 't1')],
      channels: [channel('ch2', { createdAt: 9 })],
      teams: [team('tm1', { name: 'Beta copy' })],
    }),
    own('m1', 'Alpha', {
      local: true,
      connection: 'connecting',
      agents: [agent('a1', { createdAt: 1 })],
      threads: [thread('t1')],
      projects: [project('p1')],
      channels: [channel('ch1', { createdAt: 3 })],
      teams: [team('tm1')],
    }),
    own('cloud', 'Cloud', {
      threads: [thread('t1', { fallback: { from: { id: 'm2', name: 'beta' }, at: 5 } })],
      requests: [request('r2', 't1')],
    }),
    mate('tm1', 'm9', 'Pat', 'Pat’s'),
  );
  const fleet = fleetOf(views);

  test('lists own machines only, the local one first, then by name', () => {
    // m1 leads for being local. `beta` then comes before `Cloud` because the names are compared by
    // a collator; by character code the capital would go first.
    expect(fleet.machines.map((v) => v.id)).toEqual(['m1', 'm2', 'cloud']);
  });

  test('keeps every agent and team once, the first machine’s copy', () => {
    // m1 is read first, so its a1 wins over the `Old copy` on m2. The agents are then sorted by
    // `createdAt`, 1 before 5.
    expect(fleet.agents.map((a) => [a.id, a.name])).toEqual([
      ['a1', 'Agent a1'],
      ['a2', 'Agent a2'],
    ]);
    expect(fleet.teams.map((t) => t.name)).toEqual(['Team tm1']);
  });

  test('lists the cloud’s copy of a carried conversation only, and nothing moved away', () => {
    // The cloud's `fallback` marks t1 as carried, which hides the copies on m1 and m2; t3 is out
    // for having `movedTo`.
    expect(fleet.threads.map((t) => [t.thread.id, t.machineId])).toEqual([['t1', 'cloud']]);
    // Requests are not filtered with the conversations: r1 stays although m2's copy of t1 is not
    // listed.
    expect(fleet.requests.map((r) => [r.id, r.machineId])).toEqual([
      ['r1', 'm2'],
      ['r2', 'cloud'],
    ]);
  });

  test('tags records with their machine, channels oldest first', () => {
    expect(fleet.projects).toEqual([{ project: project('p1'), machineId: 'm1' }]);
    expect(fleet.channels.map((c) => [c.channel.id, c.machineId])).toEqual([
      ['ch1', 'm1'],
      ['ch2', 'm2'],
    ]);
  });
});

test('teammatesOf leaves out the person’s own machines and sorts by who owns them', () => {
  // `Me` is dropped because m1 is also an own machine, and `Cy` is in another team. m8 has no
  // member name and is sorted by its machine's name, so Anna comes before Bo and zoe.
  const views = machines(
    own('m1', 'Desk'),
    mate('tm1', 'm1', 'Me'),
    mate('tm1', 'm7', 'zoe'),
    mate('tm1', 'm8', null, 'Anna’s laptop'),
    mate('tm1', 'm9', 'Bo'),
    mate('tm2', 'm6', 'Cy'),
  );
  expect(teammatesOf(views, 'tm1').map((v) => v.machineId)).toEqual(['m8', 'm9', 'm7']);
});

test('inviteFor makes the invite again with the team’s name and the person’s', () => {
  const link = { relay: 'wss://relay.test', tambrel: 'abcdefgh12', secret: 'A'.repeat(43) };
  // The code carries an outdated team name and sender; only its link may survive into the new
  // invite.
  const t = team(link.tambrel, { name: 'Garden club', code: encodeTeamCode(link, 'Old name', 'Someone') });
  const invite = inviteFor(t, { get: () => 'Sam', set: () => true });
  expect(parseTeamCode(invite)).toEqual({ link, name: 'Garden club', from: 'Sam' });
  // A link code holds the same link but is not a team invite, and the parser's error reaches the
  // caller.
  expect(() => inviteFor(team('x', { code: encodeLinkCode(link) }))).toThrow(
    'That is not a team invite. It should start with tambrel-team:',
  );
});

test('askingOf lists each waiting device once, with the last machine that showed it, oldest first', () => {
  const waiting = (id: string, addedAt: number): WaitingDevice => ({
    id,
    name: id,
    kind: 'browser',
    addedAt,
    check: '12',
  });
  const account = (...requests: WaitingDevice[]) => ({ state: 'in', requests }) as unknown as AccountStatus;
  // d1 is shown by m1 and then m2, and the later one replaces the earlier, so it goes through m2.
  // m3 is offline, so d4 is left out.
  const views = machines(
    own('m1', 'Desk', { account: account(waiting('d1', 5), waiting('d2', 3)) }),
    own('m2', 'Laptop', { account: account(waiting('d1', 5)) }),
    own('m3', 'Away', { connection: 'offline', account: account(waiting('d4', 1)) }),
  );
  // The page's own session only adds devices no machine showed: its d1 is ignored and d3 gets
  // null. Sorted by `addedAt`, that gives 3, 5, 9.
  const page = account(waiting('d1', 5), waiting('d3', 9));
  expect(askingOf(views, page).map((d) => [d.id, d.through])).toEqual([
    ['d2', 'm1'],
    ['d1', 'm2'],
    ['d3', null],
  ]);
});

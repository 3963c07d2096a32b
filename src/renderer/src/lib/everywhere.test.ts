/*
 * Checks the calls that go out to several of the person's machines, against a fake client that
 * records what is sent and answers by method name. Each test sets up machines that differ in
 * connection, holdings or ownership, sets the answers, then compares both the outcome and the list
 * of requests. The recorded list shows which machines were left out, which the outcome alone would
 * not. Several tests change an answer midway and call again on the same client, so recorded
 * requests add up within a test.
 */
import type { ProviderInfo } from '@tambrel/contract';
import { describe, expect, test } from 'vitest';
import { fakeClient, machines, own, teammate } from '../testing/frame';
import { UserError } from './errors';
import {
  ensureAgentOn,
  joinTeam,
  leaveTeam,
  NO_HOLDER,
  NONE_REACHABLE,
  search,
  startTeam,
  stillIn,
  updateAgent,
} from './everywhere';
import { agent, team } from './fixtures';

/**
 * Gives back a function that throws, so it can serve as an answer itself; an answer that picks by
 * machine calls it on the spot, hence the trailing `()`.
 */
const refuse = (words: string) => () => {
  throw new UserError(words);
};
/**
 * Only `id` and `available` are filled in, the two fields `updateAgent` reads of a provider; the
 * cast covers the rest.
 */
const provider = (id: string, available = true) => ({ id, available }) as ProviderInfo;
const ann = agent('a1', { name: 'Ann' });

describe('an agent on every machine', () => {
  test('a harness only one holder has: the others keep theirs and take everything else', async () => {
    // m1 can run claude, m2 lists it as unavailable and m3 is given no providers; m4 lacks the
    // agent and m5 is offline.
    const fake = fakeClient({
      machines: machines(
        own('m1', { agents: [ann], providers: [provider('claude')] }),
        own('m2', { agents: [ann], providers: [provider('claude', false)] }),
        own('m3', { agents: [ann] }),
        own('m4', { agents: [] }),
        own('m5', { agents: [ann], connection: 'offline' }),
      ),
    });
    fake.answers['agent.update'] = () => ann;
    await updateAgent(fake.client, 'a1', {
      name: 'Annie',
      provider: 'claude',
      model: 'big',
      thinking: 'high',
    });
    // m2 and m3 get the name alone: model and thinking level are dropped along with the provider,
    // since they belong to the harness that was asked for. m4 and m5 are not asked.
    expect(fake.sent).toEqual([
      {
        viewId: 'm1',
        method: 'agent.update',
        params: { agentId: 'a1', name: 'Annie', provider: 'claude', model: 'big', thinking: 'high' },
      },
      { viewId: 'm2', method: 'agent.update', params: { agentId: 'a1', name: 'Annie' } },
      { viewId: 'm3', method: 'agent.update', params: { agentId: 'a1', name: 'Annie' } },
    ]);
  });

  test('one refusal among takers is done; all refusing gives the first refusal; no holder is refused', async () => {
    const fake = fakeClient({
      machines: machines(own('m1', { agents: [ann] }), own('m2', { agents: [ann] })),
    });
    // m1 refuses and m2 accepts, so not every result is a rejection and the call resolves.
    fake.answers['agent.update'] = (_p, viewId) => (viewId === 'm1' ? refuse('No, m1.')() : ann);
    await expect(updateAgent(fake.client, 'a1', { purpose: 'x' })).resolves.toBeUndefined();
    // Now both refuse, and the error thrown is that of the first machine in the client's order,
    // m1, not of whichever settled first.
    fake.answers['agent.update'] = (_p, viewId) => refuse(`No, ${viewId}.`)();
    await expect(updateAgent(fake.client, 'a1', { purpose: 'x' })).rejects.toThrow('No, m1.');
    // With no holder the call fails before anything is sent.
    await expect(updateAgent(fake.client, 'a9', { purpose: 'x' })).rejects.toThrow(NO_HOLDER);
  });

  test('ensureAgentOn copies the record whole, and sends nothing where a copy is, even a different one', async () => {
    // m1 holds the same id under another name. Only the id is compared, so its older copy is
    // neither replaced nor merged.
    const fake = fakeClient({
      machines: machines(own('m1', { agents: [{ ...ann, name: 'Old Ann' }] }), own('m2')),
    });
    fake.answers['agent.put'] = ({ agent }) => agent;
    await ensureAgentOn(fake.client, 'm1', ann);
    await ensureAgentOn(fake.client, 'm2', ann);
    expect(fake.sent).toEqual([{ viewId: 'm2', method: 'agent.put', params: { agent: ann } }]);
    // A refused copy reaches the caller unchanged, unlike the joins in `startTeam`, whose failures
    // are dropped.
    fake.answers['agent.put'] = refuse('That agent cannot be copied.');
    await expect(ensureAgentOn(fake.client, 'm2', ann)).rejects.toThrow('That agent cannot be copied.');
  });
});

describe('teams on every machine', () => {
  const made = team('T1', { code: 'tambrel-team:invite' });

  test('startTeam creates on the local machine, then joins the others, ignoring their failures', async () => {
    // m2 stands before m1 on purpose: being local must count for more than the order of the
    // machines.
    const fake = fakeClient({
      machines: machines(
        own('m2'),
        own('m1', { local: true }),
        own('m3'),
        own('m4', { connection: 'offline' }),
      ),
    });
    fake.answers['team.create'] = () => made;
    fake.answers['team.join'] = (_p, viewId) => (viewId === 'm3' ? refuse('Not now.')() : made);
    expect(await startTeam(fake.client, 'Crafters', 'Sam')).toEqual(made);
    // The create has to be answered before any join is sent, because the joins carry the code from
    // the team it returns. m3 was asked and its refusal dropped; m4, offline, was not asked.
    expect(fake.sent.map((s) => [s.viewId, s.method, s.params])).toEqual([
      ['m1', 'team.create', { name: 'Crafters', me: 'Sam' }],
      ['m2', 'team.join', { code: 'tambrel-team:invite', me: 'Sam' }],
      ['m3', 'team.join', { code: 'tambrel-team:invite', me: 'Sam' }],
    ]);
  });

  test('startTeam with the local machine offline creates on the first ready one; with none it refuses', async () => {
    // Machines that are not ready are dropped before the local one is put first, so an offline
    // local machine does not block the start.
    const fake = fakeClient({
      machines: machines(own('m1', { local: true, connection: 'offline' }), own('m2')),
    });
    fake.answers['team.create'] = () => made;
    await startTeam(fake.client, 'Crafters', 'Sam');
    expect(fake.sent.map((s) => s.viewId)).toEqual(['m2']);
    await expect(startTeam(fakeClient().client, 'Crafters', 'Sam')).rejects.toThrow(NONE_REACHABLE);
  });

  test('joinTeam answers the first machine that joined, else the first refusal', async () => {
    const fake = fakeClient({ machines: machines(own('m1'), own('m2')) });
    // m1's refusal is passed over because m2 joined; the answer is m2's team.
    fake.answers['team.join'] = (_p, viewId) =>
      viewId === 'm1' ? refuse('That invite is not valid.')() : made;
    expect(await joinTeam(fake.client, 'code', 'Sam')).toEqual(made);
    fake.answers['team.join'] = refuse('That invite is not valid.');
    await expect(joinTeam(fake.client, 'code', 'Sam')).rejects.toThrow('That invite is not valid.');
    await expect(joinTeam(fakeClient().client, 'code', 'Sam')).rejects.toThrow(NONE_REACHABLE);
  });

  test('leaveTeam asks only the machines in it and never fails', async () => {
    const fake = fakeClient({
      machines: machines(own('m1', { teams: [made] }), own('m2'), own('m3', { teams: [made] })),
    });
    // m1 refuses to leave, yet the call resolves: the results of the leave requests are not looked
    // at. m2 does not hold the team and is not asked.
    fake.answers['team.leave'] = (_p, viewId) => (viewId === 'm1' ? refuse('No.')() : {});
    await expect(leaveTeam(fake.client, 'T1')).resolves.toBeUndefined();
    expect(fake.sent.map((s) => s.viewId)).toEqual(['m1', 'm3']);
  });

  test('leaveTeam says which machine is still in it when one is offline', async () => {
    // The name is set because the error names machines by their view's name, not their id.
    const away = { ...own('m2', { teams: [made] }), name: 'Laptop', connection: 'offline' as const };
    const fake = fakeClient({ machines: machines(own('m1', { teams: [made] }), away) });
    fake.answers['team.leave'] = () => ({ left: true });
    // The error comes only after the reachable machines were asked, so m1 has had its request even
    // though the call rejects.
    await expect(leaveTeam(fake.client, 'T1')).rejects.toThrow(stillIn(['Laptop'], made.name));
    expect(fake.sent.map((s) => s.viewId)).toEqual(['m1']);
  });
});

test('search asks every own ready machine at once and tags each hit; a failing one adds nothing', async () => {
  const hit = (threadId: string) => ({ threadId, agentId: 'a1', title: threadId, snippet: '' });
  // m4 is not ready and m9 belongs to a teammate, so neither may receive the query.
  const fake = fakeClient({
    machines: machines(
      own('m1'),
      own('m2'),
      own('m3'),
      own('m4', { connection: 'connecting' }),
      teammate('T1', 'm9'),
    ),
  });
  fake.answers.search = (_p, viewId) =>
    viewId === 'm2' ? refuse('No.')() : viewId === 'm1' ? [hit('x'), hit('y')] : [hit('z')];
  // m2's failure leaves an empty place in the results instead of shortening them. Hits are tagged
  // by position, so `z`, at index 2, still gets m3.
  expect(await search(fake.client, 'milk')).toEqual([
    { ...hit('x'), machineId: 'm1' },
    { ...hit('y'), machineId: 'm1' },
    { ...hit('z'), machineId: 'm3' },
  ]);
  expect(fake.sent.map((s) => [s.viewId, s.params])).toEqual([
    ['m1', { query: 'milk' }],
    ['m2', { query: 'milk' }],
    ['m3', { query: 'milk' }],
  ]);
});

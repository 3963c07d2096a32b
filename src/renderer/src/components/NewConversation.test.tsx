/*
 * Renders both dialogs against a fake client whose fleet is built from small machine views,
 * presses their buttons as a person would, and checks what came out. Answers are registered in
 * `fake.answers` by method name before the dialog needs them. Requests are read back from
 * `fake.sent` in the order they were made. The group tests share `setup`, and `settle` must run
 * after `start` before results are checked, because the dialog sends its requests across several
 * awaits. `groupMachine` is also called directly, since its choice depends only on its arguments.
 */
import type { ProviderInfo } from '@tambrel/contract';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { UserError } from '../lib/errors';
import { agent, crew, thread } from '../lib/fixtures';
import { fakeClient, machines, own } from '../testing/frame';
import { groupMachine, NewConversation, NewGroup } from './NewConversation';

// `screen` searches the whole document, so a dialog left over from one test would give the next
// one duplicate matches.
afterEach(cleanup);

/**
 * The `createdAt` values 1, 2, 3 fix the order in which the dialogs list the agents. Only Ann has
 * a purpose, so the other two show the fallback line.
 */
const ann = agent('a1', { name: 'Ann', createdAt: 1, purpose: 'Money' });
const bo = agent('a2', { name: 'Bo', createdAt: 2 });
const cy = agent('a3', { name: 'Cy', createdAt: 3 });
/**
 * The cast allows a partial provider: `groupMachine` reads nothing but `id` and `available`.
 */
const real = [{ id: 'claude', available: true }] as ProviderInfo[];
const practice = [{ id: 'replay', available: true }] as ProviderInfo[];

/**
 * Matches the start of the name only, because a row's accessible name goes on with its purpose
 * line and, for the first pick, "Answers first".
 */
const tick = (name: string) =>
  fireEvent.click(screen.getByRole('checkbox', { name: new RegExp(`^${name}`) }));
/**
 * An empty async `act` lets resolved promises and the state updates that follow them finish before
 * the next check.
 */
const settle = () => act(async () => {});

describe('the group dialog', () => {
  // By default Ann and Bo live on m1 and Cy on m2, so a group on m1 that includes Cy needs a copy
  // first.
  function setup(views = machines(own('m1', { agents: [ann, bo] }), own('m2', { agents: [cy] }))) {
    const fake = fakeClient({ machines: views });
    fake.answers['agent.put'] = ({ agent }) => agent;
    fake.answers['thread.create'] = () => thread('new', { agentId: 'a2' });
    fake.answers['thread.addMember'] = () => thread('new');
    const started = vi.fn();
    fake.show(<NewGroup onClose={() => {}} onStarted={started} />);
    return {
      fake,
      started,
      start: () => fireEvent.click(screen.getByRole('button', { name: 'Start chat' })),
    };
  }

  test('copies the agents over, creates with the host, then adds the others one after another', async () => {
    const { fake, started, start } = setup();
    tick('Ann');
    tick('Bo');
    tick('Cy');
    // The second press unticks Ann. The picks go from a1, a2, a3 to a2, a3, which makes Bo the
    // host.
    tick('Ann');
    expect(screen.getByRole('checkbox', { name: /^Bo/ }).textContent).toContain('Answers first');
    fireEvent.click(screen.getByRole('button', { name: 'm1' }));
    start();
    await settle();
    // Bo is already on m1, so just Cy is put there. Bo then appears in `thread.create` as host and
    // is not added again as a member.
    expect(fake.sent.map((s) => [s.viewId, s.method, s.params])).toEqual([
      ['m1', 'agent.put', { agent: cy }],
      ['m1', 'thread.create', { agentId: 'a2', title: 'Bo, Cy' }],
      ['m1', 'thread.addMember', { threadId: 'new', agentId: 'a3' }],
    ]);
    expect(started).toHaveBeenCalledWith('m1', 'new', 'a2');
  });

  test('each member waits for the one before', async () => {
    const { fake, start } = setup(machines(own('m1', { agents: [ann, bo, cy] })));
    let letGo = () => {};
    // Holds back the reply for a2 until `letGo` is called; the handler fills in `letGo` when the
    // request arrives.
    fake.answers['thread.addMember'] = ({ agentId }) =>
      agentId === 'a2' ? new Promise((go) => (letGo = () => go(thread('new')))) : thread('new');
    tick('Ann');
    tick('Bo');
    tick('Cy');
    start();
    await settle();
    // With a2 still unanswered, a request for a3 must not have gone out.
    expect(fake.sent.map((s) => s.method)).toEqual(['thread.create', 'thread.addMember']);
    letGo();
    await settle();
    expect(fake.sent.map((s) => `${s.method} ${s.params.agentId}`)).toEqual([
      'thread.create a1',
      'thread.addMember a2',
      'thread.addMember a3',
    ]);
  });

  test('a failure shows its words, keeps the picks and what was done, and can be tried again', async () => {
    const { fake, started, start } = setup(machines(own('m1', { agents: [ann, bo] })));
    fake.answers['thread.addMember'] = () => {
      throw new UserError('That agent is not on this machine.');
    };
    tick('Ann');
    tick('Bo');
    start();
    await settle();
    expect(screen.getByText('That agent is not on this machine.')).toBeTruthy();
    expect(started).not.toHaveBeenCalled();
    expect(screen.getByRole('checkbox', { name: /^Ann/ }).getAttribute('aria-checked')).toBe('true');
    expect((screen.getByRole('button', { name: 'Start chat' }) as HTMLButtonElement).disabled).toBe(false);
    fake.answers['thread.addMember'] = () => thread('new');
    start();
    // Checked before `settle` on purpose: the old error is cleared as soon as a new attempt
    // begins, not when it ends.
    expect(screen.queryByText('That agent is not on this machine.')).toBeNull();
    await settle();
    expect(started).toHaveBeenCalledOnce();
  });

  test('one agent: the note, and Start chat stays disabled', () => {
    setup(machines(own('m1', { agents: [ann] })));
    expect(
      screen.getByText('A group chat needs at least two agents. Make another from the + menu first.'),
    ).toBeTruthy();
    // The press still ticks the one agent, but one pick is below the minimum of two.
    tick('Ann');
    expect((screen.getByRole('button', { name: 'Start chat' }) as HTMLButtonElement).disabled).toBe(true);
  });

  test('with no reachable machine Start chat is enabled and does nothing; with one, no "Lives on"', async () => {
    const { fake, start } = setup(machines(own('m1', { agents: [ann, bo], connection: 'offline' })));
    tick('Ann');
    tick('Bo');
    // The button looks at the number of picks and at `busy`, so it is enabled here; `start` itself
    // returns early for lack of a machine.
    start();
    await settle();
    expect(fake.sent).toEqual([]);
    // Removes the first dialog so that the query below sees the second one alone.
    cleanup();
    setup(machines(own('m1', { agents: [ann, bo] }), own('m2', { connection: 'offline' })));
    // Two machines exist but one is reachable, which leaves nothing to choose between.
    expect(screen.queryByText('Lives on')).toBeNull();
  });

  test.each([
    ['the chosen machine while it is reachable', 'm3', 'm3'],
    ['else the first with a harness other than the practice agent', 'gone', 'm2'],
  ])('the machine: %s', (_case, chosen, want) => {
    const views = [own('m1', { providers: practice }), own('m2', { providers: real }), own('m3')];
    // For "gone" no view matches, m1 has just the practice provider, and so m2 wins.
    expect(groupMachine(views, chosen)?.id).toBe(want);
    expect(groupMachine([own('m1'), own('m2')], null)?.id).toBe('m1');
    expect(groupMachine([], null)).toBeUndefined();
  });
});

describe('the new-conversation dialog', () => {
  test('lists agents oldest first, then ready crews whose lead is known; a press picks', () => {
    const fake = fakeClient({
      machines: machines(
        own('m1', {
          agents: [bo, ann, cy],
          crews: [
            crew('c1', { name: 'Launch', agentIds: ['a1', 'a3', 'a2'], leadId: 'a3' }),
            crew('c2', { name: 'Draft', draft: true }),
            crew('c3', { name: 'Headless', agentIds: ['a1', 'gone'], leadId: 'gone' }),
          ],
        }),
      ),
    });
    const onPick = vi.fn();
    fake.show(<NewConversation narrow={false} onClose={() => {}} onPick={onPick} />);
    const list = screen.getByRole('list', { name: 'Agents and crews' });
    // `textContent` joins name and line without a space. Draft is dropped as a draft and Headless
    // because its lead is no known agent; Launch names its members in `agentIds` order, not lead
    // first.
    expect(
      within(list)
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual(['AnnMoney', 'BoGeneral purpose', 'CyGeneral purpose', 'LaunchAnn, Cy, Bo']);
    fireEvent.click(screen.getByRole('button', { name: /Launch/ }));
    // The agent handed back for a crew is its lead, Cy, although Ann comes first in `agentIds`.
    expect(onPick).toHaveBeenCalledWith({
      agent: cy,
      crew: { crew: expect.objectContaining({ id: 'c1' }), machineId: 'm1' },
    });
    // The anchor is needed: the Launch button also contains "Ann" in its members line, and
    // `getByRole` throws on two matches.
    fireEvent.click(screen.getByRole('button', { name: /^Ann/ }));
    expect(onPick).toHaveBeenLastCalledWith({ agent: ann });
  });

  test('on a phone it is a bottom sheet', () => {
    const fake = fakeClient({ machines: machines(own('m1', { agents: [ann] })) });
    const onClose = vi.fn();
    fake.show(<NewConversation narrow onClose={onClose} onPick={() => {}} />);
    expect(screen.getByRole('dialog', { name: 'New conversation' })).toBeTruthy();
    expect(screen.getByText('Pick an agent or a crew to talk to.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(onClose).toHaveBeenCalledOnce();
  });
});

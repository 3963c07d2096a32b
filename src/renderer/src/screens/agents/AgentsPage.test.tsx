/*
 * These tests pin down the agents list in two layers. The table tests call `doingOf` and
 * `membersOf` directly with small fixtures, so their wording and ordering rules are checked
 * without rendering. The page tests render `AgentsPage` over a fake client whose machines supply
 * agents, threads and crews, then read the rows by role and accessible name and click them to see
 * which callback gets which id. The agents at the top are shared, so the page and the table tests
 * speak of the same ids.
 */
import type { ThreadStatus } from '@tambrel/contract';
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { agent, crew, thread } from '../../lib/fixtures';
import { fakeClient, machines, own } from '../../testing/frame';
import { AgentsPage, doingOf, membersOf } from './AgentsPage';

// All the renders go into one document, so rows left over from one test would match the next one's
// queries.
afterEach(cleanup);

const ann = agent('a1', { name: 'Ann', purpose: 'Money', createdAt: 1 });
const bo = agent('a2', { name: 'Bo', createdAt: 2 });
const cy = agent('a3', { name: 'Cy', createdAt: 3 });
/**
 * `more` is spread last, so a case can move the thread to another agent, a crew or a channel while
 * the rest stays as a plain conversation of a1.
 */
const entry = (status: ThreadStatus, more = {}) => ({
  thread: thread(`t${Math.random()}`, { agentId: 'a1', status, ...more }),
  machineId: 'm1',
});

describe('what an agent is doing', () => {
  // Waiting outranks working: one waiting beside two working gives "1 needs you", and the two
  // working are not mentioned.
  test.each<[string, ReturnType<typeof entry>[], string]>([
    ['one waiting and two working', [entry('needs_you'), entry('working'), entry('working')], '1 needs you'],
    ['three waiting', [entry('needs_you'), entry('needs_you'), entry('needs_you')], '3 need you'],
    ['none waiting, one working', [entry('working'), entry('idle')], 'Working'],
    ['all idle', [entry('idle')], ''],
    [
      'only crew and channel conversations busy',
      [entry('needs_you', { crewId: 'c1' }), entry('working', { channelId: 'ch' })],
      '',
    ],
    ["another agent's", [entry('working', { agentId: 'a2' })], ''],
  ])('%s', (_, threads, words) => expect(doingOf('a1', threads)).toBe(words));
});

test.each([
  [
    'the lead first, then the crew order',
    crew('c', { agentIds: ['a1', 'a2', 'a3'], leadId: 'a3' }),
    ['Cy', 'Ann', 'Bo'],
  ],
  [
    'a missing lead leaves the others in order',
    crew('c', { agentIds: ['a2', 'gone', 'a1'], leadId: 'gone' }),
    ['Bo', 'Ann'],
  ],
])("a crew's members: %s", (_, c, names) =>
  expect(membersOf(c, [ann, bo, cy]).map((a) => a.name)).toEqual(names),
);

describe('the page', () => {
  const callbacks = () => ({
    onOpenAgent: vi.fn(),
    onOpenCrew: vi.fn(),
    onNewAgent: vi.fn(),
    onNewCrew: vi.fn(),
  });

  test('agents with what they are doing, crews with drafts marked, each row opening its page', () => {
    // The machine holds Bo before Ann, yet Ann is expected first. The page maps the fleet's agents
    // as they come, so this order is settled before the page sees them.
    const fake = fakeClient({
      machines: machines(
        own('m1', {
          agents: [bo, ann],
          threads: [thread('t1', { agentId: 'a1', status: 'working' })],
          crews: [crew('c1', { name: 'Fair', agentIds: ['a1', 'a2'], leadId: 'a2', draft: true })],
        }),
      ),
    });
    const on = callbacks();
    fake.show(<AgentsPage {...on} />);
    const agents = within(screen.getByRole('list', { name: 'Your agents' }));
    expect(agents.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual([
      'About Ann',
      'About Bo',
    ]);
    expect(agents.getByRole('button', { name: 'About Ann' }).textContent).toMatch(/AnnMoneyWorking/);
    fireEvent.click(agents.getByRole('button', { name: 'About Bo' }));
    expect(on.onOpenAgent).toHaveBeenCalledWith('a2');
    const fair = screen.getByRole('button', { name: 'About Fair' });
    // Bo leads, so he is named before Ann although `agentIds` starts with her.
    expect(fair.textContent).toMatch(/Fair ?DraftBo, Ann/);
    fireEvent.click(fair);
    expect(on.onOpenCrew).toHaveBeenCalledWith('c1');
    fireEvent.click(screen.getByRole('button', { name: 'New crew' }));
    expect(on.onNewCrew).toHaveBeenCalled();
  });

  test("another machine's names, purposes and faces are shown as text, never as markup", () => {
    // `__proto__` is a key every plain object answers to, so a face looked up by a bare index
    // could yield something that is no face. The row must still draw an svg.
    const odd = agent('x', {
      name: '<img src=x onerror="alert(1)">',
      purpose: '**bold** <script>1</script>',
      avatar: { style: 'person', id: '__proto__' },
    });
    const fake = fakeClient({ machines: machines(own('m1', { agents: [odd] })) });
    fake.show(<AgentsPage {...callbacks()} />);
    const row = screen.getByRole('button', { name: 'About <img src=x onerror="alert(1)">' });
    expect(row.textContent).toContain('**bold** <script>1</script>');
    expect(document.querySelector('img, script, strong')).toBeNull();
    expect(row.querySelector('[data-avatar] svg')).toBeTruthy();
  });

  test('with no crew, the empty card offers the only "New crew"', () => {
    const fake = fakeClient({ machines: machines(own('m1', { agents: [ann] })) });
    const on = callbacks();
    fake.show(<AgentsPage {...on} />);
    expect(screen.getByText('Agents that work together')).toBeTruthy();
    // With no crew the section's own "New crew" button is left out, and only the one in the empty
    // card remains.
    expect(screen.getAllByRole('button', { name: 'New crew' })).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'New agent' }));
    expect(on.onNewAgent).toHaveBeenCalled();
  });
});

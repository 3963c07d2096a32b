/*
 * Checks the dialog that moves a conversation to another machine, in two layers. checkLines is
 * called directly: agent, thread, source, target and file listing go in, and an ordered list of
 * lines comes out, each with a flag, a title and a detail. The dialog is mounted by open(), whose
 * client answers workspace.list with an empty listing and whose moveThread is a spy, so pressing
 * the button moves nothing. Those tests wait with settle() after mounting, so the listing can
 * arrive before they look.
 */
import type { ProviderInfo } from '@tambrel/contract';
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { agent, project, provider, thread } from '../../lib/fixtures';
import type { WorkspaceListing } from '../../lib/move';
import { settle, testClient, view } from '../../testing/conversation';
import { checkLines, Move } from './Move';

// A dialog left mounted would answer the next test's queries by role.
afterEach(cleanup);

const claude: ProviderInfo = provider('claude', {
  label: 'Claude Code',
  account: 'Ada Work',
  models: [
    { id: 'big', label: 'Big', note: '', thinking: [] },
    { id: 'small', label: 'Small', note: '', thinking: [] },
  ],
});
/**
 * Uses the second model in the provider's list, so "keeps using Small" cannot come from just
 * taking the first.
 */
const WREN = agent('a1', { name: 'Wren', provider: 'claude', model: 'small' });
const T = thread('t1', { agentId: 'a1', title: 'Fix the build' });
/**
 * `bytes` is both the size of each file and the total, so the two agree for one file, or for none
 * with 0 bytes, as in the calls below.
 */
const listing = (bytes: number, files = 1): WorkspaceListing => ({
  own: true,
  files: Array.from({ length: files }, (_, i) => ({ path: `f${i}`, size: bytes })),
  bytes,
});
/**
 * Source and target offer the same provider, which makes the unchanged pair the ready case; other
 * cases alter the target, the thread or the listing.
 */
const desk = view('desk', { name: 'Desk', providers: [claude] });
const laptop = view('laptop', { name: 'Laptop', local: false, providers: [claude] });

describe('checkLines', () => {
  // Not known yet and known to be empty read differently: providers null means still looking, []
  // means nothing can run there; an undefined listing is still being counted, one with no files is
  // quick. 6,000,000 / 1,048,576 is 5.72, shown as 5.7 MB. A thread in a project gets the
  // project's line in place of the one about files.
  test.each([
    [
      'a ready target keeps the model',
      {},
      laptop,
      listing(100),
      [
        [true, 'Laptop is signed in to Ada Work', 'Wren keeps using Small'],
        [true, 'The conversation and its files come along', '100 bytes, about 1 second'],
      ],
    ],
    [
      '6,000,000 bytes take 2 seconds',
      {},
      laptop,
      listing(6_000_000),
      [
        [true, 'Laptop is signed in to Ada Work', 'Wren keeps using Small'],
        [true, 'The conversation and its files come along', '5.7 MB, about 2 seconds'],
      ],
    ],
    [
      'no files yet',
      {},
      laptop,
      listing(0, 0),
      [
        [true, 'Laptop is signed in to Ada Work', 'Wren keeps using Small'],
        [true, 'The conversation and its files come along', 'No files yet, so it is quick'],
      ],
    ],
    [
      'a target whose list has not come',
      {},
      { ...laptop, providers: null },
      undefined,
      [
        [false, 'Claude Code is not ready on Laptop', 'Looking at what Laptop can run…'],
        [true, 'The conversation comes along', 'Counting its files…'],
      ],
    ],
    [
      'a target without the harness',
      {},
      { ...laptop, providers: [{ ...claude, id: 'codex' as const }] },
      listing(0, 0),
      [
        [
          false,
          'Claude Code is not ready on Laptop',
          'The conversation still moves. Pick another model in the composer there.',
        ],
        [true, 'The conversation and its files come along', 'No files yet, so it is quick'],
      ],
    ],
    [
      'a target that can run nothing',
      {},
      { ...laptop, providers: [] },
      listing(0, 0),
      [
        [
          false,
          'Wren cannot run on Laptop',
          'None of its agent programs is ready there, so the conversation stays here.',
        ],
        [true, 'The conversation and its files come along', 'No files yet, so it is quick'],
      ],
    ],
    [
      'a busy conversation in a project',
      { projectId: 'p1', status: 'working' as const },
      laptop,
      undefined,
      [
        [true, 'Laptop is signed in to Ada Work', 'Wren keeps using Small'],
        [false, 'The project Site stays on Desk', 'Wren carries on in its own folder on Laptop'],
        [false, 'What Wren is doing now will stop', 'Wren picks it up again on Laptop'],
      ],
    ],
  ])('%s', (_, more, to, list, lines) => {
    // The source has the project in every row, but only the last row's thread points to it, so
    // only there does its line appear.
    const from = { ...desk, projects: [project('p1', { name: 'Site' })] };
    const got = checkLines(WREN, { ...T, ...more }, from, to, list);
    // Comparing the whole list makes an extra line or a changed order fail too.
    expect(got.map((l) => [l.ok, l.title, l.detail])).toEqual(lines);
  });

  test('a browser picture on the source warns of its sign-ins; without a target there are no lines', () => {
    const from = { ...desk, browser: new Map([['t1', { url: 'https://x.test', title: '', jpeg: '' }]]) };
    // The browser entry is keyed by the id of the thread being moved, and its warning comes after
    // the other lines.
    expect(checkLines(WREN, T, from, laptop, listing(0, 0)).at(-1)?.title).toBe(
      'Browser sign-ins stay on Desk',
    );
    // The source still has its browser entry, yet without a target not even that warning is given.
    expect(checkLines(WREN, T, from, undefined, undefined)).toEqual([]);
  });
});

function open(machines = [desk, laptop], props: { toId?: string; narrow?: boolean } = {}) {
  const t = testClient(machines, (method) => (method === 'workspace.list' ? listing(0, 0) : null));
  const onClose = vi.fn();
  // Put on the client before rendering, so the dialog's own call reaches the spy, which resolves
  // at once.
  const moveThread = vi.spyOn(t.client, 'moveThread').mockResolvedValue();
  t.render(
    <Move
      agent={WREN}
      thread={T}
      fromId="desk"
      narrow={false}
      onClose={onClose}
      onCloud={vi.fn()}
      {...props}
    />,
  );
  return { ...t, onClose, moveThread };
}

describe('the move dialog', () => {
  test('with no other machine it offers none and cannot move', async () => {
    open([desk]);
    await settle();
    expect(screen.getByRole('combobox', { name: 'To' }).textContent).toBe('No other machine is linked');
    expect((screen.getByRole('button', { name: 'Move' }) as HTMLButtonElement).disabled).toBe(true);
  });

  test('the first ready machine is chosen; an offline one is a disabled choice; moving closes at once', async () => {
    // The offline machine stands before the ready one, so choosing Laptop shows that Attic was
    // passed over.
    const t = open([desk, { ...laptop, id: 'attic', name: 'Attic', connection: 'offline' }, laptop]);
    await settle();
    const attic = screen.getByRole('option', { name: 'Attic (offline)' }) as HTMLOptionElement;
    expect(attic.disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Move to Laptop' }));
    expect(t.moveThread).toHaveBeenCalledWith('desk', 'laptop', 't1');
    // There is no wait after the click: closing must not depend on the move having finished.
    expect(t.onClose).toHaveBeenCalled();
    // The files are asked for once, though the dialog had two other machines to consider.
    expect(t.calls('workspace.list')).toEqual([{ threadId: 't1' }]);
  });

  test('a target given in advance is chosen; a target that can run nothing cannot be moved to', async () => {
    const cannot = { ...laptop, id: 'attic', name: 'Attic', providers: [] };
    // Laptop is ready and comes first, so ending up on Attic proves that toId beats the automatic
    // choice.
    const t = open([desk, laptop, cannot], { toId: 'attic' });
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Move to Attic' }));
    // The button still names the target and can be found, but with no providers there a click must
    // not start a move.
    expect(t.moveThread).not.toHaveBeenCalled();
    expect(screen.getByText('Wren cannot run on Attic')).toBeTruthy();
  });

  test('on a phone the source cannot be picked, and with no other machine it reads Pick a machine', async () => {
    open([desk], { narrow: true });
    await settle();
    // The phone form lists machines as radio buttons and keeps the source among them, marked and
    // disabled.
    expect((screen.getByRole('radio', { name: /Desk/ }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByRole('radio', { name: /Desk/ }).textContent).toContain('Where it is now');
    expect((screen.getByRole('button', { name: 'Pick a machine' }) as HTMLButtonElement).disabled).toBe(true);
    // The Cloud choice is offered even when no other machine is linked.
    expect(screen.getByRole('radio', { name: /Cloud/ })).toBeTruthy();
  });
});

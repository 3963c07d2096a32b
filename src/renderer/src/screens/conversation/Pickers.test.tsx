/*
 * Checks the choosers for a model and for a machine, along with the two helpers that word a
 * machine's state and group the harnesses. The helpers are called directly with small made-up
 * lists, while the choosers are rendered and worked through their roles and visible names.
 * Callbacks are mocks, so a test sees what a choice would send without a client behind it. The
 * current model and thinking level are fixed props and do not change after a pick.
 */
import type { ProviderInfo } from '@tambrel/contract';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { agent, provider, thread } from '../../lib/fixtures';
import { view } from '../../testing/conversation';
import { groupsOf, MachinePicker, machineLine, ModelPicker } from './Pickers';

// Takes each rendered chooser out of the document, so queries by role in the next test do not meet
// two of them.
afterEach(cleanup);

/**
 * One harness with a single model named after its id, so "codex" offers codex-1, labelled "codex
 * one". Overrides come last and can replace the models altogether.
 */
const harness = (id: string, more: Partial<ProviderInfo> = {}): ProviderInfo =>
  provider(id, { models: [{ id: `${id}-1`, label: `${id} one`, note: '', thinking: [] }], ...more });
/**
 * Makes n models numbered from 0, so prefix c gives c0, c1 and so on. The first matches the
 * picker's default current model, c0.
 */
const models = (n: number, prefix: string) =>
  Array.from({ length: n }, (_, i) => ({
    id: `${prefix}${i}`,
    label: `${prefix} ${i}`,
    note: 'Fast',
    thinking: [],
  }));

describe('machineLine', () => {
  // A connected machine that is not local. Each row overrides a few fields and says whether the
  // conversation is on that machine, which takes precedence over the connection wording.
  const ready = view('m', { name: 'Laptop', local: false });
  // The account rows fix the joining rules: a repeated account is named once, two are joined with
  // "and", and from three on the first two are followed by "and more". The codex row that sets
  // only a label is named by it.
  test.each([
    ['here, local', { local: true }, true, 'This machine'],
    ['here, elsewhere', {}, true, 'Where it is now'],
    ['offline, never seen', { connection: 'offline' as const, lastSeen: null }, false, 'Offline'],
    ['connecting', { connection: 'connecting' as const }, false, 'Connecting'],
    ['no harness list yet', { providers: null }, false, 'Online'],
    ['only the practice agent', { providers: [harness('replay', { account: 'Practice' })] }, false, 'Online'],
    [
      'all unavailable, local',
      { local: true, providers: [harness('claude', { available: false })] },
      false,
      'This machine',
    ],
    [
      'one account twice',
      { providers: [harness('claude', { account: 'Ada' }), harness('codex', { account: 'Ada' })] },
      false,
      'Online, signed in to Ada',
    ],
    [
      'two',
      { providers: [harness('claude', { account: 'Ada' }), harness('codex', { label: 'Codex' })] },
      false,
      'Online, signed in to Ada and Codex',
    ],
    [
      'three',
      {
        providers: [
          harness('claude', { account: 'A' }),
          harness('codex', { account: 'B' }),
          harness('goose', { account: 'C' }),
        ],
      },
      false,
      'Online, signed in to A, B and more',
    ],
  ])('%s', (_, more, here, words) => expect(machineLine({ ...ready, ...more }, here)).toBe(words));
});

test('groupsOf leaves out harnesses that cannot run, but always keeps the current one', () => {
  // One harness is unavailable, one has no models, and only goose can be used. Making claude the
  // current provider brings it back despite being unavailable, so the chooser can still show what
  // the conversation runs on.
  const list = [harness('claude', { available: false }), harness('codex', { models: [] }), harness('goose')];
  expect(groupsOf(list, { provider: 'goose', model: 'x' }).map((g) => g.provider.id)).toEqual(['goose']);
  expect(groupsOf(list, { provider: 'claude', model: 'x' }).map((g) => g.provider.id)).toEqual([
    'claude',
    'goose',
  ]);
});

/**
 * Renders the model chooser with claude and c0 as current unless told otherwise, and returns the
 * two callbacks the tests look at.
 */
function picker(providers: ProviderInfo[], narrow: boolean, current = { provider: 'claude', model: 'c0' }) {
  const onPick = vi.fn();
  const onThinking = vi.fn();
  render(
    <ModelPicker
      agent={agent('a1', { name: 'Wren' })}
      thread={thread('t1', { title: 'Fix it' })}
      providers={providers}
      current={current}
      thinking=""
      narrow={narrow}
      onPick={onPick}
      onThinking={onThinking}
      onClose={vi.fn()}
    />,
  );
  return { onPick, onThinking };
}

describe('the model chooser', () => {
  // The filter appears above 12 models, so 12 and 13 test both sides of the limit.
  test.each([
    [12, false],
    [13, true],
  ])('%i models in all: a filter field %s', (n, shown) => {
    picker([harness('claude', { models: models(n, 'c') })], false);
    expect(screen.queryByRole('textbox', { name: 'Find a model' }) !== null).toBe(shown);
  });

  test('a filter of an account keeps its models; a group whose models all fail shows no heading', () => {
    // Two groups of 8 make 16 models, enough for the filter field to be there.
    picker(
      [
        harness('claude', { account: 'Ada', models: models(8, 'c') }),
        harness('codex', { account: 'Bo', models: models(8, 'x') }),
      ],
      false,
    );
    const field = screen.getByRole('textbox', { name: 'Find a model' });
    expect(document.activeElement).toBe(field);
    // The padding and lower case show that the filter trims and ignores case. "bo" matches the
    // account Bo and none of the model names, so all 8 of that group stay and the group under Ada
    // goes, heading included.
    fireEvent.change(field, { target: { value: '  bo ' } });
    expect(screen.getAllByRole('menuitemradio')).toHaveLength(8);
    expect(screen.queryByText('Ada')).toBeNull();
    // Finding this row by name throws if it is missing, so the click also confirms that the
    // filtered models are still offered as choices.
    fireEvent.click(screen.getByRole('menuitemradio', { name: /x 3/ }));
  });

  test('the thinking row follows the current model, and its default sends null', () => {
    // The thinking row needs a current model with levels of its own, so this one takes the id c0
    // that the picker treats as current.
    const big = { id: 'c0', label: 'Big', note: '', thinking: [{ id: 'high', label: 'High' }] };
    const t = picker([harness('claude', { models: [big] })], false);
    fireEvent.change(screen.getByRole('combobox', { name: 'Thinking level for this conversation' }), {
      target: { value: 'high' },
    });
    fireEvent.change(screen.getByRole('combobox', { name: 'Thinking level for this conversation' }), {
      target: { value: '' },
    });
    // The default option has an empty value in the select but must reach the callback as null, not
    // as an empty string.
    expect(t.onThinking.mock.calls).toEqual([['high'], [null]]);
  });

  test('on a phone nothing is sent until Switch, which stays off for the current model', () => {
    // On a narrow screen, tapping a model only marks it; onPick waits for the Switch button.
    const t = picker([harness('claude', { models: models(2, 'c') }), harness('codex')], true);
    // A function rather than a stored element, so each use finds the button as it is after the
    // latest render. The pattern matches only the start of the name, since the rest may change
    // with the selection.
    const go = () => screen.getByRole('button', { name: /^Switch to/ }) as HTMLButtonElement;
    expect(go().disabled).toBe(true);
    fireEvent.click(screen.getByRole('radio', { name: /codex one/ }));
    // Choosing a model of another harness brings up the note about a fresh session, and it shows
    // before anything has been sent.
    expect(screen.getByText(/Wren starts a fresh session there from the transcript/)).toBeTruthy();
    expect(t.onPick).not.toHaveBeenCalled();
    fireEvent.click(go());
    expect(t.onPick).toHaveBeenCalledWith({ provider: 'codex', model: 'codex-1' });
  });
});

test('the machine chooser: its own machine ticked and disabled, one connecting faded, cloud only without a cloud machine', () => {
  const onPick = vi.fn();
  // One machine for each case: the current one, one still connecting, and one that can be picked.
  // None is set up as a cloud machine, so the cloud entry is expected.
  const machines = [
    view('here', { name: 'Desk', local: true }),
    view('lap', { name: 'Laptop', local: false, connection: 'connecting' }),
    view('box', { name: 'Box', local: false }),
  ];
  const { rerender } = render(
    <MachinePicker
      agent={agent('a1', { name: 'Wren' })}
      machines={machines}
      currentId="here"
      onPick={onPick}
      onCloud={vi.fn()}
      onClose={vi.fn()}
    />,
  );
  expect((screen.getByRole('button', { name: /Desk/ }) as HTMLButtonElement).disabled).toBe(true);
  expect(screen.getByRole('button', { name: /Laptop/ }).textContent).toContain('Connecting');
  // A pick passes the machine's id, not the name on the button.
  fireEvent.click(screen.getByRole('button', { name: /Box/ }));
  expect(onPick).toHaveBeenCalledWith('box');
  expect(screen.getByRole('button', { name: /Cloud container/ })).toBeTruthy();
  // Adding a cloud machine to the same mounted chooser must remove the cloud entry, which shows
  // that it follows the current props and not the first render.
  rerender(
    <MachinePicker
      agent={agent('a1')}
      machines={[...machines, view('c', { cloud: true })]}
      currentId="here"
      onPick={onPick}
      onCloud={vi.fn()}
      onClose={vi.fn()}
    />,
  );
  expect(screen.queryByRole('button', { name: /Cloud container/ })).toBeNull();
});

/*
 * Checks how category lists held by several machines are compared, merged and saved, without any
 * network. The pure functions get views built by `machine`, and their results are compared whole.
 * The keeper tests replace the client with a `save` spy whose answers each test chooses, and the
 * clock with a fixed number, so every date handed out can be stated exactly. A save never changes
 * the views here, so whatever a later call knows of an earlier one comes from the keeper's own
 * memory.
 */
import type { Category } from '@tambrel/contract';
import { describe, expect, test, vi } from 'vitest';
import {
  behind,
  CategoryKeeper,
  categoryId,
  categoryName,
  CHANGED_MEANWHILE,
  nameProblem,
  NAME_TOO_LONG,
  newest,
  NONE_REACHABLE,
  TOO_MANY,
  type Dated,
} from './categories';
import { UserError } from './errors';
import { settings } from './fixtures';
import type { SettingsView } from './replies';
import { blank, type MachineView } from './views';

/**
 * These two must match the contract's default categories in id, name and order: the undated cases
 * below expect them back from `newest`, even when no machine holds them.
 */
const WORK = { id: 'work', name: 'Work' };
const PERSONAL = { id: 'personal', name: 'Personal' };
const garden = { id: 'garden', name: 'Garden' };
const music = { id: 'music', name: 'Music' };

/** An own machine, ready, holding a list of that date (or no settings at all). */
function machine(id: string, list?: Category[], at = 0, more: Partial<MachineView> = {}): MachineView {
  // `more` is spread last, so a test can override the connection or the team. Without a list the
  // settings are null, which counts as holding nothing, whereas an empty array is still a list
  // with a date.
  return {
    ...blank(id, id, false),
    connection: 'ready',
    settings: list ? settings(list, at) : null,
    ...more,
  };
}

describe('newest', () => {
  // With 9 against 9 the strict `>` in `newest` keeps the list met first, so the order of the
  // views decides a tie. In the undated case the defaults come first, then garden from m1 and
  // music from m2; m2's garden is skipped because its id is already there.
  test.each<[string, MachineView[], Dated]>([
    ['no machine with settings gives the defaults', [machine('m1')], { categories: [WORK, PERSONAL], at: 0 }],
    [
      'the list with the greatest date wins',
      [machine('m1', [garden], 5), machine('m2', [music], 9), machine('m3', [WORK], 7)],
      { categories: [music], at: 9 },
    ],
    [
      'of equal dates the first met wins',
      [machine('m1', [garden], 9), machine('m2', [music], 9)],
      { categories: [garden], at: 9 },
    ],
    [
      'undated lists give the defaults and every category held, in the order met',
      [machine('m1', [WORK, PERSONAL, garden], 0), machine('m2', [music, garden], 0)],
      { categories: [WORK, PERSONAL, garden, music], at: 0 },
    ],
    [
      'a teammate’s machine is not the person’s',
      [machine('m1', [garden], 3), machine('team:t:m9', [music], 50, { team: 't' })],
      { categories: [garden], at: 3 },
    ],
  ])('%s', (_case, views, expected) => expect(newest(views)).toEqual(expected));
});

describe('behind', () => {
  test('hands the newest list to ready own machines holding an older one', () => {
    const views = [
      machine('m1', [music], 9),
      machine('m2', [garden], 5),
      machine('m3', [garden], 5, { connection: 'connecting' }),
      machine('m4'),
      machine('team:t:m5', [WORK], 1, { team: 't' }),
    ];
    // The newest date is 9. m1 already has it, m3 is not ready, m4 holds no list and so counts as
    // infinitely new, and m5 belongs to a team, which leaves m2 with its 5.
    expect(behind(views)).toEqual([{ viewId: 'm2', list: { categories: [music], at: 9 } }]);
  });

  // The lists differ, but `newest` gives their merger the date 0, and `behind` stops there.
  test('undated lists are handed to nobody', () => {
    expect(behind([machine('m1', [WORK], 0), machine('m2', [WORK, garden], 0)])).toEqual([]);
  });
});

describe('names and ids', () => {
  // Anything outside a-z and 0-9 is a separator, so ü and é become dashes at the ends of "Über
  // Café" and are trimmed, leaving "ber-caf". A name with nothing left falls back to "category",
  // and suffixes count up from 2 until one is free.
  test.each([
    ['Side projects!', [], 'side-projects'],
    ['Side projects!', [{ id: 'side-projects', name: 'Side' }], 'side-projects-2'],
    [
      'Side projects!',
      [
        { id: 'side-projects', name: 'A' },
        { id: 'side-projects-2', name: 'B' },
      ],
      'side-projects-3',
    ],
    ['!!!', [], 'category'],
    ['  Über Café  ', [], 'ber-caf'],
    // Cut to 24 characters, the last of which would be a "-".
    ['Things to do around the house', [], 'things-to-do-around-the'],
    ['abcdefghijklmnopqrstuvw  xyz', [], 'abcdefghijklmnopqrstuvw'],
  ])('categoryId(%j) beside %j is %s', (name, taken, id) => {
    expect(categoryId(name, taken)).toBe(id);
    // This looks at the expected id, so it also stops a new row of the table from asking for a
    // dash at either end.
    expect(id).not.toMatch(/^-|-$/);
  });

  // Names are compared trimmed and in lower case, while the message quotes the name as it is held.
  // 31 letters is one past the limit.
  test.each([
    ['  work  ', [WORK], 'You already have Work.'],
    ['GARDEN', [WORK, garden], 'You already have Garden.'],
    ['   ', [], 'Give it a name.'],
    ['x'.repeat(31), [], NAME_TOO_LONG],
    ['Music', [WORK], null],
  ])('nameProblem(%j)', (name, others, problem) => expect(nameProblem(name, others)).toBe(problem));

  // The id "blank" is found, but its empty name becomes null too, so a caller has only one case of
  // "nothing to show".
  test.each([
    ['work', 'Work'],
    ['', null],
    [null, null],
    ['gone', null],
    ['blank', null],
  ])('categoryName of %j', (id, name) => {
    expect(categoryName([WORK, { id: 'blank', name: '' }], id)).toBe(name);
  });
});

describe('CategoryKeeper', () => {
  /** Peers whose machines answer as `answer` says; each call noted. */
  function keeper(
    mine: MachineView[],
    answer: (viewId: string, list: Dated) => Promise<SettingsView>,
    now = 1000,
  ) {
    const save = vi.fn(answer);
    return { save, keeper: new CategoryKeeper({ mine: () => mine, save }, () => now) };
  }
  // A machine that takes a list answers with the very date it was handed, which `set` reads as
  // kept because it is not later than its own.
  const took = (_viewId: string, { categories, at }: Dated) => Promise.resolve(settings([...categories], at));

  test('saves the list on every own machine, dated now', async () => {
    const { save, keeper: k } = keeper([machine('m1', [WORK], 10), machine('m2', [WORK], 20)], took);
    await k.set([garden]);
    expect(save.mock.calls).toEqual([
      ['m1', { categories: [garden], at: 1000 }],
      ['m2', { categories: [garden], at: 1000 }],
    ]);
  });

  test('a device whose clock is behind dates its list just after the newest known', async () => {
    const { save, keeper: k } = keeper(
      [machine('m1', [WORK], 5000), machine('m2', [WORK], 7000)],
      took,
      1000,
    );
    // The greatest date known is 7000, so the list gets the larger of 1000 and 7001.
    await k.set([garden]);
    expect(save.mock.calls.map(([, list]) => list.at)).toEqual([7001, 7001]);
    // And later again, after what it handed out itself.
    await k.set([music]);
    // The views still say 5000 and 7000, so 7002 can only come from the 7001 the keeper noted when
    // it saved the first list.
    expect(save.mock.calls.map(([, list]) => list.at)).toEqual([7001, 7001, 7002, 7002]);
  });

  test('a machine that held a newer list than any known means the change was not kept', async () => {
    // m2 answers with a date above the 1000 it was sent. That is checked before partial success,
    // so m1 having taken the list does not save the change.
    const { keeper: k } = keeper([machine('m1', [WORK], 10), machine('m2', [WORK], 10)], (viewId, list) =>
      viewId === 'm2' ? Promise.resolve(settings([music], 99_999)) : took(viewId, list),
    );
    await expect(k.set([garden])).rejects.toEqual(new UserError(CHANGED_MEANWHILE));
  });

  // One machine taking the list is enough for `set` to resolve. When none does, the reason of the
  // first refusal is thrown as it is.
  test.each([
    ['one took it', ['ok', 'no'], null],
    ['every one refused', ['no', 'no'], 'Two categories cannot have the same name.'],
  ])('%s', async (_case, answers, failure) => {
    const { keeper: k } = keeper([machine('m1', [WORK], 1), machine('m2', [WORK], 1)], (viewId, list) =>
      answers[viewId === 'm1' ? 0 : 1] === 'ok'
        ? took(viewId, list)
        : Promise.reject(new UserError('Two categories cannot have the same name.')),
    );
    const done = k.set([garden]);
    if (failure) await expect(done).rejects.toThrow(failure);
    else await expect(done).resolves.toBeUndefined();
  });

  test.each([
    ['no own machine ready', [], [garden], NONE_REACHABLE],
    [
      'more than 12 categories',
      [machine('m1', [WORK], 1)],
      Array.from({ length: 13 }, (_, i) => ({ id: `c${i}`, name: `C${i}` })),
      TOO_MANY,
    ],
  ])('refuses with %s', async (_case, mine, list, words) => {
    const { save, keeper: k } = keeper(mine, took);
    await expect(k.set(list)).rejects.toEqual(new UserError(words));
    // Both refusals come before anything is sent, so no machine is left with a list the person was
    // told is not saved.
    expect(save).not.toHaveBeenCalled();
  });

  test('hands each machine each list once, however often it is asked, and never fails', async () => {
    // `pass` is told which machine to use, so it works with no machine listed in `mine`.
    const { save, keeper: k } = keeper([], () => Promise.reject(new UserError('Away.')));
    k.pass('m1', [garden], 9);
    k.pass('m1', [garden], 9);
    k.pass('m1', [music], 8);
    k.pass('m2', [garden], 9);
    k.pass('m1', [music], 10);
    // The date is noted before the save settles, so the failed 9 is not sent again; 8 is below it,
    // and 10 goes through. m2 has a date of its own.
    expect(save.mock.calls.map(([id, list]) => [id, list.at])).toEqual([
      ['m1', 9],
      ['m2', 9],
      ['m1', 10],
    ]);
    // `pass` gives nothing to await, so this yields a turn for the rejected saves; one left
    // uncaught would reach the runner as an unhandled rejection.
    await Promise.resolve();
  });

  test('a list saved from this page is not handed again for the same date', async () => {
    const { save, keeper: k } = keeper([machine('m1', [WORK], 1)], took);
    await k.set([garden]);
    // `set` noted 1000 for m1 even though the view still says 1, so this call returns without
    // saving.
    k.pass('m1', [garden], 1000);
    expect(save).toHaveBeenCalledTimes(1);
  });
});

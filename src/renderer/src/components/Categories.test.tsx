/*
 * Checks the category chips, the pure `listFrom` and the editing dialog against a fake client.
 * `setup` gives that client one machine holding a category list and an answer for saves. The
 * component tests then act through accessible roles and names, and read the outcome from the
 * screen, the callbacks and `fake.sent`. A save is asynchronous, so a test that expects its result
 * calls `settle` first; local refusals show at once.
 */
import type { Category } from '@tambrel/contract';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { useRef, useState } from 'react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { useDismiss } from './Controls';
import { UserError } from '../lib/errors';
import { settings } from '../lib/fixtures';
import { fakeClient, machines, own } from '../testing/frame';
import { CategoriesDialog, CategoryChips, EMPTY_ROW, listFrom } from './Categories';

// Unmounts after each test, so that queries on `screen` cannot match elements left by an earlier
// one.
afterEach(cleanup);

/**
 * The id is also what the name "Work" would yield for a new category, which is what makes the
 * `work-2` cases below collide.
 */
const WORK = { id: 'work', name: 'Work' };
const HOME = { id: 'personal', name: 'Personal' };
/**
 * An empty async `act` lets pending promises and the state updates after them run before the
 * assertions.
 */
const settle = () => act(async () => {});

function setup(list: Category[] = [WORK, HOME]) {
  const fake = fakeClient({ machines: machines(own('m1', { settings: settings(list, 7) })) });
  // Echoes the saved list and its `at` back as the new settings; a test replaces this answer to
  // make the save fail.
  fake.answers['categories.set'] = (p) => settings(p.categories as Category[], Number(p.at));
  return fake;
}

/**
 * `CategoryChips` holds no choice of its own, so this parent keeps the value. Without it a press
 * would not change `aria-pressed`.
 */
function Chips({ start = null as string | null, onChange = (_: string | null) => {} }) {
  const [value, setValue] = useState(start);
  return (
    <CategoryChips
      label="For"
      value={value}
      onChange={(id) => {
        setValue(id);
        onChange(id);
      }}
    />
  );
}

/**
 * Opens the field, fills it and presses a key. It returns the input so a test can read what is
 * left in it after a failed save.
 */
const typeNew = (name: string, key = 'Enter') => {
  fireEvent.click(screen.getByRole('button', { name: 'New category' }));
  const field = screen.getByRole('textbox', { name: 'Name of the new category' });
  fireEvent.change(field, { target: { value: name } });
  fireEvent.keyDown(field, { key });
  return field;
};

describe('the chips', () => {
  test('pressing the chosen chip leaves no category chosen', () => {
    setup().show(<Chips start="work" />);
    const work = screen.getByRole('button', { name: 'Work' });
    expect(work.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(work);
    expect(work.getAttribute('aria-pressed')).toBe('false');
  });

  test('a new category is saved at the end of the list with its lasting id, and chosen', async () => {
    const fake = setup();
    const picked = vi.fn();
    fake.show(<Chips onChange={picked} />);
    typeNew('Side projects');
    await settle();
    // The whole list is sent, not just the addition, so the existing categories must be there and
    // in order.
    expect(fake.sent[0]?.params.categories).toEqual([
      WORK,
      HOME,
      { id: 'side-projects', name: 'Side projects' },
    ]);
    expect(picked).toHaveBeenCalledWith('side-projects');
    expect(screen.queryByRole('textbox')).toBeNull();
  });

  test.each([['a name another category has in other letters', 'work', 'You already have Work.']])(
    'refuses %s before sending anything',
    (_, name, sentence) => {
      const fake = setup();
      fake.show(<Chips />);
      typeNew(name);
      expect(screen.getByRole('alert').textContent).toBe(sentence);
      // No `settle` is needed: the name is checked before the first await.
      expect(fake.sent).toEqual([]);
    },
  );

  test('a failed save keeps the field and what was typed', async () => {
    const fake = setup();
    // "Garden" passes the local check, so this refusal comes from the client and exercises the
    // catch path.
    fake.answers['categories.set'] = () => {
      throw new UserError('Two categories cannot have the same name.');
    };
    fake.show(<Chips />);
    const field = typeNew('Garden');
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('Two categories cannot have the same name.');
    expect((field as HTMLInputElement).value).toBe('Garden');
  });

  test('Escape stops the adding and leaves a dialog around it open', () => {
    const closed = vi.fn();
    function Around() {
      const ref = useRef<HTMLDivElement>(null);
      // The surrounding dismiss handler would also react to Escape, so this proves the field stops
      // the event before it gets there.
      useDismiss(ref, closed);
      return (
        <div ref={ref}>
          <Chips />
        </div>
      );
    }
    setup().show(<Around />);
    typeNew('Half', 'Escape');
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(closed).not.toHaveBeenCalled();
  });

  test('leaving a blank field stops the adding; with twelve there is no "New"', () => {
    const twelve = Array.from({ length: 12 }, (_, i) => ({ id: `c${i}`, name: `C${i}` }));
    const fake = setup();
    fake.show(<Chips />);
    fireEvent.click(screen.getByRole('button', { name: 'New category' }));
    fireEvent.blur(screen.getByRole('textbox'));
    expect(screen.queryByRole('textbox')).toBeNull();
    // The field has to be closed by now, since an open one hides the button too. Twelve equals
    // `MOST_CATEGORIES`, so the limit is what removes it here.
    fake.patch('m1', (v) => ({ ...v, settings: settings(twelve, 9) }));
    expect(screen.queryByRole('button', { name: 'New category' })).toBeNull();
  });
});

describe('the list from the dialog', () => {
  // A null id marks a row added in the dialog; `key` plays no part in the result.
  const row = (key: number, id: string | null, name: string) => ({ key, id, name });
  // Each case runs against Work and Personal as the shown list. That is why a new Work gets
  // `work-2` even when the old row is gone: ids of removed categories still count as taken.
  test.each<[string, ReturnType<typeof row>[], Category[] | string]>([
    ['renamed, keeping its id', [row(0, 'work', ' Jobs ')], [{ id: 'work', name: 'Jobs' }]],
    ['an empty added row dropped', [row(0, 'work', 'Work'), row(1, null, '  ')], [WORK]],
    ['an existing row cleared refused', [row(0, 'work', '')], EMPTY_ROW],
    [
      'the later of two same names refused',
      [row(0, 'work', 'Work'), row(1, null, 'WORK')],
      'You already have Work.',
    ],
    [
      'a new Work beside a removed one given work-2',
      [row(1, 'personal', 'Personal'), row(2, null, 'Work')],
      [HOME, { id: 'work-2', name: 'Work' }],
    ],
    [
      'a name of no letters given "category"',
      [row(0, null, '!!!'), row(1, null, '???')],
      [
        { id: 'category', name: '!!!' },
        { id: 'category-2', name: '???' },
      ],
    ],
  ])('%s', (_, rows, result) => expect(listFrom(rows, [WORK, HOME])).toEqual(result));
});

describe('the dialog', () => {
  test('removing one names what stays, and saving sends the whole list and closes', async () => {
    const fake = setup();
    const onClose = vi.fn();
    fake.show(<CategoriesDialog onClose={onClose} />);
    fireEvent.click(screen.getByRole('button', { name: 'Remove Work' }));
    expect(screen.getByText(/Nothing in Work is removed with it/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Add a category' }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Name of the new category' }), {
      target: { value: 'Work' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await settle();
    // The old Work was removed and a new one added in one save, so the new one gets a fresh id
    // instead of inheriting what was filed under the old.
    expect(fake.sent[0]?.params.categories).toEqual([HOME, { id: 'work-2', name: 'Work' }]);
    expect(onClose).toHaveBeenCalled();
  });

  test('a refused save keeps the dialog and its rows', async () => {
    const fake = setup();
    fake.answers['categories.set'] = () => {
      throw new UserError('None of your machines is reachable right now.');
    };
    const onClose = vi.fn();
    fake.show(<CategoriesDialog onClose={onClose} />);
    fireEvent.change(screen.getByRole('textbox', { name: 'Name of Work' }), { target: { value: 'Jobs' } });
    // The label still says Work after the edit because it is built from the saved name, found by
    // id, not from the text typed.
    fireEvent.keyDown(screen.getByRole('textbox', { name: 'Name of Work' }), { key: 'Enter' });
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('None of your machines is reachable right now.');
    expect((screen.getByRole('textbox', { name: 'Name of Work' }) as HTMLInputElement).value).toBe('Jobs');
    expect(onClose).not.toHaveBeenCalled();
  });
});

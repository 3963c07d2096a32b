/*
 * Draws pieces of the teams area against a fake client and checks the words and states a person
 * would see. Each test builds the machines it needs, shows one component through the fake and
 * reads the result from the screen. The theme test also works through localStorage and the
 * document element, which outlive a single render.
 */
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { project, team } from '../../lib/fixtures';
import { THEME_KEY } from '../../lib/theme';
import { fakeClient, machines, own, teammate } from '../../testing/frame';
import { CopyRow } from './CopyRow';
import { AppearancePage, TeamRow } from './TeamSettings';

afterEach(cleanup);
// The theme test stores a choice, which would otherwise still be there when the next case starts.
beforeEach(() => localStorage.clear());

const NORTH = team('north', { name: 'North', me: 'Sam' });

// Ann's two machines make one person, Bo is the second, and Cy belongs to another team; with Sam
// that is 3.
test('a team row counts each teammate once, however many machines, plus the person', () => {
  const fake = fakeClient({
    machines: machines(
      own('m1', { teams: [NORTH] }),
      teammate('north', 't1', { member: 'Ann' }),
      teammate('north', 't2', { member: 'Ann' }),
      teammate('north', 't3', { member: 'Bo' }),
      teammate('south', 't4', { member: 'Cy' }),
    ),
  });
  fake.show(<TeamRow team={NORTH} onOpen={() => {}} />);
  expect(screen.getByText('3 people here now. You are Sam.')).toBeTruthy();
});

test.each([
  [null, 'Follow this computer'],
  ['dark', 'Dark'],
  ['sepia', null],
])('with %j stored, the appearance page shows %j chosen', (kept, chosen) => {
  if (kept) localStorage.setItem(THEME_KEY, kept);
  fakeClient().show(<AppearancePage />);
  // For the stored "sepia", which matches none of the choices, the list is expected to be empty:
  // no radio is checked.
  const checked = screen.getAllByRole('radio').filter((r) => (r as HTMLInputElement).checked);
  expect(checked.map((r) => r.closest('label')!.querySelector('b')!.textContent)).toEqual(
    chosen ? [chosen] : [],
  );
  // Choosing changes the page at once.
  fireEvent.click(screen.getByRole('radio', { name: /^Dark/ }));
  expect(document.documentElement.dataset.theme).toBe('dark');
  expect(localStorage.getItem(THEME_KEY)).toBe('dark');
});

// A fraction of 0.426 is shown as 43%, while 0 gets its own wording instead of "0%". The button
// stays disabled in all these states.
test.each([
  [{ state: 'fetching' as const, progress: 0.426 }, 'Fetching it, 43%'],
  [{ state: 'fetching' as const, progress: 0 }, 'Asking for it'],
  [{ state: 'unpacking' as const, progress: null }, 'Unpacking it'],
])('a copy under way reads %j', (news, line) => {
  const site = project('site', { name: 'site', teamId: 'north' });
  // Team, machine and project joined by colons; the row finds its grab under this key.
  const key = 'north:t1:site';
  const grabs = new Map([[key, { key, name: 'site', note: '', ...news }]]);
  const fake = fakeClient({
    machines: machines(
      own('m1', { teams: [NORTH], grabs: grabs as never }),
      teammate('north', 't1', { member: 'Ann', projects: [site] }),
    ),
  });
  const view = fake.client.getState().machines.get('team:north:t1')!;
  fake.show(<CopyRow team={NORTH} project={site} view={view} onAsk={() => {}} onOpenProject={() => {}} />);
  expect(screen.getByText(line)).toBeTruthy();
  expect(
    (screen.getByRole('button', { name: "Get a copy of Ann's site" }) as HTMLButtonElement).disabled,
  ).toBe(true);
});

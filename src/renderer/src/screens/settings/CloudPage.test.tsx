/*
 * Checks the cloud page in two parts: the small functions that turn cents, waits and typed dollars
 * into words and back, and the page itself drawn against a fake client. Each page test gives
 * `show` the machines and, where needed, another cloud status; `show` draws the page through the
 * real `useFleet` hook and hands back the fake. Tests then read the screen by label, role or text,
 * and look in the fake's `sent` list for the calls that went out.
 */
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { agent } from '../../lib/fixtures';
import { useFleet } from '../../lib/hooks';
import type { CloudStatus } from '../../lib/replies';
import type { MachineView } from '../../lib/views';
import { fakeClient, machines, own } from '../../testing/frame';
import { BAD_DOLLARS, centsOf, CLOUD_IS, CloudPage, dollars, NO_CLOUD_YET, waitLabel } from './CloudPage';
import { settings, tool } from './fixtures';

// Takes the drawn page away after each test. Several tests look for the same labels, and a page
// left behind would give `getByLabelText` two matches, which it treats as an error.
afterEach(cleanup);

/**
 * The limit and the spending are one cent apart on purpose of coverage: 2000 reads as "$20" and
 * 1999 as "$19.99", so one button shows both ways of writing dollars.
 */
const STATUS: CloudStatus = {
  machine: 'none',
  note: null,
  spentCents: 1999,
  limitCents: 2000,
  centsPerHour: 5,
  open: false,
};
/**
 * Without an argument the laptop is given no fallback policy, so the page has to use its own
 * defaults. With one, `on` and `waitMs` come from the test and the other two fields are filled in.
 */
const laptop = (fallback?: { on: boolean; waitMs: number }) =>
  own('laptop', {
    name: 'Laptop',
    local: true,
    settings: settings(fallback ? { fallback: { which: 'working', moveBack: true, ...fallback } } : {}),
  });

/**
 * `more` is spread last, so a test can replace the machines or the status, as the one passing
 * `cloud: null` does. `Page` is a component because `useFleet` is a hook and has to run inside the
 * drawn tree.
 */
function show(views: MachineView[], more: Parameters<typeof fakeClient>[0] = {}) {
  const fake = fakeClient({
    machines: machines(...views),
    cloud: { ...STATUS, url: 'x', error: null },
    ...more,
  });
  const Page = () => <CloudPage fleet={useFleet()} onPage={vi.fn()} />;
  fake.show(<Page />);
  return fake;
}
/**
 * Reads the choices in the order they stand on the page, so comparing with a list checks the
 * sorting as well as the contents.
 */
const options = () =>
  [...(screen.getByLabelText('Wait before moving') as HTMLSelectElement).options].map((o) => o.textContent);

describe('the words', () => {
  test.each([
    [2000, '$20'],
    [1999, '$19.99'],
    [1250, '$12.50'],
    [0, '$0'],
  ])('dollars(%i)', (cents, text) => expect(dollars(cents)).toBe(text));
  // 90,000 ms is one and a half minutes and goes up to 2, while 70,000 ms is about 1.17 and goes
  // down to 1, which also takes the singular word.
  test.each([
    [60_000, '1 minute'],
    [70_000, '1 minute'],
    [90_000, '2 minutes'],
    [1000, '1 second'],
    [45_000, '45 seconds'],
  ])('waitLabel(%i)', (ms, text) => expect(waitLabel(ms)).toBe(text));
  // An empty field counts as zero dollars, while words and negative numbers give null. "12.345" is
  // 1234.5 cents and goes up to 1235.
  test.each([
    ['19.99', 1999],
    [' 20 ', 2000],
    ['12.345', 1235],
    ['', 0],
    ['ten', null],
    ['-5', null],
  ])('centsOf(%j)', (text, cents) => expect(centsOf(text)).toBe(cents));
});

describe('the page', () => {
  // The values expected here are those of `SHOWN_POLICY`, since the one machine holds no policy.
  test('with no policy held anywhere: off, two minutes, working ones, moving back', () => {
    show([laptop()]);
    expect(screen.getByText('Off')).toBeTruthy();
    expect((screen.getByLabelText('Wait before moving') as HTMLSelectElement).value).toBe('120000');
    expect((screen.getByLabelText('Which conversations') as HTMLSelectElement).value).toBe('working');
    expect(
      screen.getByRole('switch', { name: 'Move back when the machine returns' }).getAttribute('aria-checked'),
    ).toBe('true');
    expect(screen.getByText('Your cloud machine is not running')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Stop the cloud machine' })).toBeNull();
  });

  test('before any service has answered, nothing of the cloud is offered, and it says what one is', () => {
    show([laptop()], { cloud: null });
    expect(screen.getByText(CLOUD_IS)).toBeTruthy();
    expect(screen.getByText(NO_CLOUD_YET)).toBeTruthy();
    // Words for a person, not the name of a setting.
    expect(document.body.textContent).not.toMatch(/TAMBREL_|_URL|[A-Z]{2,}_[A-Z]/);
    expect(screen.queryByRole('button', { name: 'Start it' })).toBeNull();
    expect(screen.queryByRole('switch')).toBeNull();
  });

  // 30 seconds goes in at the front and 10 minutes between 5 and 15. Two minutes is already a
  // standard choice and must appear once, not twice.
  test.each([
    [30_000, ['30 seconds', '1 minute', '2 minutes', '5 minutes', '15 minutes']],
    [600_000, ['1 minute', '2 minutes', '5 minutes', '10 minutes', '15 minutes']],
    [120_000, ['1 minute', '2 minutes', '5 minutes', '15 minutes']],
  ])('a policy wait of %i among the choices', (waitMs, shown) => {
    show([laptop({ on: true, waitMs })]);
    expect(options()).toEqual(shown);
    expect(screen.getByText('On for Laptop')).toBeTruthy();
  });

  test.each([['ten'], ['-5']])('a limit of %j is refused and nothing is sent', (typed) => {
    const fake = show([laptop()]);
    const change = screen.getByRole('button', { name: 'Change the monthly spending limit' });
    expect(change.textContent).toContain('$20, $19.99 used');
    fireEvent.click(change);
    const field = screen.getByLabelText('Monthly spending limit in dollars') as HTMLInputElement;
    // The field opens with the present limit, 2000 cents, written as plain dollars.
    expect(field.value).toBe('20');
    fireEvent.change(field, { target: { value: typed } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(screen.getByText(BAD_DOLLARS)).toBeTruthy();
    // The refusal has to come before the client is called, so it is not enough that the message is
    // shown.
    expect(fake.sent.filter((s) => s.method === 'cloud.limit')).toEqual([]);
  });

  // Of the three accounts one has a key ending, so the page must show one Remove and two Connect
  // buttons. Only `codex` is ready in the cloud, so the agents on `claude` and `goose` are both
  // named as unable to fall back.
  test('up: the ready tools, a held key with Remove, and the agents that cannot fall back', () => {
    const cloud = own('cloud-1', {
      name: 'Cloud',
      cloud: true,
      providers: [tool('codex', { label: 'Codex', account: 'OpenAI key' })],
      settings: settings({ keyEndings: { openai: 'Zp4K' } }),
    });
    const home = own('laptop', {
      name: 'Laptop',
      local: true,
      agents: [
        agent('a1', { name: 'Pip', provider: 'claude' }),
        agent('a2', { name: 'Max', provider: 'goose' }),
      ],
    });
    show([home, cloud]);
    expect(screen.getByText('API key ending Zp4K, kept in the cloud')).toBeTruthy();
    expect(screen.getAllByRole('button', { name: 'Remove' })).toHaveLength(1);
    expect(screen.getAllByRole('button', { name: 'Connect' })).toHaveLength(2);
    expect(
      screen.getByText('Pip and Max cannot fall back yet: what they run on is not set up in the cloud.'),
    ).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Stop the cloud machine' })).toBeTruthy();
  });
});

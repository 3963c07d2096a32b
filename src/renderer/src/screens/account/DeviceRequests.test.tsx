/*
 * Runs DeviceRequests and AccountPanel against a fake client whose single machine carries the
 * account under test. A test puts its replies in t.answers by method name, shows the component,
 * presses buttons, and reads the page or the calls collected in t.sent. Replies must be set before
 * the press that needs them.
 */
import type { AccountStatus, WaitingDevice } from '@tambrel/contract';
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, expect, test } from 'vitest';
import { UserError } from '../../lib/errors';
import { accountStatus } from '../../lib/fixtures';
import { fakeClient, own } from '../../testing/frame';
import { AccountPanel } from './AccountPanel';
import { DeviceRequests } from './DeviceRequests';

afterEach(cleanup);

/**
 * The code is built from the id, so each card's can be told apart: 'p1' shows P1AA-BBBB.
 */
const waiting = (id: string, addedAt: number): WaitingDevice => ({
  id,
  name: `Phone ${id}`,
  kind: 'browser',
  addedAt,
  check: `${id.toUpperCase()}AA-BBBB`,
});

/** A client whose one machine, this one, has the account `more` describes. */
const signedIn = (more: Partial<AccountStatus>) =>
  fakeClient({
    localId: 'm1',
    machines: new Map([['m1', own('m1', { local: true, account: accountStatus(more) })]]),
  });

test('each waiting device asks once, through the machine that showed it; answering holds every card', async () => {
  // Given newest first on purpose: the cards are expected by addedAt, p1 before p2.
  const t = signedIn({ requests: [waiting('p2', 2), waiting('p1', 1)] });
  let settle!: () => void;
  // The reply stays open until settle is called, which gives the test a moment in which an answer
  // is under way. settle gets its value only when the method is called, so it cannot be used
  // before the click.
  t.answers['me.allow'] = () => new Promise<AccountStatus>((r) => (settle = () => r(accountStatus({}))));
  t.answers['me.remove'] = () => {
    throw new UserError('That device is no longer waiting.');
  };
  t.show(<DeviceRequests />);
  const cards = screen.getAllByRole('alertdialog');
  expect(cards.map((c) => c.getAttribute('aria-label'))).toEqual([
    'Phone p1 wants to join your machines',
    'Phone p2 wants to join your machines',
  ]);
  expect(cards[0]!.textContent).toContain('It is showing the code P1AA-BBBB.');
  fireEvent.click(screen.getAllByRole('button', { name: 'Let it in' })[0]!);
  expect(t.sent).toEqual([{ viewId: 'm1', method: 'me.allow', params: { deviceId: 'p1' } }]);
  // Only p1 was answered, yet the buttons on p2's card must be disabled too.
  for (const b of screen.getAllByRole('button')) expect((b as HTMLButtonElement).disabled).toBe(true);
  settle();
  // The status that settle returned is built without requests, and taking it in is what clears
  // both cards.
  await waitFor(() => expect(screen.queryAllByRole('alertdialog')).toHaveLength(0));
});

test('a failed answer shows its words and leaves the request to answer again', async () => {
  const t = signedIn({ requests: [waiting('p1', 1)] });
  // Refuses by throwing, and the words of the UserError are expected on the page unchanged.
  t.answers['me.remove'] = () => {
    throw new UserError('That device is no longer waiting.');
  };
  t.show(<DeviceRequests />);
  fireEvent.click(screen.getByRole('button', { name: "Don't" }));
  await waitFor(() => expect(screen.getByText('That device is no longer waiting.')).toBeTruthy());
  // Buttons that work again show that the failure released the hold and left the request in place.
  expect((screen.getByRole('button', { name: 'Let it in' }) as HTMLButtonElement).disabled).toBe(false);
});

test('the account panel lists browsers and waiting machines, never machines that are in', () => {
  // Varies only what the panel's filter looks at, the kind and the state; the other fields are
  // fixed filler.
  const device = (id: string, kind: 'machine' | 'browser', state: 'in' | 'waiting') => ({
    id,
    name: id,
    kind,
    state,
    asked: true,
    granted: false,
    addedAt: 1,
  });
  const t = signedIn({
    devices: [
      device('Desk', 'machine', 'in'),
      device('Chrome on Mac', 'browser', 'in'),
      device('Lab', 'machine', 'waiting'),
    ],
  });
  t.show(<AccountPanel />);
  // textContent joins name, note and button without spaces, hence 'MacA browser'. Desk, a machine
  // that is in, must be absent.
  expect([...document.querySelectorAll('[data-device]')].map((r) => r.textContent)).toEqual([
    'Chrome on MacA browser or phone that is signed inRemove',
    'LabSigned in, and waiting to be let inRemove',
  ]);
  expect(document.body.textContent).toContain('ada@example.com, signed in with a practice account');
});

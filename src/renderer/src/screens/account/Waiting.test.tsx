/*
 * Draws `Waiting` with a fake client and reads the page text to check what a device is told while
 * it waits. `device` and `account` build the status for each row, and the row names the sentence
 * expected and whether the code to compare is shown. The rows cover the three cases of the screen:
 * an offer, nobody in yet, and somebody in.
 */
import type { AccountStatus } from '@tambrel/contract';
import { cleanup, screen } from '@testing-library/react';
import { afterEach, expect, test } from 'vitest';
import { accountStatus } from '../../lib/fixtures';
import { fakeClient } from '../../testing/frame';
import { oneOf, Waiting } from './Waiting';

afterEach(cleanup);

test.each([
  [[], ''],
  [['A'], 'A'],
  [['A', 'B', 'C'], 'A, B or C'],
])('oneOf(%j)', (names, text) => expect(oneOf(names)).toBe(text));

const device = (name: string, kind: 'machine' | 'browser', state: 'in' | 'waiting') => ({
  id: name,
  name,
  kind,
  state,
  asked: true,
  granted: false,
  addedAt: 1,
});

/**
 * The check code is set in every row, so a row that expects no code shows that its case hides it,
 * not that there was none.
 */
const account = (more: Partial<AccountStatus>): AccountStatus =>
  accountStatus({ state: 'waiting', check: 'ABCD-EFGH', ...more });

// Once a machine is in, only machines are named: Phone is in too, yet the sentence reads Desk or
// Lab. Browsers are named when nothing else is in.
test.each([
  [
    'an offer',
    account({ offer: true, devices: [device('Desk', 'machine', 'in')] }),
    /^Ready to join your other machines/,
    false,
  ],
  [
    'nobody in yet',
    account({}),
    /You are signed in as ada@example\.com\. Agents run on your computers/,
    false,
  ],
  [
    'machines in',
    account({
      devices: [
        device('Desk', 'machine', 'in'),
        device('Phone', 'browser', 'in'),
        device('Lab', 'machine', 'in'),
      ],
    }),
    /Open Tambrel on Desk or Lab and choose Let it in/,
    true,
  ],
  [
    'only browsers in, and no e-mail',
    account({
      profile: { name: 'Ada', email: '', provider: 'practice' },
      devices: [device('Chrome on Mac', 'browser', 'in')],
    }),
    /You are signed in as you\. Open Tambrel on Chrome on Mac/,
    true,
  ],
])('waiting with %s', (_, status, text, asks) => {
  fakeClient({}).show(<Waiting account={status} onError={() => {}} />);
  expect(document.body.textContent).toMatch(text);
  expect(screen.queryByLabelText('Code this device shows') !== null).toBe(asks);
  // Starting over is for a device that is in, never one still waiting.
  expect(screen.queryByRole('button', { name: /Start over/ })).toBeNull();
  expect(screen.queryByRole('button', { name: 'Join them' }) !== null).toBe(status.offer);
});

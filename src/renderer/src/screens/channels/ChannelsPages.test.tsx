/*
 * Checks the channel settings page and the draft card by drawing each alone on a test client. The
 * client's answer function stands in for the machine, returning data or throwing an error. The
 * tests then compare the recorded calls, or the words that reached the screen or the error
 * callback. Most of the cases sit in tables, where one row is a starting state, an action and the
 * call expected from it.
 */
import type { Channel } from '@tambrel/contract';
import { fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { cleanup } from '@testing-library/react';
import { agent, channel, request, thread } from '../../lib/fixtures';
import { fleetOf } from '../../lib/fleet';
import { settle, testClient, view } from '../../testing/conversation';
import { DraftCard } from './DraftCard';
import { ChannelSettings } from './ChannelSettings';

afterEach(cleanup);

/** A channel's settings page, drawn on the test client `t`. */
const drawSettings = (t: ReturnType<typeof testClient>, ch: Channel) =>
  t.render(
    <ChannelSettings
      channel={ch}
      machineId="m1"
      fleet={fleetOf(t.client.getState().machines)}
      onBack={() => {}}
    />,
  );

/**
 * The ids are what gets saved in bring; the labels are what the tests look the checkboxes up by.
 */
const PARTS = [
  { id: 'dm', label: 'Direct messages', note: '2 people' },
  { id: 'c1', label: '#general' },
  { id: 'c2', label: '#random' },
];
/**
 * The empty bring list means that all parts come in, so each checkbox starts ticked.
 */
const SLACK = channel('ch', { kind: 'slack', name: 'Slack, Acme', account: 'Acme', bring: [] });

describe('a channel’s settings', () => {
  // The channel prop stays as drawn here, so a saved change shows up in the recorded calls and not
  // in the ticks.
  const open = (bring: string[]) => {
    const ch = { ...SLACK, bring };
    const t = testClient([view('m1', { channels: [ch] })], (method) =>
      method === 'channel.sources' ? PARTS : ch,
    );
    drawSettings(t, ch);
    return t;
  };
  // A click flips the box, so the same helper ticks or unticks depending on the starting list.
  const tick = (label: string) => fireEvent.click(screen.getByRole('checkbox', { name: label }));

  // saved holds one entry per channel.update call. [['dm', 'c2']] is one call with two ids, [[]]
  // is one call with an empty list, and [] means that no call was made at all.
  test.each([
    ['everything comes in: unticking one saves the others', [], '#general', [['dm', 'c2']]],
    ['ticking every part again saves "all", not today’s list', ['dm', 'c2'], '#general', [[]]],
    ['the only ticked part cannot be unticked', ['c1'], '#general', []],
  ] as const)('%s', async (_, bring, label, saved) => {
    const t = open([...bring]);
    // The checkboxes are drawn once channel.sources has answered, so ticking before this would
    // find nothing.
    await settle();
    tick(label);
    await settle();
    expect(t.calls('channel.update').map((p) => p.bring)).toEqual(saved);
  });

  test('"Check now" says what the look brought, and a failed look shows its words', async () => {
    // Also the switch for failure: below zero the client throws instead of answering.
    let added = 2;
    const t = testClient([view('m1', { channels: [SLACK] })], (method) => {
      // With no parts to offer, the page leaves out "Bring in" and the test deals with the look
      // alone.
      if (method === 'channel.sources') return [];
      if (added < 0) throw new Error('Slack did not accept that token.');
      return { added };
    });
    drawSettings(t, SLACK);
    fireEvent.click(screen.getByRole('button', { name: 'Check now' }));
    await settle();
    expect(screen.getByRole('status').textContent).toBe('2 new messages.');
    // The answer function reads the variable at call time, so the second press on the same page
    // fails.
    added = -1;
    fireEvent.click(screen.getByRole('button', { name: 'Check now' }));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('Slack did not accept that token.');
  });
});

describe('a draft card', () => {
  const DRAFT = request('r1', 't1', {
    title: 'Ada drafted a reply to Sam Lee',
    draft: { text: 'See you at 3', to: 'Sam Lee', agentId: 'a1' },
    options: [
      { id: 'send', label: 'Send', kind: 'primary' },
      { id: 'dismiss', label: 'Dismiss', kind: 'secondary' },
    ],
  });
  // Given fail, the client throws those words on any call; otherwise it answers null. The errors
  // array is returned at once and fills as the card reports.
  const show = (fail?: string) => {
    const errors: string[] = [];
    const t = testClient([view('m1', { threads: [thread('t1')], requests: [DRAFT] })], () => {
      if (fail) throw new Error(fail);
      return null;
    });
    t.render(
      <DraftCard
        machineId="m1"
        request={DRAFT}
        agent={agent('a1')}
        short={false}
        onError={(w) => errors.push(w)}
      />,
    );
    return { t, errors };
  };

  // The middle column is what is typed, with null for no edit and 'undo' for an edit taken back.
  // The last is the value expected in the call: " See you at 4 " goes out trimmed, while an
  // untouched or restored reply is expected without a value.
  test.each([
    ['unedited', null, undefined],
    ['edited', ' See you at 4 ', 'See you at 4'],
    ['edited and undone', 'undo', undefined],
  ] as const)('sent %s', async (_, edit, value) => {
    const { t } = show();
    if (edit) {
      fireEvent.click(screen.getByRole('button', { name: 'Edit' }));
      // For the undo row the text 'x' only makes the reply differ, so that there is a change to
      // undo.
      fireEvent.change(screen.getByRole('textbox', { name: 'The reply' }), {
        target: { value: edit === 'undo' ? 'x' : edit },
      });
      if (edit === 'undo') fireEvent.click(screen.getByRole('button', { name: 'Undo changes' }));
    }
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await settle();
    expect(t.calls('request.resolve')).toEqual([
      { requestId: 'r1', optionId: 'send', ...(value ? { value } : {}) },
    ]);
  });

  test('an emptied reply cannot be sent; a refusal gives its words and the card can be tried again', async () => {
    const { errors } = show('That was not sent. Telegram answered with an error (500).');
    fireEvent.click(screen.getByRole('button', { name: 'Edit' }));
    fireEvent.change(screen.getByRole('textbox', { name: 'The reply' }), { target: { value: '   ' } });
    // Three spaces count as empty, so the check is on the trimmed text and not on its length.
    expect(screen.getByRole('button', { name: 'Send' }).hasAttribute('disabled')).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Undo changes' }));
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await settle();
    expect(errors).toEqual(['That was not sent. Telegram answered with an error (500).']);
    // After a refusal the button has to come back, or the draft could not be sent again.
    expect(screen.getByRole('button', { name: 'Send' }).hasAttribute('disabled')).toBe(false);
  });
});

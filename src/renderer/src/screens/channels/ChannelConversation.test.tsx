/*
 * Drives the channel conversation screen against a test client whose answers are picked by method
 * name. Each test draws one machine with one channel and one thread, acts through roles and
 * labels, and awaits settle where a call has to finish before looking. The checks read either what
 * is on screen or the calls the client recorded.
 */
import { cleanup, fireEvent, screen } from '@testing-library/react';
import type { ChannelKind } from '@tambrel/contract';
import { afterEach, expect, test } from 'vitest';
import { channel, message, thread } from '../../lib/fixtures';
import { settle, testClient, view } from '../../testing/conversation';
import { ChannelConversation } from './ChannelConversation';

afterEach(cleanup);

/**
 * Calls get an empty list unless the test passes its own answer function.
 */
const show = (kind: ChannelKind, who: string, answer: (method: string) => unknown = () => []) => {
  const ch = channel('ch', { kind, name: kind === 'slack' ? 'Slack, Acme' : 'Mail' });
  const th = thread('t1', {
    title: '#general',
    channelId: 'ch',
    outside: { id: 'C1', who, subject: '#general' },
  });
  const t = testClient([view('m1', { channels: [ch], threads: [th] })], answer);
  t.render(
    <ChannelConversation channel={ch} thread={th} machineId="m1" narrow={false} onSettings={() => {}} />,
  );
  return t;
};
const box = () => screen.getByRole('textbox');

// The columns after the name are the box's placeholder, the line under the title, and whether
// files can be attached. With "Sam Lee" the mail placeholder takes the first name and the line
// reads "Mail, Sam Lee"; with an empty name both fall back to wording without a person.
test.each([
  ['slack', 'Sam Lee', 'Message #general', 'Slack, Acme', false],
  ['email', 'Sam Lee', 'Reply to Sam', 'Mail, Sam Lee', true],
  ['email', '', 'Write a reply', 'Mail', true],
] as const)('a %s conversation with %j', (kind, who, placeholder, subline, attach) => {
  show(kind, who);
  expect(box().getAttribute('placeholder')).toBe(placeholder);
  expect(screen.getByText(subline)).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Attach a file' }) !== null).toBe(attach);
});

test('a reply goes out trimmed; a refused one comes back into the box with the words', async () => {
  // Read at call time, so one client can accept the first reply and refuse the second.
  let refuse = false;
  const t = show('slack', 'Sam', (method) => {
    // Answered ahead of the refusal, so loading the messages cannot be what fails.
    if (method === 'thread.messages') return [message('m1', 't1', { text: 'Hi', author: 'Sam' })];
    if (refuse) throw new Error('The channel this conversation came through is no longer connected.');
    return null;
  });
  await settle();
  fireEvent.change(box(), { target: { value: '  On it  ' } });
  fireEvent.keyDown(box(), { key: 'Enter' });
  await settle();
  expect(t.calls('message.send')).toEqual([{ threadId: 't1', text: 'On it' }]);
  refuse = true;
  fireEvent.change(box(), { target: { value: 'Again' } });
  fireEvent.keyDown(box(), { key: 'Enter' });
  await settle();
  expect((box() as HTMLTextAreaElement).value).toBe('Again');
  expect(screen.getByRole('alert').textContent).toBe(
    'The channel this conversation came through is no longer connected.',
  );
});

test('"Check for new messages" says what came', async () => {
  show('slack', 'Sam', (method) => (method === 'channel.sync' ? { added: 1 } : []));
  fireEvent.click(screen.getByRole('button', { name: 'More' }));
  fireEvent.click(screen.getByRole('menuitem', { name: 'Check for new messages' }));
  await settle();
  // The note clears itself after a few seconds, so it has to be read straight after settling.
  expect(screen.getByRole('status').textContent).toBe('1 new message.');
});

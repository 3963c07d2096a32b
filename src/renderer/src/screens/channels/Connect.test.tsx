import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, expect, test } from 'vitest';
import { agent } from '../../lib/fixtures';
import { fleetOf } from '../../lib/fleet';
import { settle, testClient, view } from '../../testing/conversation';
import { sourceOf } from './catalogue';
import { Connect } from './Connect';

afterEach(cleanup);

const parts = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: `p${i + 1}`, label: `#part-${i + 1}` }));
const WREN = agent('wren', { name: 'Wren' });

test.each([
  ['4 parts: all ticked, saved as all', 4, []],
  ['5 parts: only the first ticked', 5, ['p1']],
  ['no parts', 0, []],
] as const)(
  'connecting with %s; the token goes trimmed, the watcher is copied first',
  async (_, n, bring) => {
    // The watcher lives only on the other machine, so it is put on the one connecting first.
    const t = testClient([view('m1'), view('m2', { agents: [WREN] })], (method) =>
      method === 'channel.probe' ? { account: 'Acme', sources: parts(n) } : null,
    );
    let done = 0;
    t.render(
      <Connect
        source={sourceOf('slack')}
        fleet={fleetOf(t.client.getState().machines)}
        onDone={() => done++}
        onBack={() => {}}
        crumbs={[]}
      />,
    );
    fireEvent.change(screen.getByLabelText('Token'), { target: { value: '  xoxb-1  ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Machine m1' }));
    fireEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Who watches it' }));
    fireEvent.click(screen.getByRole('option', { name: /Wren/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Connect Slack' }));
    await settle();
    expect(t.sent.map((s) => [s.viewId, s.method])).toEqual([
      ['m1', 'channel.probe'],
      ['m1', 'agent.put'],
      ['m1', 'channel.connect'],
    ]);
    expect(t.calls('channel.probe')).toEqual([{ kind: 'slack', secrets: { token: 'xoxb-1' } }]);
    expect(t.calls('channel.connect')).toEqual([
      { kind: 'slack', secrets: { token: 'xoxb-1' }, bring, agentId: 'wren', mode: 'draft' },
    ]);
    expect(done).toBe(1);
  },
);

test('with parts offered and none ticked, connecting waits for a tick', async () => {
  const t = testClient([view('m1')], () => ({ account: 'Acme', sources: parts(2) }));
  t.render(
    <Connect
      source={sourceOf('slack')}
      fleet={fleetOf(t.client.getState().machines)}
      onDone={() => {}}
      onBack={() => {}}
      crumbs={[]}
    />,
  );
  fireEvent.change(screen.getByLabelText('Token'), { target: { value: 'xoxb-1' } });
  fireEvent.click(screen.getByRole('button', { name: 'Sign in' }));
  await settle();
  for (const p of ['#part-1', '#part-2']) fireEvent.click(screen.getByRole('checkbox', { name: p }));
  expect(screen.getByRole('button', { name: 'Connect Slack' }).hasAttribute('disabled')).toBe(true);
  fireEvent.click(screen.getByRole('checkbox', { name: '#part-2' }));
  expect(screen.getByRole('button', { name: 'Connect Slack' }).hasAttribute('disabled')).toBe(false);
});

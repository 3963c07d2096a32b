import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { SettingsPage } from '../../lib/frame';
import type { MachineView } from '../../lib/views';
import { fakeClient, machines, own } from '../../testing/frame';
import { tool } from './fixtures';
import { SettingsArea, type SettingsAreaProps } from './SettingsArea';

afterEach(cleanup);

function show(page: SettingsPage, narrow: boolean, views: MachineView[] = [own('m1', { name: 'Studio' })]) {
  const fake = fakeClient({ machines: machines(...views) });
  const props: SettingsAreaProps = {
    page,
    narrow,
    onPage: vi.fn(),
    onNav: vi.fn(),
    onClose: vi.fn(),
    onOpenTeam: vi.fn(),
    onStartTeam: vi.fn(),
    channels: (p) => <p>Channels page {p}</p>,
    channelsSummary: 'Mail, Slack',
  };
  fake.show(<SettingsArea {...props} />);
  return props;
}

const marked = () =>
  within(screen.getByRole('navigation', { name: 'Settings' }))
    .getAllByRole('button')
    .filter((b) => b.getAttribute('aria-current') === 'page')
    .map((b) => b.textContent);

describe('on a computer', () => {
  test.each([
    [null, ['Accounts']],
    ['accounts', ['Accounts']],
    ['runs', ['Machines']],
    ['updates', ['Machines']],
    ['cloud', ['Machines']],
    ['sources', ['Channels']],
    ['channels', ['Channels']],
    ['appearance', ['Appearance']],
    ['device', []],
  ] as const)('page %s marks %j', (page, areas) => {
    show(page, false);
    expect(marked()).toEqual(areas);
  });

  test('the home shows Accounts; the list of areas calls onNav, the back button onClose', () => {
    const props = show(null, false, [own('m1', { name: 'Studio', providers: [] })]);
    expect(screen.getByRole('heading', { name: 'Accounts' })).toBeTruthy();
    const nav = within(screen.getByRole('navigation', { name: 'Settings' }));
    expect(nav.getAllByRole('button').map((b) => b.textContent || b.getAttribute('aria-label'))).toEqual([
      'Back to chats',
      'Accounts',
      'Machines',
      'Channels',
      'Team',
      'Appearance',
    ]);
    fireEvent.click(nav.getByRole('button', { name: 'Machines' }));
    expect(props.onNav).toHaveBeenCalledWith('machines');
    fireEvent.click(nav.getByRole('button', { name: 'Back to chats' }));
    expect(props.onClose).toHaveBeenCalled();
  });

  test.each([
    ['channels', 'Channels page channels'],
    ['sources', 'Channels page sources'],
  ] as const)('page %s shows %s', (page, text) => {
    show(page, false);
    expect(screen.getByText(text)).toBeTruthy();
  });

  test.each([
    ['machines', 'Machines'],
    ['runs', 'What runs where'],
    ['updates', 'Updates'],
  ] as const)('page %s is headed %s', (page, title) => {
    show(page, false);
    expect(screen.getByRole('heading', { name: title })).toBeTruthy();
  });

  test('a page id the area does not know shows an empty page', () => {
    show('nowhere' as SettingsPage, false);
    expect(screen.queryByRole('heading')).toBeNull();
    expect(screen.queryByText('This part of Tambrel is not built yet.')).toBeNull();
  });
});

describe('on a phone', () => {
  test('the settings home: a line on each area, and this machine', () => {
    const props = show(null, true, [
      own('m1', { name: 'Studio', local: true, providers: [tool('codex', { account: 'OpenAI' })] }),
    ]);
    const areas = within(screen.getByRole('group', { name: 'Areas' })).getAllByRole('button');
    expect(areas.map((b) => b.textContent)).toEqual([
      'AccountsOpenAI signed in',
      'MachinesStudio is online',
      'ChannelsMail, Slack',
      'TeamNot in a team',
      'AppearanceFollows this device',
    ]);
    fireEvent.click(areas[3]!);
    expect(props.onNav).toHaveBeenCalledWith('team');
    const device = within(screen.getByRole('group', { name: 'This device' }));
    expect(device.getByText('Runs agents itself.')).toBeTruthy();
    expect(device.queryByRole('button', { name: /This phone/ })).toBeNull();
    fireEvent.click(device.getByRole('button', { name: 'Cloud fallback' }));
    expect(props.onPage).toHaveBeenCalledWith('cloud');
    fireEvent.click(screen.getByRole('button', { name: 'Chats' }));
    expect(props.onClose).toHaveBeenCalled();
  });

  test.each([
    [[own('m1', { name: 'Studio' })], 'Paired with Studio. Nothing runs here.'],
    [[], 'Paired with no machine yet. Nothing runs here.'],
  ])('a paired phone %#', (views, line) => {
    const props = show(null, true, views);
    const row = screen.getByRole('button', { name: /This phone/ });
    expect(row.textContent).toContain(line);
    fireEvent.click(row);
    expect(props.onPage).toHaveBeenCalledWith('device');
  });

  test.each([
    ['updates', 'Machines', 'machines'],
    ['runs', 'Machines', 'machines'],
    ['sources', 'Channels', 'channels'],
    ['machines', 'Settings', null],
    ['device', 'Settings', null],
  ] as const)('page %s leads back to %s', (page, label, to) => {
    const props = show(page, true);
    fireEvent.click(screen.getAllByRole('button', { name: label })[0]!);
    expect(props.onPage).toHaveBeenCalledWith(to);
    expect(screen.queryByRole('navigation', { name: 'Settings' })).toBeNull();
  });
});

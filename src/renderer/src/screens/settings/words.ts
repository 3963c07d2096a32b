// The settings pages' word helpers, the table of areas and the pages under them, and the lines of
// the phone's settings home. Worked out from the fleet on every render; nothing here is kept.
import { listed } from '../../components/Controls';
import type { Fleet } from '../../lib/fleet';
import { machineNames } from '../../lib/names';
import type { SettingsPage } from '../../lib/frame';
import type { MachineView } from '../../lib/views';

/** A settings page id; null (the phone's settings home) is not one. */
export type PageId = Exclude<SettingsPage, null>;

/** The five areas, in their order down the side and on the settings home. */
export const NAV: readonly { id: PageId; label: string }[] = [
  { id: 'accounts', label: 'Accounts' },
  { id: 'machines', label: 'Machines' },
  { id: 'channels', label: 'Channels' },
  { id: 'team', label: 'Team' },
  { id: 'appearance', label: 'Appearance' },
];

/** The pages that sit under an area, by page; every other page is its own area ("device": none). */
export const UNDER: Readonly<Partial<Record<PageId, PageId>>> = {
  runs: 'machines',
  updates: 'machines',
  cloud: 'machines',
  sources: 'channels',
};

/** The area a page marks in the list of areas: its area, else itself, else (home) "accounts". */
export const areaOf = (page: SettingsPage): PageId => (page === null ? 'accounts' : (UNDER[page] ?? page));

/** "1 model", "3 models"; "2 people" when the many form is given. */
export const count = (n: number, one: string, many = `${one}s`): string => `${n} ${n === 1 ? one : many}`;

/** The practice agent: never preferred, and left out of every settings list. */
export const PRACTICE = 'replay';

export const reachableOf = (fleet: Pick<Fleet, 'machines'>): MachineView[] =>
  fleet.machines.filter((v) => v.connection === 'ready');

/** The names of the tools that can run agents on the reachable machines, each once. */
function signedIn(fleet: Fleet): string[] {
  const names = new Set<string>();
  for (const view of reachableOf(fleet))
    for (const tool of view.providers ?? [])
      if (tool.available && tool.enabled && tool.id !== PRACTICE) names.add(tool.account || tool.label);
  return [...names];
}

const THEMES: Record<string, string> = { system: 'Follows this device', dark: 'Dark' };

/** The line under an area on the phone's settings home; `theme` is the kept colour choice. */
export function summary(page: PageId, fleet: Fleet, theme: string): string {
  switch (page) {
    case 'accounts': {
      const names = signedIn(fleet);
      if (names.length === 0) return 'Nothing signed in yet';
      const shown = names.slice(0, 3);
      return `${shown.length === 2 ? shown.join(' and ') : shown.join(', ')} signed in`;
    }
    case 'machines': {
      const up = reachableOf(fleet);
      if (up.length === 0) return 'None reachable';
      const names = machineNames(fleet.machines);
      return `${listed(up.map((v) => names.get(v.id) ?? v.name))} ${up.length === 1 ? 'is' : 'are'} online`;
    }
    case 'team':
      return fleet.teams.length === 0 ? 'Not in a team' : fleet.teams.map((t) => t.name).join(', ');
    case 'appearance':
      return THEMES[theme] ?? 'Light';
    default:
      return '';
  }
}

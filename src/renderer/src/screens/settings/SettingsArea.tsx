// The settings area: in place of the chats, the list of areas down the side with the chosen page
// beside it on a computer, and on a phone a settings home with a line on each area and pages
// that fill the screen with a way back. Which page shows which screen is the one table PAGES.
import type { ReactNode } from 'react';
import { styles } from '../../components/Controls';
import { Back, Chevron } from '../../components/Icons';
import type { Fleet } from '../../lib/fleet';
import type { SettingsPage } from '../../lib/frame';
import { useFleet } from '../../lib/hooks';
import { C, theme } from '../../lib/theme';
import { DevicePage } from '../account/DevicePage';
import { AccountsPage } from './AccountsPage';
import { CloudPage } from './CloudPage';
import { MachinesPage } from './MachinesPage';
import { Card, Lines } from '../../components/Rows';
import { RunsPage } from './RunsPage';
import { AppearancePage, TeamSettings } from '../teams/TeamSettings';
import { UpdatesPage } from './UpdatesPage';
import { areaOf, NAV, summary, UNDER, type PageId } from './words';
import '../../components/Frame.css';
import './Settings.css';

export interface SettingsAreaProps {
  page: SettingsPage;
  narrow: boolean;
  onPage: (page: SettingsPage) => void;
  onNav?: (page: SettingsPage) => void;
  onClose: () => void;
  onOpenTeam: (teamId: string) => void;
  onStartTeam: () => void;
  channels: (page: 'channels' | 'sources', onPage: (page: SettingsPage) => void) => ReactNode;
  channelsSummary: string;
}

/** What every page of the area may be handed. */
export interface PageInputs {
  fleet: Fleet;
  narrow: boolean;
  onPage: (page: SettingsPage) => void;
  onOpenTeam: (teamId: string) => void;
  onStartTeam: () => void;
  channels: SettingsAreaProps['channels'];
}

/** Each page id and what it shows. A page still to come says so; wiring it is its one line here. */
export const PAGES: Record<PageId, (p: PageInputs) => ReactNode> = {
  accounts: ({ fleet }) => <AccountsPage fleet={fleet} />,
  machines: ({ fleet, onPage }) => (
    <MachinesPage fleet={fleet} onPage={(page) => onPage(page as SettingsPage)} />
  ),
  runs: ({ fleet, onPage }) => <RunsPage fleet={fleet} onPage={onPage} />,
  updates: ({ fleet, onPage }) => <UpdatesPage fleet={fleet} onPage={onPage} />,
  cloud: ({ fleet, onPage }) => <CloudPage fleet={fleet} onPage={onPage} />,
  channels: ({ channels, onPage }) => channels('channels', onPage),
  sources: ({ channels, onPage }) => channels('sources', onPage),
  team: ({ fleet, onOpenTeam, onStartTeam }) => (
    <TeamSettings fleet={fleet} onOpenTeam={onOpenTeam} onStart={onStartTeam} />
  ),
  appearance: () => <AppearancePage />,
  device: ({ fleet, narrow }) => <DevicePage fleet={fleet} narrow={narrow} />,
};

const isPage = (page: string): page is PageId => Object.prototype.hasOwnProperty.call(PAGES, page);

const backStyle = {
  display: 'inline-flex',
  alignItems: 'center',
  gap: 4,
  padding: 0,
  border: 'none',
  background: 'transparent',
  color: C.ink,
  font: 'inherit',
  fontSize: 16,
  fontWeight: 600,
  cursor: 'pointer',
} as const;

export function SettingsArea(props: SettingsAreaProps) {
  const fleet = useFleet();
  const { page, narrow, onPage, onClose } = props;
  const onNav = props.onNav ?? onPage;
  const inputs: PageInputs = { ...props, fleet };
  const shown = page ?? 'accounts';
  const body = isPage(shown) ? PAGES[shown](inputs) : null;

  if (narrow) {
    if (page === null) return <Home {...props} fleet={fleet} onNav={onNav} />;
    const area = UNDER[page];
    const backTo = area ? (NAV.find((n) => n.id === area)?.label ?? 'Settings') : 'Settings';
    return (
      <div style={{ height: '100%', overflowY: 'auto', padding: '12px 16px 32px', background: C.ground }}>
        <button type="button" style={backStyle} onClick={() => onPage(area ?? null)}>
          <Back />
          {backTo}
        </button>
        <div key={page} style={{ marginTop: 16 }}>
          {body}
        </div>
      </div>
    );
  }

  const current = areaOf(page);
  return (
    <div style={{ display: 'flex', height: '100%', minHeight: 0, background: C.ground }}>
      <nav aria-label="Settings" className="tb-set-side">
        <div style={{ display: 'flex', alignItems: 'center', gap: 10, marginBottom: 16 }}>
          <button type="button" aria-label="Back to chats" onClick={onClose} className="tb-set-back">
            <Back />
          </button>
          <b style={{ fontSize: 19 }}>Settings</b>
        </div>
        {NAV.map((n) => (
          <button
            key={n.id}
            type="button"
            className="tb-set-nav"
            aria-current={page !== 'device' && n.id === current ? 'page' : undefined}
            onClick={() => onNav(n.id)}
          >
            {n.label}
          </button>
        ))}
      </nav>
      <div style={{ flex: 1, minWidth: 0, overflowY: 'auto', padding: '32px 28px 48px' }}>
        <div key={shown} style={{ maxWidth: 760, margin: '0 auto' }}>
          {body}
        </div>
      </div>
    </div>
  );
}

/** The phone's settings home: the areas with a line on each, and where this device stands. */
function Home({
  fleet,
  onNav,
  onPage,
  onClose,
  channelsSummary,
}: SettingsAreaProps & { fleet: Fleet; onNav: (page: SettingsPage) => void }) {
  const kept = theme.get();
  const local = fleet.machines.some((v) => v.local);
  const first = fleet.machines[0]?.name ?? 'no machine yet';
  return (
    <div style={{ height: '100%', overflowY: 'auto', padding: '12px 16px 32px', background: C.ground }}>
      <button type="button" style={backStyle} onClick={onClose}>
        <Back />
        Chats
      </button>
      <h1 style={{ margin: '16px 0 14px', fontSize: 28, fontWeight: 700 }}>Settings</h1>
      <Card label="Areas">
        {NAV.map((n) => (
          <button key={n.id} type="button" className="tb-set-row" onClick={() => onNav(n.id)}>
            <Lines
              title={n.label}
              line={n.id === 'channels' ? channelsSummary : summary(n.id, fleet, kept)}
            />
            <span style={{ color: C.muted, display: 'inline-flex' }}>
              <Chevron open={false} />
            </span>
          </button>
        ))}
      </Card>
      <div style={{ height: 16 }} />
      <Card label="This device">
        {local ? (
          <div className="tb-set-row">
            <Lines title="This machine" line="Runs agents itself." />
          </div>
        ) : (
          <button type="button" className="tb-set-row" onClick={() => onPage('device')}>
            <Lines title="This phone" line={`Paired with ${first}. Nothing runs here.`} />
            <span style={{ color: C.muted, display: 'inline-flex' }}>
              <Chevron open={false} />
            </span>
          </button>
        )}
        <div className="tb-set-row">
          <span style={{ flex: 1, minWidth: 0, fontSize: 14 }}>Agents can keep running in the cloud</span>
          <button type="button" className={styles.small} onClick={() => onPage('cloud')}>
            Cloud fallback
          </button>
        </div>
      </Card>
    </div>
  );
}

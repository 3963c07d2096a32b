// What follows the chat list: the places that are not conversations (the agents, each team with
// how many people it counts) and the way to Settings, which on a phone says which machines are
// online and on a desktop whether a newer Tambrel is ready.
import type { Team } from '@tambrel/contract';
import { memo } from 'react';
import { C } from '../lib/theme';
import { TeamMark } from './Controls';
import { Face, Sliders } from './Icons';
import { muted, small } from './SidebarRows';

export interface FootProps {
  /** The phone layout: the machines online in place of "Settings". */
  full: boolean;
  /** The route shown beside the list, to be marked as the one on. */
  route: 'agents' | { team: string } | null;
  agentCount: number;
  teams: readonly Team[];
  /** How many people each team counts, in the teams' order, as one text. */
  counted: string;
  anyOnline: boolean;
  onlineLine: string;
  updates: boolean;
  onAgents: () => void;
  onTeam: (teamId: string) => void;
  onSettings: () => void;
}

const placeIcon = { ...muted, display: 'flex', width: 22, justifyContent: 'center' } as const;

/** Drawn again only when what it shows changed, so that news of one conversation leaves it be. */
export const SidebarFoot = memo(function SidebarFoot(props: FootProps) {
  const { full, route, agentCount, teams, counted, onAgents, onTeam } = props;
  return (
    <>
      <div style={{ padding: '6px 8px', borderTop: `1px solid ${C.line}` }}>
        <button
          type="button"
          className="tb-row"
          data-on={route === 'agents' ? '' : undefined}
          onClick={() => onAgents()}
        >
          <span style={placeIcon}>
            <Face />
          </span>
          <span style={{ flex: 1, fontSize: 14, fontWeight: 600 }}>Agents</span>
          <span style={small}>{agentCount}</span>
        </button>
        {teams.map((team, i) => {
          const people = Number(counted.split(' ')[i]);
          const on = route !== null && route !== 'agents' && route.team === team.id;
          return (
            <button
              key={team.id}
              type="button"
              className="tb-row"
              data-on={on ? '' : undefined}
              onClick={() => onTeam(team.id)}
            >
              <TeamMark name={team.name} size={22} />
              <span className="tb-clip" style={{ flex: 1, fontSize: 14, fontWeight: 600 }}>
                {team.name}
              </span>
              <span style={small}>{people === 1 ? 'Just you so far' : `${people} people`}</span>
            </button>
          );
        })}
      </div>

      <div style={{ padding: '4px 8px 10px' }}>{full ? <Online {...props} /> : <Settings {...props} />}</div>
    </>
  );
});

function Online({ anyOnline, onlineLine, onSettings }: FootProps) {
  return (
    <button type="button" className="tb-row" onClick={() => onSettings()}>
      <span
        aria-hidden="true"
        style={{
          margin: '0 7px',
          width: 8,
          height: 8,
          borderRadius: '50%',
          boxSizing: 'border-box',
          border: `1.5px solid ${anyOnline ? C.working : C.outline}`,
          background: anyOnline ? C.working : 'transparent',
        }}
      />
      <span className="tb-clip" style={{ flex: 1, ...small }}>
        {onlineLine}
      </span>
      <span style={muted}>
        <Sliders size={16} />
      </span>
    </button>
  );
}

function Settings({ updates, onSettings }: FootProps) {
  return (
    <button
      type="button"
      className="tb-row"
      title="Settings: accounts, machines, channels, team"
      onClick={() => onSettings()}
    >
      <span style={placeIcon}>
        <Sliders />
      </span>
      <span style={{ fontSize: 14, fontWeight: 600 }}>Settings</span>
      {updates && (
        <span
          aria-hidden="true"
          title="A newer Tambrel is ready"
          style={{ width: 7, height: 7, borderRadius: '50%', background: C.needsYou }}
        />
      )}
    </button>
  );
}

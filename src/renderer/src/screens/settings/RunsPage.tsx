// "What runs where": one row per agent tool and one column per machine, the sandbox row under
// them, and on which machines each agent can run. "Check again" has every reachable machine look
// at its tools afresh.
import type { ProviderInfo } from '@tambrel/contract';
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { Avatar } from '../../components/Avatar';
import { styles } from '../../components/Controls';
import { Check } from '../../components/Icons';
import type { Fleet } from '../../lib/fleet';
import type { SettingsPage } from '../../lib/frame';
import { useClient } from '../../lib/hooks';
import { C } from '../../lib/theme';
import type { MachineView } from '../../lib/views';
import { CheckedHeading } from './Checked';
import { Card } from '../../components/Rows';
import {
  agentLine,
  cellOf,
  checkedLine,
  fleetTools,
  headLine,
  oldestLook,
  sandboxOf,
  type CellWords,
  type Tone,
} from './runs';
import { PRACTICE, reachableOf } from './words';

const REDRAW_MS = 30_000;

const TONES: Record<Tone, CSSProperties> = {
  accent: { color: C.accent, fontWeight: 600 },
  muted: { color: C.muted },
  bold: { color: C.ink, fontWeight: 700 },
};

const Words = ({ words }: { words: CellWords }) => (
  <span
    title={words.title}
    style={{ display: 'inline-flex', alignItems: 'center', gap: 4, ...TONES[words.tone] }}
  >
    {words.tick && <Check size={14} />}
    {words.text}
  </span>
);

/** One tool on one machine. */
export const Cell = ({ info, machine }: { info: ProviderInfo | undefined; machine: MachineView }) => (
  <Words words={cellOf(info, machine)} />
);

const cellStyle: CSSProperties = {
  padding: '12px 14px',
  textAlign: 'left',
  verticalAlign: 'top',
  fontSize: 14,
  fontWeight: 400,
  borderTop: `1px solid ${C.line}`,
};

const Named = ({ title, line }: { title: ReactNode; line: ReactNode }) => (
  <span style={{ display: 'grid', gap: 2 }}>
    <b style={{ fontSize: 14 }}>{title}</b>
    <span style={{ fontSize: 12, color: C.muted }}>{line}</span>
  </span>
);

export function RunsPage({ fleet, onPage }: { fleet: Fleet; onPage: (page: SettingsPage) => void }) {
  const client = useClient();
  const [checking, setChecking] = useState(false);
  const [, setTick] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => setTick((n) => n + 1), REDRAW_MS);
    return () => clearInterval(timer);
  }, []);

  const reachable = reachableOf(fleet);
  const tools = fleetTools(fleet);
  const oldest = oldestLook(reachable);
  const machines = fleet.machines;

  const check = async () => {
    if (checking) return;
    setChecking(true);
    await Promise.allSettled(reachable.map((v) => client.loadProviders(v.id, true)));
    setChecking(false);
  };

  return (
    <div>
      <CheckedHeading
        title="What runs where"
        sub="Tambrel looks on each machine for agent tools and whether they are signed in."
        onPage={onPage}
        checked={oldest !== undefined ? checkedLine(oldest, Date.now()) : null}
        checking={checking}
        onCheck={() => void check()}
        again="Check again"
      />
      <div className={styles.card} style={{ overflowX: 'auto' }}>
        <table
          aria-label="Agent tools by machine"
          style={{ width: '100%', minWidth: 620, borderCollapse: 'collapse', tableLayout: 'fixed' }}
        >
          <colgroup>
            <col style={{ width: 190 }} />
            {machines.map((v) => (
              <col key={v.id} />
            ))}
          </colgroup>
          <thead>
            <tr>
              <td style={{ ...cellStyle, borderTop: 'none' }} />
              {machines.map((v) => (
                <th key={v.id} scope="col" style={{ ...cellStyle, borderTop: 'none' }}>
                  <span style={{ display: 'grid', gap: 2 }}>
                    <b style={{ fontSize: 14, color: v.connection === 'offline' ? C.muted : C.ink }}>
                      {v.name}
                    </b>
                    <span style={{ fontSize: 12, fontWeight: 400, color: C.muted }}>{headLine(v)}</span>
                  </span>
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {tools
              .filter((t) => t.id !== PRACTICE)
              .map((tool) => (
                <tr key={tool.id} data-tool={tool.id}>
                  <th scope="row" style={cellStyle}>
                    <Named title={tool.label} line={tool.reaches} />
                  </th>
                  {machines.map((v) => (
                    <td key={v.id} style={cellStyle}>
                      <Cell info={v.providers?.find((p) => p.id === tool.id)} machine={v} />
                    </td>
                  ))}
                </tr>
              ))}
            <tr data-tool="sandbox">
              <th scope="row" style={cellStyle}>
                <Named title="Sandbox" line="Where agents work" />
              </th>
              {machines.map((v) => (
                <td key={v.id} style={cellStyle}>
                  <Words words={sandboxOf(v)} />
                </td>
              ))}
            </tr>
          </tbody>
        </table>
      </div>
      {fleet.agents.length > 0 && (
        <>
          <h2 className={styles.label} style={{ margin: '28px 4px 10px' }}>
            What this means for your agents
          </h2>
          <Card label="Your agents">
            {fleet.agents.map((agent) => (
              <div key={agent.id} className="tb-set-row" style={{ minHeight: 52 }}>
                <Avatar avatar={agent.avatar} size={28} />
                <b className="tb-clip" style={{ width: 110, flexShrink: 0, fontSize: 14 }}>
                  {agent.name}
                </b>
                <span style={{ flex: 1, minWidth: 0, fontSize: 13, color: C.muted }}>
                  {agentLine(agent, fleet, tools)}
                </span>
              </div>
            ))}
          </Card>
        </>
      )}
    </div>
  );
}

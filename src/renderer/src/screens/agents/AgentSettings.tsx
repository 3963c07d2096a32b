// The agent page's settings: the defaults its new conversations take (model, thinking, account,
// the machines it runs on, the sandbox), what it can use, and what it must ask the person first.
// Each control takes effect at once through `change`.
import type { Agent, AgentAsks, AgentCan, AskWork, ProviderInfo } from '@tambrel/contract';
import { useState, type ReactNode } from 'react';
import { Options, RowButton, Section, styles } from '../../components/Controls';
import { Toggle } from '../../components/Icons';
import type { AgentChanges } from '../../lib/everywhere';
import { useFleet } from '../../lib/hooks';
import { C } from '../../lib/theme';
import type { MachineView } from '../../lib/views';
import { Arrow } from './look';

/**
 * Typed as a `Record` over `AskWork`, so a value added to that type will not compile until it has
 * its words here.
 */
export const WORK_WORDS: Record<AskWork, string> = {
  each: 'It asks before each change to a file and each command.',
  commands: 'It changes files freely and asks before each command.',
  never: 'It carries on without stopping. Best for long pieces of work.',
};
/**
 * In the order the buttons appear, from asking most to asking least.
 */
const WORK_CHOICES: readonly [AskWork, string][] = [
  ['each', 'Every step'],
  ['commands', 'Commands'],
  ['never', 'Never'],
];
/**
 * Laid under the agent's own switches, so a missing one falls back to these. Computer use is the
 * only one that starts off.
 */
const DEFAULT_CAN: AgentCan = { browser: true, computer: false, files: true, terminal: true };
const DEFAULT_ASKS: AgentAsks = { deleting: true, newSites: false, work: 'each' };
export const MODEL_DEFAULT = "The model's default";
export const NOT_KNOWN_YET = 'Not known until its machine is reachable';

/** What the phone shows of the asking rules while they are folded. */
export function foldedAsks(asks: AgentAsks): string {
  // Each part is either empty or starts with its own comma, so they can be joined freely. Deleting
  // on with `commands` gives "…sending messages, and before deleting files, and before running
  // commands."
  const deleting = asks.deleting ? ', and before deleting files' : '';
  const work =
    asks.work === 'each'
      ? ', and at every step of its work'
      : asks.work === 'commands'
        ? ', and before running commands'
        : '';
  return `Asks you before spending money or sending messages${deleting}${work}.`;
}

/**
 * The sandbox row's words, from the home machine's settings and what the agent's tool says of
 * its commands there: a tool that runs them outside any sandbox is never said to be sandboxed.
 */
export function sandboxWords(home: MachineView | undefined, harness?: ProviderInfo): string {
  // The order of the checks matters. Unknown settings come first, then a machine with its sandbox
  // off, and only then the tool's exception, so "Not sandboxed" appears just where the machine
  // itself has its sandbox on.
  const settings = home?.settings;
  if (!settings) return 'Its own folder';
  if (!settings.sandbox) return 'No sandbox';
  if (harness?.unsandboxed) return 'Not sandboxed';
  // With `sandboxKind: 'wsl'` and a kind labelled "WSL" the row reads "Sandbox in WSL". The
  // built-in kind, or an id missing from the list, gives plain "Sandbox".
  const kind = settings.sandboxKinds.find((k) => k.id === settings.sandboxKind);
  return kind && kind.id !== 'builtin' ? `Sandbox in ${kind.label}` : 'Sandbox';
}

/** A harness as the "Account" list names it. */
export const accountLabel = (p: ProviderInfo): string =>
  p.account && p.account !== p.label ? `${p.account}, through ${p.label}` : p.label;

export const card = { overflow: 'hidden' } as const;
/** The classes of one line of a card. */
export const line = `${styles.row} ${styles.parted}`;

/**
 * One row of a card: words on the left, the control on the right. The label here is only visible
 * text, so each control must be given its own accessible name as well.
 */
export function Line({ label, hint, children }: { label: string; hint?: ReactNode; children?: ReactNode }) {
  return (
    <div className={line}>
      <div className={styles.grow}>
        <div style={{ fontWeight: 600 }}>{label}</div>
        {hint && <div className={styles.note}>{hint}</div>}
      </div>
      {children}
    </div>
  );
}

const select = { maxWidth: 'min(260px, 60%)', height: 36, padding: '0 10px' } as const;

/** The machines that hold the agent, and the one its settings are read from: the first reachable. */
export function holdersOf(machines: readonly MachineView[], agent: Agent) {
  // Matched by id, since each machine carries its own copy of the agent.
  const holders = machines.filter((v) => v.agents.some((a) => a.id === agent.id));
  // If no holder is reachable the first one still serves, with whatever it last told; with no
  // holders `home` is undefined, and callers must allow for that.
  return { holders, home: holders.find((v) => v.connection === 'ready') ?? holders[0] };
}

interface ChangeProps {
  agent: Agent;
  change: (changes: AgentChanges) => void;
}

/**
 * A controlled list: it shows `value`, not the last pick, so after a choice it stays on the old
 * entry until the new value comes back through the props.
 */
function Choice({
  label,
  value,
  onChange,
  children,
}: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  children: ReactNode;
}) {
  return (
    <select
      aria-label={label}
      className={styles.field}
      style={select}
      value={value}
      onChange={(e) => onChange(e.target.value)}
    >
      {children}
    </select>
  );
}

export function Defaults({
  agent,
  change,
  putOn,
  onWorkspace,
}: ChangeProps & { putOn: (machineId: string) => void; onWorkspace: () => void }) {
  const fleet = useFleet();
  const { holders, home } = holdersOf(fleet.machines, agent);
  // Harnesses that are not available are left out, except the agent's own, so the account list can
  // still show what it is set to. Before the home machine's list arrives this is empty.
  const harnesses = (home?.providers ?? []).filter((p) => p.available || p.id === agent.provider);
  const harness = harnesses.find((p) => p.id === agent.provider);
  const models = harness?.models ?? [];
  // An unset model, or one this harness does not have, shows as the first in the list. Nothing is
  // sent for that; the agent keeps its stored model until someone picks another.
  const model = models.find((m) => m.id === agent.model) ?? models[0];
  // The levels of the model shown, which may not be the one stored. A stored level missing from
  // them selects the empty option, and picking that option sends `null`.
  const levels = model?.thinking ?? [];
  // Only reachable machines are offered, because the agent is sent there the moment one is picked.
  const elsewhere = fleet.machines.filter(
    (v) => v.connection === 'ready' && !v.agents.some((a) => a.id === agent.id),
  );
  // Doubles as the first option of the "Runs on" list, so the closed list reads as the current
  // holders and the other options as things to do.
  const holderNames = holders.map((v) => v.name).join(', ') || 'No machine reachable';
  return (
    <Section
      title="Defaults for new conversations"
      hint="Any conversation can choose differently in its composer."
    >
      <div className={styles.card} style={card}>
        {models.length > 1 && model && (
          <Line label="Model">
            <Choice label="Model" value={model.id} onChange={(id) => change({ model: id, thinking: null })}>
              <Options items={models} />
            </Choice>
          </Line>
        )}
        {levels.length > 0 && (
          <Line label="Thinking">
            <Choice
              label="Thinking"
              value={levels.some((l) => l.id === agent.thinking) ? (agent.thinking ?? '') : ''}
              onChange={(id) => change({ thinking: id || null })}
            >
              <option value="">{MODEL_DEFAULT}</option>
              <Options items={levels} />
            </Choice>
          </Line>
        )}
        <Line label="Account">
          <Choice label="Account" value={agent.provider} onChange={(id) => change({ provider: id })}>
            <Options items={harnesses.map((p) => ({ id: p.id, label: accountLabel(p) }))} />
            {!harness && <option value={agent.provider}>{agent.provider}</option>}
          </Choice>
        </Line>
        <Line label="Runs on">
          {elsewhere.length > 0 ? (
            <Choice
              label="Runs on"
              value=""
              onChange={(id) => {
                // The first option has an empty value and only shows the holders, so it must not
                // be taken for a machine.
                if (id) putOn(id);
              }}
            >
              <option value="">{holderNames}</option>
              <Options items={elsewhere.map((v) => ({ id: v.id, label: `Also put it on ${v.name}` }))} />
            </Choice>
          ) : (
            <span className={styles.muted}>{holderNames}</span>
          )}
        </Line>
        <RowButton parted onClick={onWorkspace}>
          <span style={{ flex: 1, fontWeight: 600 }}>Sandbox</span>
          <span className={styles.muted} title={harness?.unsandboxed}>
            {sandboxWords(home, harness)}
          </span>
          <Arrow />
        </RowButton>
      </div>
    </Section>
  );
}

export function CanUse({ agent, change }: ChangeProps) {
  const { home } = holdersOf(useFleet().machines, agent);
  // The defaults go first and the agent's own switches over them. A press sends only the key it
  // belongs to, leaving the rest to be merged elsewhere.
  const can = { ...DEFAULT_CAN, ...agent.can };
  // Comes from the home machine, not from the agent. Unless it says `available: true`, the switch
  // is off and disabled, even if the agent's own is on; its note, when there is one, replaces the
  // "not known" words.
  const computer = home?.settings?.computer;
  return (
    <Section title="Can use">
      <div className={styles.card} style={card}>
        {(
          [
            ['browser', 'Browser'],
            ['files', 'Files'],
            ['terminal', 'Terminal'],
          ] as const
        ).map(([key, label]) => (
          <Line key={key} label={label}>
            <Toggle label={label} on={can[key]} onChange={(on) => change({ can: { [key]: on } })} />
          </Line>
        ))}
        <div title={computer?.note || NOT_KNOWN_YET}>
          <Line label="Computer use" hint={computer?.note || NOT_KNOWN_YET}>
            <Toggle
              label="Computer use"
              on={can.computer && computer?.available === true}
              disabled={computer?.available !== true}
              onChange={(on) => change({ can: { computer: on } })}
            />
          </Line>
        </div>
      </div>
    </Section>
  );
}

/** What the agent asks first; on a phone folded to one sentence until "Change" unfolds it. */
export function AsksYou({ agent, change, narrow }: ChangeProps & { narrow: boolean }) {
  // Only ever set to true, so the rules stay unfolded while the section is mounted. The hook must
  // stay above the early return, as React needs the same hooks on each draw.
  const [unfolded, setUnfolded] = useState(false);
  // Filled in before the fold, so the sentence and the full controls describe the same rules, also
  // for an agent that has none of its own.
  const asks = { ...DEFAULT_ASKS, ...agent.asks };
  if (narrow && !unfolded)
    return (
      <Section title="Asks you before">
        <div className={`${styles.card} ${line}`}>
          <span className={styles.fill}>{foldedAsks(asks)}</span>
          <button type="button" className={styles.quiet} onClick={() => setUnfolded(true)}>
            Change
          </button>
        </div>
      </Section>
    );
  // Takes two names: `label` is the row's visible text, `ask` the fuller one that a screen reader
  // gets for the switch.
  const toggle = (label: string, ask: string, key: 'deleting' | 'newSites') => (
    <Line label={label}>
      <Toggle label={ask} on={asks[key]} onChange={(on) => change({ asks: { [key]: on } })} />
    </Line>
  );
  // Spending money and sending messages have no switch, just the word "Always". The other rows
  // each send one key of `asks`; pressing "Never", for example, sends `asks: { work: 'never' }`
  // and leaves deleting and new sites alone.
  return (
    <Section title="Asks you before">
      <div className={styles.card} style={card}>
        <div className={line} style={{ flexWrap: 'wrap' }}>
          <div style={{ flex: '1 1 200px', minWidth: 0 }}>
            <div style={{ fontWeight: 600 }}>Working in a folder</div>
            <div className={styles.note}>{WORK_WORDS[asks.work]}</div>
          </div>
          <div
            role="radiogroup"
            aria-label="How often it asks while working"
            style={{ display: 'flex', gap: 4 }}
          >
            {WORK_CHOICES.map(([id, label]) => (
              <button
                key={id}
                type="button"
                role="radio"
                aria-checked={asks.work === id}
                className={styles.small}
                style={
                  asks.work === id ? { background: C.ink, color: C.onInk, borderColor: C.ink } : undefined
                }
                onClick={() => change({ asks: { work: id } })}
              >
                {label}
              </button>
            ))}
          </div>
        </div>
        <Line label="Spending money">
          <span className={styles.muted}>Always</span>
        </Line>
        <Line label="Sending messages">
          <span className={styles.muted}>Always</span>
        </Line>
        {toggle('Deleting files', 'Ask before deleting files', 'deleting')}
        {toggle('Visiting new sites', 'Ask before visiting new sites', 'newSites')}
      </div>
    </Section>
  );
}

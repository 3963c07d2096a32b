// The page about one agent: who it is, what it has arranged to do by itself, what new
// conversations with it run on, what it may use and must ask first, whether it is a team's own
// agent, and the projects it works on. Every control takes effect at once on every machine that
// holds the agent; the page keeps no copy of it and redraws as the machines' news arrives.
import type { Agent, AgentAsks, AgentCan, AskWork, ProviderInfo } from '@tambrel/contract';
import { useState, type ReactNode } from 'react';
import { Avatar } from '../../components/Avatar';
import { Page, Pill, Section, styles, useNarrow } from '../../components/Controls';
import { ErrorLine, wordsOf } from '../../components/ErrorLine';
import { Folder, Toggle } from '../../components/Icons';
import { categoryName } from '../../lib/categories';
import { ensureAgentOn, updateAgent, type AgentChanges } from '../../lib/everywhere';
import { useCategories, useClient, useFleet } from '../../lib/hooks';
import type { MachineView } from '../../lib/views';
import { C } from '../../lib/theme';
import { GENERAL } from './AgentForm';
import { Arrow, bare, rowButton } from './look';
import { ScheduleRow } from '../../components/Schedules';

export interface AgentPageProps {
  agent: Agent;
  onBack: () => void;
  onEdit: () => void;
  onMessage: () => void;
  onOpenProject: (machineId: string, projectId: string) => void;
  onAddProject: () => void;
  onWorkspace: () => void;
  onOpenThread: (machineId: string, threadId: string) => void;
}

export const WORK_WORDS: Record<AskWork, string> = {
  each: 'It asks before each change to a file and each command.',
  commands: 'It changes files freely and asks before each command.',
  never: 'It carries on without stopping. Best for long pieces of work.',
};
const WORK_CHOICES: readonly [AskWork, string][] = [
  ['each', 'Every step'],
  ['commands', 'Commands'],
  ['never', 'Never'],
];
const DEFAULT_CAN: AgentCan = { browser: true, computer: false, files: true, terminal: true };
const DEFAULT_ASKS: AgentAsks = { deleting: true, newSites: false, work: 'each' };
export const MODEL_DEFAULT = "The model's default";
export const NOT_KNOWN_YET = 'Not known until its machine is reachable';

/** What the phone shows of the asking rules while they are folded. */
export function foldedAsks(asks: AgentAsks): string {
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
  const settings = home?.settings;
  if (!settings) return 'Its own folder';
  if (!settings.sandbox) return 'No sandbox';
  if (harness?.unsandboxed) return 'Not sandboxed';
  const kind = settings.sandboxKinds.find((k) => k.id === settings.sandboxKind);
  return kind && kind.id !== 'builtin' ? `Sandbox in ${kind.label}` : 'Sandbox';
}

/** A harness as the "Account" list names it. */
export const accountLabel = (p: ProviderInfo): string =>
  p.account && p.account !== p.label ? `${p.account}, through ${p.label}` : p.label;

const card = { overflow: 'hidden' } as const;
const line = {
  display: 'flex',
  alignItems: 'center',
  gap: 12,
  padding: '12px 16px',
  borderBottom: `1px solid ${C.line}`,
} as const;

function Line({ label, hint, children }: { label: string; hint?: ReactNode; children?: ReactNode }) {
  return (
    <div style={line}>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontWeight: 600 }}>{label}</div>
        {hint && <div style={{ fontSize: 13, color: C.muted }}>{hint}</div>}
      </div>
      {children}
    </div>
  );
}

const select = { maxWidth: 'min(260px, 60%)', height: 36, padding: '0 10px' } as const;

export function AgentPage({
  agent,
  onBack,
  onEdit,
  onMessage,
  onOpenProject,
  onAddProject,
  onWorkspace,
  onOpenThread,
}: AgentPageProps) {
  const client = useClient();
  const fleet = useFleet();
  const categories = useCategories();
  const narrow = useNarrow();
  const [error, setError] = useState<string | null>(null);
  const [picking, setPicking] = useState(false);
  const [unfolded, setUnfolded] = useState(false);

  const { name } = agent;
  const category = categoryName(categories, agent.space);
  const holders = fleet.machines.filter((v) => v.agents.some((a) => a.id === agent.id));
  const home = holders.find((v) => v.connection === 'ready') ?? holders[0];
  const listed = home?.providers ?? [];
  const harnesses = listed.filter((p) => p.available || p.id === agent.provider);
  const harness = harnesses.find((p) => p.id === agent.provider);
  const models = harness?.models ?? [];
  const model = models.find((m) => m.id === agent.model) ?? models[0];
  const levels = model?.thinking ?? [];
  const can = { ...DEFAULT_CAN, ...agent.can };
  const asks = { ...DEFAULT_ASKS, ...agent.asks };
  const scheduled = fleet.machines.flatMap((v) =>
    v.schedules.filter((s) => s.agentId === agent.id).map((schedule) => ({ schedule, view: v })),
  );
  const assigned = fleet.projects.filter((p) => p.project.agentIds.includes(agent.id));
  const others = fleet.projects.filter((p) => !p.project.agentIds.includes(agent.id));
  const elsewhere = fleet.machines.filter(
    (v) => v.connection === 'ready' && !v.agents.some((a) => a.id === agent.id),
  );
  const computer = home?.settings?.computer;
  const holderNames = holders.map((v) => v.name).join(', ') || 'No machine reachable';

  const change = (changes: AgentChanges) => {
    setError(null);
    updateAgent(client, agent.id, changes).catch((err: unknown) => setError(wordsOf(err)));
  };
  const fail = (err: unknown) => setError(wordsOf(err));

  const putOn = (viewId: string) => {
    setError(null);
    ensureAgentOn(client, viewId, agent).catch(fail);
  };

  const project = async (machineId: string, projectId: string, add: boolean) => {
    setPicking(false);
    setError(null);
    try {
      await ensureAgentOn(client, machineId, agent);
      // Only this agent, so that a change made meanwhile on another device stays.
      await client.call(
        machineId,
        'project.update',
        add ? { projectId, addAgentId: agent.id } : { projectId, removeAgentId: agent.id },
      );
    } catch (err) {
      fail(err);
    }
  };

  const machineName = (id: string) => fleet.machines.find((v) => v.id === id)?.name ?? '';
  const newConversation = (
    <button
      type="button"
      className={styles.primary}
      onClick={onMessage}
      style={narrow ? { width: '100%' } : undefined}
    >
      New conversation
    </button>
  );
  const edit = (
    <button type="button" className={styles.secondary} onClick={onEdit}>
      Edit
    </button>
  );

  const canUse = (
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

  const asksYou = (
    <Section title="Asks you before">
      <div className={styles.card} style={card}>
        <div style={{ ...line, flexWrap: 'wrap' }}>
          <div style={{ flex: '1 1 200px', minWidth: 0 }}>
            <div style={{ fontWeight: 600 }}>Working in a folder</div>
            <div style={{ fontSize: 13, color: C.muted }}>{WORK_WORDS[asks.work]}</div>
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
          <span style={{ color: C.muted }}>Always</span>
        </Line>
        <Line label="Sending messages">
          <span style={{ color: C.muted }}>Always</span>
        </Line>
        <Line label="Deleting files">
          <Toggle
            label="Ask before deleting files"
            on={asks.deleting}
            onChange={(on) => change({ asks: { deleting: on } })}
          />
        </Line>
        <Line label="Visiting new sites">
          <Toggle
            label="Ask before visiting new sites"
            on={asks.newSites}
            onChange={(on) => change({ asks: { newSites: on } })}
          />
        </Line>
      </div>
    </Section>
  );

  const worksOnHint =
    assigned.length === 0
      ? `${name} works in its own private folder until you assign it to a project.`
      : assigned.length === 1
        ? 'New conversations start in this project.'
        : 'Pick the project for each conversation in its composer.';

  return (
    <Page
      title={`About ${name}`}
      onBack={onBack}
      nav={name}
      backLabel={narrow ? name : 'Back'}
      actions={narrow ? edit : newConversation}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 16, marginBottom: 20 }}>
        <Avatar avatar={agent.avatar} size={narrow ? 56 : 72} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            <h2 style={{ margin: 0, fontSize: 22 }}>{name}</h2>
            {category && <Pill>{category}</Pill>}
          </div>
          <div style={{ color: C.muted }}>{agent.purpose.trim() || GENERAL}</div>
        </div>
        {!narrow && edit}
      </div>
      {narrow && <div style={{ marginBottom: 20 }}>{newConversation}</div>}
      <ErrorLine error={error} />

      {scheduled.length > 0 && (
        <Section
          title="Scheduled"
          hint={`What ${name} has arranged to do by itself. Ask it in a conversation to do something later or regularly, and it is added here.`}
        >
          <div className={styles.card} style={card}>
            {scheduled.map(({ schedule, view }) => (
              <ScheduleRow
                key={`${view.id}:${schedule.id}`}
                machineId={view.id}
                schedule={schedule}
                where={view.threads.find((t) => t.id === schedule.threadId)?.title ?? 'a conversation'}
                reachable={view.connection === 'ready'}
                onOpen={() => onOpenThread(view.id, schedule.threadId)}
              />
            ))}
          </div>
        </Section>
      )}

      <Section
        title="Defaults for new conversations"
        hint="Any conversation can choose differently in its composer."
      >
        <div className={styles.card} style={card}>
          {models.length > 1 && model && (
            <Line label="Model">
              <select
                aria-label="Model"
                className={styles.field}
                style={select}
                value={model.id}
                onChange={(e) => change({ model: e.target.value, thinking: null })}
              >
                {models.map((m) => (
                  <option key={m.id} value={m.id}>
                    {m.label}
                  </option>
                ))}
              </select>
            </Line>
          )}
          {levels.length > 0 && (
            <Line label="Thinking">
              <select
                aria-label="Thinking"
                className={styles.field}
                style={select}
                value={levels.some((l) => l.id === agent.thinking) ? (agent.thinking ?? '') : ''}
                onChange={(e) => change({ thinking: e.target.value || null })}
              >
                <option value="">{MODEL_DEFAULT}</option>
                {levels.map((l) => (
                  <option key={l.id} value={l.id}>
                    {l.label}
                  </option>
                ))}
              </select>
            </Line>
          )}
          <Line label="Account">
            <select
              aria-label="Account"
              className={styles.field}
              style={select}
              value={agent.provider}
              onChange={(e) => change({ provider: e.target.value })}
            >
              {harnesses.map((p) => (
                <option key={p.id} value={p.id}>
                  {accountLabel(p)}
                </option>
              ))}
              {!harness && <option value={agent.provider}>{agent.provider}</option>}
            </select>
          </Line>
          <Line label="Runs on">
            {elsewhere.length > 0 ? (
              <select
                aria-label="Runs on"
                className={styles.field}
                style={select}
                value=""
                onChange={(e) => {
                  if (e.target.value) putOn(e.target.value);
                }}
              >
                <option value="">{holderNames}</option>
                {elsewhere.map((v) => (
                  <option key={v.id} value={v.id}>
                    Also put it on {v.name}
                  </option>
                ))}
              </select>
            ) : (
              <span style={{ color: C.muted }}>{holderNames}</span>
            )}
          </Line>
          <button type="button" onClick={onWorkspace} style={rowButton}>
            <span style={{ flex: 1, fontWeight: 600 }}>Sandbox</span>
            <span style={{ color: C.muted }} title={harness?.unsandboxed}>
              {sandboxWords(home, harness)}
            </span>
            <Arrow />
          </button>
        </div>
      </Section>

      <div style={narrow ? undefined : { display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 20 }}>
        {canUse}
        {narrow && !unfolded ? (
          <Section title="Asks you before">
            <div className={styles.card} style={line}>
              <span style={{ flex: 1 }}>{foldedAsks(asks)}</span>
              <button type="button" className={styles.quiet} onClick={() => setUnfolded(true)}>
                Change
              </button>
            </div>
          </Section>
        ) : (
          asksYou
        )}
      </div>

      {fleet.teams.length > 0 && (
        <Section
          title="In a team"
          hint="A team's own agent can be asked by anyone in the team, without waiting for you. It still runs on your machine and uses your accounts."
        >
          <div className={styles.card} style={card}>
            {fleet.teams.map((team) => (
              <Line
                key={team.id}
                label={`Team agent for ${team.name}`}
                hint={
                  agent.teamId === team.id
                    ? `Anyone in ${team.name} can ask ${name} directly`
                    : `What teammates ask ${name} waits for you first`
                }
              >
                <Toggle
                  label={`Team agent for ${team.name}`}
                  on={agent.teamId === team.id}
                  onChange={(on) => change({ teamId: on ? team.id : null })}
                />
              </Line>
            ))}
          </div>
        </Section>
      )}

      <Section title="Works on" hint={worksOnHint}>
        <div className={styles.card} style={card}>
          {assigned.map(({ project: p, machineId }) => (
            <div key={`${machineId}:${p.id}`} style={line}>
              <button
                type="button"
                onClick={() => onOpenProject(machineId, p.id)}
                style={{ ...bare, display: 'flex', alignItems: 'center', gap: 10, flex: 1, minWidth: 0 }}
              >
                <Folder />
                <span style={{ minWidth: 0 }}>
                  <span style={{ display: 'block', fontWeight: 600 }}>{p.name}</span>
                  <span style={{ display: 'block', fontSize: 13, color: C.muted }}>
                    {p.path || 'No folder'}
                  </span>
                </span>
              </button>
              <button
                type="button"
                className={styles.small}
                aria-label={`Remove ${name} from ${p.name}`}
                onClick={() => void project(machineId, p.id, false)}
              >
                Remove
              </button>
            </div>
          ))}
          {!picking ? (
            <button
              type="button"
              onClick={() => (others.length > 0 ? setPicking(true) : onAddProject())}
              style={rowButton}
            >
              <span style={{ flex: 1, textAlign: 'left', fontWeight: 600 }}>Assign to a project</span>
              <Arrow />
            </button>
          ) : (
            <div role="list" aria-label="Other projects">
              {others.map(({ project: p, machineId }) => (
                <button
                  key={`${machineId}:${p.id}`}
                  type="button"
                  role="listitem"
                  onClick={() => void project(machineId, p.id, true)}
                  style={rowButton}
                >
                  <Folder />
                  <span style={{ flex: 1 }}>{p.name}</span>
                  <span style={{ fontSize: 13, color: C.muted }}>{machineName(machineId)}</span>
                </button>
              ))}
              <div style={{ display: 'flex', gap: 8, padding: '8px 16px' }}>
                <button
                  type="button"
                  className={styles.quiet}
                  onClick={() => {
                    setPicking(false);
                    onAddProject();
                  }}
                >
                  Add a project
                </button>
                <button type="button" className={styles.quiet} onClick={() => setPicking(false)}>
                  Cancel
                </button>
              </div>
            </div>
          )}
        </div>
      </Section>
    </Page>
  );
}

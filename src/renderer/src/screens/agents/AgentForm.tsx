// The agent form: a new agent's or an existing one's face, name, purpose and category, and for a
// new agent the machine it lives on and the harness that runs it. Nothing has to be filled in: a
// name and a face are drawn when the form opens, and no purpose means a general-purpose agent.
// `NewAgent` shows the form as a dialog (a whole screen on a phone); the first-run steps embed
// the form itself.
import { assignIdentity, type Agent, type Avatar as Face } from '@tambrel/contract';
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { Avatar } from '../../components/Avatar';
import { Dialog, LAYERS, styles } from '../../components/Controls';
import { ErrorLine, wordsOf } from '../../components/ErrorLine';
import { UserError } from '../../lib/errors';
import { NONE_REACHABLE, updateAgent } from '../../lib/everywhere';
import { useCategories, useClient, useFleet, useMachineName } from '../../lib/hooks';
import { C } from '../../lib/theme';
import { AvatarChooser, same } from './AvatarChooser';
import { CategoryChips } from './Categories';
import { faceButton, Pills } from './look';
import { freshId, harnessOf, machineOf, reachableOf, usableOn } from './runtime';

export const NAME_MOST = 40;
export const PURPOSE_MOST = 200;
export const GENERAL = 'General purpose: helps with whatever you bring it.';
export const PURPOSE_HINT =
  'Leave empty for a general-purpose agent, or say what it looks after: bills, subscriptions and anything with a due date.';
export const NEW_SUBTITLE =
  'Nothing here has to be filled in. Left as it is, you get a general-purpose agent with a name and a face of its own.';

/** The quick faces offered without opening the chooser, in order. */
export const QUICK: readonly Face[] = [
  { style: 'person', id: 'glasses' },
  { style: 'mark', id: 'blocks' },
  { style: 'place', id: 'night' },
  { style: 'person', id: 'bun' },
  { style: 'place', id: 'field' },
  { style: 'mark', id: 'bars' },
];

const lowerFirst = (text: string) => text.charAt(0).toLowerCase() + text.slice(1);

/** A purpose said as a sentence: "Owns bills and anything with a due date." */
export function owns(purpose: string): string {
  const said = purpose.trim();
  if (!said) return GENERAL;
  return `Owns ${lowerFirst(said)}${/[.!?]$/.test(said) ? '' : '.'}`;
}

/** What the preview's agent says first. */
export function greeting(name: string, purpose: string): string {
  const said = purpose.trim();
  if (!said) return `Hi, I'm ${name}. Tell me what you need and I'll take it from there.`;
  return `Hi, I'm ${name}. Tell me what you need with ${lowerFirst(said).replace(/[.!?]$/, '')} and I'll take it from there.`;
}

/** The row of quick faces: the starting face first, then the quick ones that differ from it, six in all. */
export const quickRow = (start: Face): Face[] => [start, ...QUICK.filter((f) => !same(f, start))].slice(0, 6);

export interface AgentFormProps {
  title: string;
  subtitle?: string;
  /** The agent being changed; absent for a new agent. */
  agent?: Agent;
  /** The machine a new agent must be made on; when given, no choice of machine is offered. */
  machineId?: string;
  narrow?: boolean;
  /** Show what the agent will look like beside the form (large windows only). */
  preview?: boolean;
  onDone: (agent: Agent, machineId: string) => void;
  /** Absent: the form has no way to cancel. */
  onCancel?: () => void;
  cancelLabel?: string;
}

const PREVIEW_FROM_PX = 960;

const row: CSSProperties = { display: 'flex', flexWrap: 'wrap', gap: 8, alignItems: 'center' };

export function AgentForm({
  title,
  subtitle,
  agent,
  machineId,
  narrow = false,
  preview = false,
  onDone,
  onCancel,
  cancelLabel = 'Cancel',
}: AgentFormProps) {
  const client = useClient();
  const fleet = useFleet();
  const nameOf = useMachineName();
  const categories = useCategories();
  // Drawn once, when the form opens, and kept while it is open.
  const [drawn] = useState(() => assignIdentity(fleet.agents));
  const start = agent?.avatar ?? drawn.avatar;
  const [laid] = useState(() => quickRow(start));
  const [face, setFace] = useState<Face>(start);
  const [name, setName] = useState(agent?.name ?? '');
  const [purpose, setPurpose] = useState(agent?.purpose ?? '');
  const [space, setSpace] = useState<string | null>(() =>
    agent ? agent.space : categories.some((c) => c.id === 'personal') ? 'personal' : null,
  );
  const [pickedMachine, setPickedMachine] = useState<string | null>(machineId ?? null);
  const [pickedHarness, setPickedHarness] = useState<string | null>(null);
  const [runtimeOpen, setRuntimeOpen] = useState(false);
  const [choosing, setChoosing] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const busy = useRef(false);
  const opened = useRef(agent);
  // Chosen before the first try: a try repeated after a lost answer makes no second agent.
  const [newId] = useState(freshId);
  const [wide, setWide] = useState(
    () => typeof window !== 'undefined' && window.innerWidth >= PREVIEW_FROM_PX,
  );
  useEffect(() => {
    const onResize = () => setWide(window.innerWidth >= PREVIEW_FROM_PX);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);

  const reachable = reachableOf(fleet.machines);
  const machine = machineOf(reachable, pickedMachine);
  const harness = harnessOf(machine, pickedHarness);
  const usable = usableOn(machine);
  const info = machine?.providers?.find((p) => p.id === harness);
  const loaded = machine?.providers != null;
  const used = name.trim() || agent?.name || drawn.name;

  // Whatever machine is chosen, its harnesses are asked for once they are missing.
  const machineKey = machine?.id;
  useEffect(() => {
    if (agent || !machineKey || loaded) return;
    client.loadProviders(machineKey).catch((err: unknown) => setError(wordsOf(err)));
  }, [agent, client, machineKey, loaded]);

  // A face from the chooser that is not in the row takes the starting face's place.
  const faces = laid.some((f) => same(f, face)) ? laid : [face, ...laid.slice(1)];
  const shownFaces = faces.slice(0, narrow ? 5 : 6);

  const runtimeLine = () => {
    const what = !info ? 'Looking' : info.models.length > 1 ? info.models[0]!.label : info.label;
    const where = machine ? nameOf(machine) : 'no machine';
    // A tool whose commands run outside any sandbox says so, whatever the machine's switch says.
    const sandboxed =
      machine?.settings?.sandbox === false ? '' : info?.unsandboxed ? ', not sandboxed' : ', sandboxed';
    return `${what} on ${where}${sandboxed}`;
  };

  const submit = async () => {
    if (busy.current) return;
    busy.current = true;
    setSaving(true);
    setError(null);
    const fail = (err: unknown) => {
      setError(wordsOf(err));
      setSaving(false);
      busy.current = false;
    };
    if (agent) {
      const changes = { name: used, purpose: purpose.trim(), space, avatar: face };
      // Only what differs from the agent as the form read it, so that a change another device
      // made meanwhile to a field left alone here stays.
      const read = opened.current!;
      const changed = Object.fromEntries(
        Object.entries(changes).filter(
          ([key, value]) => JSON.stringify(read[key as keyof Agent]) !== JSON.stringify(value),
        ),
      );
      try {
        await updateAgent(client, agent.id, changed);
      } catch (err) {
        fail(err);
        return;
      }
      const holder = fleet.machines.find((v) => v.agents.some((a) => a.id === agent.id));
      onDone({ ...agent, ...changes }, holder?.id ?? '');
      return;
    }
    if (!machine) {
      fail(new UserError(NONE_REACHABLE));
      return;
    }
    try {
      const made = (await client.call(machine.id, 'agent.create', {
        agentId: newId,
        name: used,
        purpose,
        space,
        avatar: face,
        provider: harness,
        model: null,
      })) as Agent;
      onDone(made, machine.id);
    } catch (err) {
      fail(err);
    }
  };

  const cancel = onCancel && (
    <button type="button" className={narrow ? styles.quiet : styles.secondary} onClick={onCancel}>
      {cancelLabel}
    </button>
  );
  const submitButton = (
    <button
      type="submit"
      className={styles.primary}
      disabled={saving || (!agent && !loaded)}
      style={narrow ? { width: '100%' } : undefined}
    >
      {agent ? 'Save' : `Create ${used}`}
    </button>
  );
  const showPreview = preview && wide && !narrow;

  const form = (
    <form
      aria-label={title}
      onSubmit={(e) => {
        e.preventDefault();
        void submit();
      }}
      style={{ display: 'grid', gap: 18, flex: 1, minWidth: 0 }}
    >
      {narrow && cancel && <div>{cancel}</div>}
      <div>
        <h2 style={{ margin: 0, fontSize: 22 }}>{title}</h2>
        {subtitle && <p style={{ margin: '4px 0 0', fontSize: 14, color: C.muted }}>{subtitle}</p>}
      </div>
      <div style={row}>
        <div
          role="radiogroup"
          aria-label="Avatar"
          style={{ display: 'contents' }}
          onKeyDown={(e) => {
            // One stop for the tab key; the arrows go from face to face and take the one they reach.
            const step = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 }[e.key];
            if (step === undefined) return;
            e.preventDefault();
            const at = Math.max(
              0,
              shownFaces.findIndex((f) => same(f, face)),
            );
            const next = (at + step + shownFaces.length) % shownFaces.length;
            setFace(shownFaces[next]!);
            e.currentTarget.querySelectorAll<HTMLElement>('[role="radio"]')[next]?.focus();
          }}
        >
          {shownFaces.map((f, i) => {
            const on = same(f, face);
            const stop = on || (i === 0 && !shownFaces.some((g) => same(g, face)));
            return (
              <button
                key={`${f.style}:${f.id}`}
                type="button"
                role="radio"
                aria-checked={on}
                aria-label={`Avatar: ${f.id}`}
                tabIndex={stop ? 0 : -1}
                onClick={() => setFace(f)}
                style={faceButton(on)}
              >
                <Avatar avatar={f} size={44} />
              </button>
            );
          })}
        </div>
        <button type="button" className={styles.quiet} onClick={() => setChoosing(true)}>
          More
        </button>
      </div>
      <label style={{ display: 'grid', gap: 6 }}>
        <span className={styles.label}>Name</span>
        <input
          autoFocus
          className={styles.field}
          maxLength={NAME_MOST}
          placeholder={agent?.name ?? drawn.name}
          value={name}
          onChange={(e) => setName(e.target.value)}
        />
      </label>
      <label style={{ display: 'grid', gap: 6 }}>
        <span className={styles.label}>What does it own?</span>
        <textarea
          className={styles.field}
          rows={2}
          maxLength={PURPOSE_MOST}
          placeholder={PURPOSE_HINT}
          value={purpose}
          onChange={(e) => setPurpose(e.target.value)}
          style={{ resize: 'none' }}
        />
      </label>
      <div style={{ display: 'grid', gap: 6 }}>
        <span className={styles.label}>This agent is for</span>
        <CategoryChips label="This agent is for" value={space} onChange={setSpace} />
      </div>
      {!agent && (
        <div style={{ display: 'grid', gap: 10 }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            <span data-runtime="" style={{ flex: 1, fontSize: 14, color: C.muted }}>
              {runtimeLine()}
            </span>
            <button type="button" className={styles.quiet} onClick={() => setRuntimeOpen(!runtimeOpen)}>
              {runtimeOpen ? 'Done' : 'Change'}
            </button>
          </div>
          {runtimeOpen && (
            <>
              {reachable.length > 1 && !machineId && (
                <div style={{ display: 'grid', gap: 6 }}>
                  <span className={styles.label}>Lives on</span>
                  <Pills
                    label="Lives on"
                    items={reachable.map((v) => ({ id: v.id, label: nameOf(v) }))}
                    value={machine?.id}
                    onPick={(id) => {
                      setPickedMachine(id);
                      setPickedHarness(null);
                    }}
                  />
                </div>
              )}
              <div style={{ display: 'grid', gap: 6 }}>
                <span className={styles.label}>Runs on</span>
                <Pills label="Runs on" items={usable} value={harness} onPick={setPickedHarness} />
                <span style={{ fontSize: 13, color: C.muted }}>
                  {loaded
                    ? (info?.detail ?? '')
                    : `Looking for what ${machine ? nameOf(machine) : 'this machine'} can run.`}
                </span>
              </div>
            </>
          )}
        </div>
      )}
      <ErrorLine error={error} />
      {narrow ? (
        <div style={{ position: 'sticky', bottom: 0, paddingBottom: 8, background: C.ground }}>
          {submitButton}
        </div>
      ) : (
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          {showPreview && cancel}
          <div style={{ flex: 1 }} />
          {!showPreview && cancel}
          {submitButton}
        </div>
      )}
    </form>
  );

  return (
    <>
      {showPreview ? (
        <div style={{ display: 'flex', gap: 32, alignItems: 'flex-start' }}>
          {form}
          <aside aria-label="Preview" style={{ width: 300, flexShrink: 0 }}>
            <div className={styles.label}>Preview</div>
            <div style={{ display: 'flex', gap: 12, alignItems: 'center', margin: '12px 0' }}>
              <Avatar avatar={face} size={48} />
              <div style={{ minWidth: 0 }}>
                <div style={{ fontWeight: 700 }}>{used}</div>
                <div style={{ fontSize: 14, color: C.muted }}>{owns(purpose)}</div>
              </div>
            </div>
            <div style={{ padding: '10px 14px', borderRadius: 16, background: C.surface, fontSize: 15 }}>
              {greeting(used, purpose)}
            </div>
          </aside>
        </div>
      ) : (
        form
      )}
      {choosing && (
        <AvatarChooser name={used} value={face} onPick={setFace} onClose={() => setChoosing(false)} />
      )}
    </>
  );
}

export interface NewAgentProps {
  first: boolean;
  narrow: boolean;
  machineId?: string;
  agent?: Agent;
  onClose: () => void;
  onCreated: (agent: Agent, machineId: string) => void;
}

/** The agent form over the window: a dialog on a computer, the whole screen on a phone. */
export function NewAgent({ first, narrow, machineId, agent, onClose, onCreated }: NewAgentProps) {
  const firstOne = first && !agent;
  const form = (
    <AgentForm
      title={agent ? `Edit ${agent.name}` : first ? 'Make your first agent' : 'New agent'}
      subtitle={agent ? undefined : NEW_SUBTITLE}
      agent={agent}
      machineId={machineId}
      narrow={narrow}
      onDone={agent ? () => onClose() : onCreated}
      onCancel={firstOne ? undefined : onClose}
    />
  );
  if (narrow)
    return (
      <div
        role="dialog"
        aria-label={agent ? `Edit ${agent.name}` : 'New agent'}
        style={{
          position: 'fixed',
          inset: 0,
          zIndex: LAYERS.dialog,
          overflowY: 'auto',
          padding: '16px 18px 0',
          background: C.ground,
        }}
      >
        {form}
      </div>
    );
  return (
    <Dialog width={600} onClose={firstOne ? () => {} : onClose}>
      <div role="dialog" aria-label={agent ? `Edit ${agent.name}` : 'New agent'} style={{ padding: 28 }}>
        {form}
      </div>
    </Dialog>
  );
}

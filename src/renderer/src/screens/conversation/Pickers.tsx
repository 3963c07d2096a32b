// The choosers of a conversation: which model runs it and which machine it runs on, as popovers
// on a wide window and sheets on a phone, with the small pieces the other choosers share (the
// popover frame, the radio circle and the one line about a machine).
import { since, type Agent, type ProviderInfo, type Thread } from '@tambrel/contract';
import { useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { styles, useDismiss } from '../../components/Controls';
import { Check, Cloud, Monitor } from '../../components/Icons';
import { Sheet } from '../../components/Sheet';
import { useMachineName } from '../../lib/hooks';
import { C } from '../../lib/theme';
import type { MachineView } from '../../lib/views';

/**
 * The frame takes only a name, a position and a way to close. What goes inside, and whether it is
 * shown at all, is up to the component that renders it.
 */
export interface PopoverProps {
  label: string;
  /** Where it floats and how wide it is, set by its user. */
  style: CSSProperties;
  onClose: () => void;
  children?: ReactNode;
}

/** A card that floats beside what opened it and closes on a press outside. */
export function Popover({ label, style, onClose, children }: PopoverProps) {
  // Sits on the outermost div, so that the whole card, padding included, is the element handed to
  // useDismiss.
  const ref = useRef<HTMLDivElement>(null);
  useDismiss(ref, onClose);
  // The caller's style is spread last and so wins over the defaults here. Because position is
  // absolute, offsets such as a bottom of calc(100% + 8px) are measured from the nearest
  // positioned ancestor, which the caller has to provide.
  return (
    <div
      ref={ref}
      role="dialog"
      aria-label={label}
      className={styles.card}
      style={{
        position: 'absolute',
        zIndex: 30,
        maxWidth: 'calc(100vw - 24px)',
        padding: 12,
        borderRadius: 16,
        boxShadow: '0 12px 36px rgba(0,0,0,0.16)',
        ...style,
      }}
    >
      {children}
    </div>
  );
}

/** The look of an 18 px radio circle; its user puts the dot inside when on. */
export const radio = (on: boolean, dim = false): CSSProperties => ({
  flexShrink: 0,
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  width: 18,
  height: 18,
  boxSizing: 'border-box',
  borderRadius: '50%',
  border: `2px solid ${on ? C.accent : dim ? C.line : C.outline}`,
});

/**
 * Hidden from assistive technology because it is only a picture: the button around it has to carry
 * the radio role and aria-checked. The dot is 8 px in a 14 px space, the 18 px box less a 2 px
 * border on each side, so centring leaves 3 px around it. dim changes only a circle that is off,
 * since on is tested first.
 */
export const RadioDot = ({ on, dim = false }: { on: boolean; dim?: boolean }) => (
  <span aria-hidden="true" style={radio(on, dim)}>
    {on && <span style={{ width: 8, height: 8, borderRadius: '50%', background: C.accent }} />}
  </span>
);

/** One line on a machine as somewhere to run a conversation. */
export function machineLine(machine: MachineView, here: boolean): string {
  const first = machine.local ? 'This machine' : 'Online';
  // The current machine is answered before its connection is looked at, so one that has dropped
  // out still reads as the place the conversation is in, not as offline.
  if (here) return machine.local ? 'This machine' : 'Where it is now';
  // Should since give an empty string, trim removes the space left after the word.
  if (machine.connection === 'offline') return `Offline ${since(machine.lastSeen)}`.trim();
  if (machine.connection !== 'ready') return 'Connecting';
  // Names are kept in provider order without duplicates, so two harnesses on one account are said
  // once. Accounts ada, ada, bo and cy leave ada, bo and cy, and a remote machine then reads
  // "Online, signed in to ada, bo and more".
  const names: string[] = [];
  for (const p of machine.providers ?? []) {
    // The replay provider is left out by its id, even when it is available.
    if (!p.available || p.id === 'replay') continue;
    // An empty account falls back to the label as well, which ?? would not do.
    const name = p.account || p.label;
    if (!names.includes(name)) names.push(name);
  }
  // A ready machine with no usable provider, or with no provider list at all, gets just the
  // opening words.
  if (names.length === 0) return first;
  const said =
    names.length === 1
      ? names[0]
      : names.length === 2
        ? `${names[0]} and ${names[1]}`
        : `${names[0]}, ${names[1]} and more`;
  return `${first}, signed in to ${said}`;
}

/** The foot of a chooser's sheet: its one full-width main button, then a quiet Cancel. */
export function SheetFooter(props: {
  label: string;
  /**
   * Holds back only the main button. Cancel stays usable, so the sheet can be left even when there
   * is nothing to switch to.
   */
  disabled: boolean;
  onGo: () => void;
  onCancel: () => void;
}) {
  return (
    <>
      <button
        type="button"
        className={styles.primary}
        disabled={props.disabled}
        onClick={props.onGo}
        style={{ width: '100%' }}
      >
        {props.label}
      </button>
      <button
        type="button"
        className={styles.quiet}
        onClick={props.onCancel}
        style={{ width: '100%', marginTop: 6 }}
      >
        Cancel
      </button>
    </>
  );
}

/**
 * It takes both ids to name a model: the lists come per provider, and nothing here makes a model
 * id unique across them.
 */
export interface Pick {
  provider: string;
  model: string;
}

/**
 * The account is the heading over the provider's models and is searched by the filter too, so
 * typing an account name keeps all of its models in view.
 */
export interface ModelGroup {
  provider: ProviderInfo;
  account: string;
  models: ProviderInfo['models'];
}

/** One group per harness that can run now and has models, and always the current one. */
export const groupsOf = (providers: readonly ProviderInfo[], current: Pick): ModelGroup[] =>
  providers
    .filter((p) => p.id === current.provider || (p.available && p.models.length > 0))
    .map((p) => ({ provider: p, account: p.account || p.label, models: p.models }));

/**
 * Compares the ids rather than the objects, because the pairs are built anew on each render and
 * would not be identical to the current one.
 */
const same = (a: Pick, b: Pick) => a.provider === b.provider && a.model === b.model;

/** More models than this in all bring a filter field. */
const FILTER_ABOVE = 12;

export interface ModelPickerProps {
  agent: Agent;
  thread: Thread;
  providers: readonly ProviderInfo[];
  current: Pick;
  /**
   * An empty string selects the option for the model's default.
   */
  thinking: string;
  narrow: boolean;
  /**
   * Called at once on a press in the popover, but only from the main button in the sheet.
   */
  onPick: (pick: Pick) => void;
  /**
   * Null means the model's default; the select turns its empty value into null before calling.
   */
  onThinking: (level: string | null) => void;
  onClose: () => void;
}

/**
 * Strips a button down to a plain list row. The model lists use it as it is, and the machine list
 * overrides its opacity and cursor.
 */
const row: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 10,
  width: '100%',
  padding: '8px 10px',
  border: 0,
  borderRadius: 10,
  background: 'transparent',
  color: 'inherit',
  font: 'inherit',
  textAlign: 'left',
  cursor: 'pointer',
};

/**
 * Both layouts share the groups and the filter but commit differently. In the sheet a press only
 * moves the tick and the footer button sends it; in the popover a press calls onPick straight away
 * and the chosen state plays no part. Neither closes itself after a pick, so the owner of onPick
 * has to do that.
 */
export function ModelPicker(props: ModelPickerProps) {
  const { agent, thread, providers, current, thinking, narrow, onPick, onThinking, onClose } = props;
  const [filter, setFilter] = useState('');
  // Taken from current once, on mount. If current changes while the sheet is open, the tick stays
  // where it was, while the Current mark and the footer's disabled state follow the new value.
  const [chosen, setChosen] = useState<Pick>(current);
  // The order of providers is kept, and current only helps to select from them: if its provider is
  // not in the list, no group is made up for it.
  const groups = useMemo(() => groupsOf(providers, current), [providers, current]);
  // Counted before filtering, so the field cannot vanish while typing narrows the list: 13 models
  // bring it, 12 do not.
  const count = groups.reduce((n, g) => n + g.models.length, 0);
  // A blank filter becomes an empty string, which every string includes, so all models pass.
  const wanted = filter.trim().toLowerCase();
  const passing = (g: ModelGroup) =>
    g.models.filter((m) => `${m.label} ${g.account}`.toLowerCase().includes(wanted));
  // The levels belong to the model in use, not to the one ticked in the sheet, and only the
  // popover shows them. A provider or model that is not listed gives an empty array, which hides
  // the select.
  const levels =
    providers.find((p) => p.id === current.provider)?.models.find((m) => m.id === current.model)?.thinking ??
    [];
  const field = count > FILTER_ABOVE && (
    <input
      className={styles.field}
      placeholder="Find a model"
      aria-label="Find a model"
      value={filter}
      autoFocus={!narrow}
      onChange={(e) => setFilter(e.target.value)}
      style={{ marginBottom: 8 }}
    />
  );

  if (narrow) {
    // Searches the unfiltered groups, so the footer still names the ticked model after the filter
    // has hidden its row.
    const chosenLabel = groups
      .flatMap((g) => g.models.map((m) => ({ g, m })))
      .find(({ g, m }) => g.provider.id === chosen.provider && m.id === chosen.model)?.m.label;
    return (
      <Sheet
        title="Model for this conversation"
        subtitle={`${thread.title}, with ${agent.name}`}
        onClose={onClose}
      >
        {field}
        <div role="radiogroup" aria-label="Models" style={{ maxHeight: '44vh', overflowY: 'auto' }}>
          {groups.flatMap((g) =>
            passing(g).map((m) => {
              const pair = { provider: g.provider.id, model: m.id };
              const on = same(pair, chosen);
              // An empty note is dropped before joining, so the account stands alone without a
              // trailing comma.
              const under = [g.account, m.note.toLowerCase()].filter(Boolean).join(', ');
              return (
                <button
                  key={`${g.provider.id}:${m.id}`}
                  type="button"
                  role="radio"
                  aria-checked={on}
                  onClick={() => setChosen(pair)}
                  style={row}
                >
                  <RadioDot on={on} />
                  <span style={{ flex: 1, minWidth: 0 }}>
                    <span style={{ display: 'block', fontWeight: 700 }}>{m.label}</span>
                    <span style={{ display: 'block', fontSize: 13, color: C.muted }}>{under}</span>
                  </span>
                  {same(pair, current) && <span style={{ fontSize: 13, color: C.muted }}>Current</span>}
                </button>
              );
            }),
          )}
        </div>
        <p style={{ margin: '10px 0', fontSize: 13, color: C.muted }}>
          Only this conversation changes.{' '}
          {chosen.provider !== current.provider
            ? `${agent.name} starts a fresh session there from the transcript.`
            : `${agent.name} keeps everything said so far.`}
        </p>
        <SheetFooter
          label={`Switch to ${chosenLabel ?? 'this model'}`}
          disabled={same(chosen, current)}
          onGo={() => onPick(chosen)}
          onCancel={onClose}
        />
      </Sheet>
    );
  }

  return (
    <Popover
      label="Model for this conversation"
      style={{ bottom: 'calc(100% + 8px)', left: 0, width: 320 }}
      onClose={onClose}
    >
      {field}
      <div role="menu" style={{ maxHeight: 380, overflowY: 'auto' }}>
        {groups.map((g) => {
          const shown = passing(g);
          // A group with all its models filtered out loses its heading too.
          if (shown.length === 0) return null;
          return (
            <div key={g.provider.id}>
              <div style={{ padding: '6px 10px 2px', fontSize: 12, color: C.muted }}>{g.account}</div>
              {shown.map((m) => {
                const pair = { provider: g.provider.id, model: m.id };
                // The ticked row is not disabled, so onPick can be called with the pair already in
                // use.
                const on = same(pair, current);
                return (
                  <button
                    key={m.id}
                    type="button"
                    role="menuitemradio"
                    aria-checked={on}
                    onClick={() => onPick(pair)}
                    style={row}
                  >
                    <span style={{ flex: 1 }}>{m.label}</span>
                    <span style={{ fontSize: 12.5, color: C.muted }}>{m.note}</span>
                    {on && <Check />}
                  </button>
                );
              })}
            </div>
          );
        })}
      </div>
      {levels.length > 0 && (
        <label style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '8px 10px' }}>
          <span style={{ flex: 1 }}>Thinking</span>
          <select
            aria-label="Thinking level for this conversation"
            value={thinking}
            onChange={(e) => onThinking(e.target.value === '' ? null : e.target.value)}
          >
            <option value="">The model&apos;s default</option>
            {levels.map((l) => (
              <option key={l.id} value={l.id}>
                {l.label}
              </option>
            ))}
          </select>
        </label>
      )}
      <p style={{ margin: '8px 10px 0', fontSize: 12.5, color: C.muted }}>
        Only this conversation changes. Switching to another account&apos;s model starts a fresh session from
        the transcript.
      </p>
    </Popover>
  );
}

export interface MachinePickerProps {
  agent: Agent;
  machines: readonly MachineView[];
  currentId: string;
  onPick: (machineId: string) => void;
  /**
   * Called by the extra cloud row, which is there only while no machine in the list has cloud set.
   */
  onCloud: () => void;
  onClose: () => void;
}

export function MachinePicker({ agent, machines, currentId, onPick, onCloud, onClose }: MachinePickerProps) {
  const nameOf = useMachineName();
  return (
    <Popover
      label="Run this conversation on"
      style={{ bottom: 'calc(100% + 8px)', right: 0, width: 340 }}
      onClose={onClose}
    >
      <div style={{ padding: '2px 10px 6px', fontSize: 12.5, fontWeight: 700, color: C.muted }}>
        Run this conversation on
      </div>
      {machines.map((m) => {
        const here = m.id === currentId;
        // Only a ready machine other than the current one can be pressed. The current one keeps
        // full opacity while it is ready, so it reads as chosen rather than unavailable.
        const ready = m.connection === 'ready';
        return (
          <button
            key={m.id}
            type="button"
            disabled={!ready || here}
            onClick={() => onPick(m.id)}
            style={{ ...row, opacity: ready ? 1 : 0.5, cursor: ready && !here ? 'pointer' : 'default' }}
          >
            <Monitor />
            <span style={{ flex: 1, minWidth: 0 }}>
              <span style={{ display: 'block', fontWeight: 600 }}>{nameOf(m)}</span>
              <span style={{ display: 'block', fontSize: 13, color: C.muted }}>{machineLine(m, here)}</span>
            </span>
            {here && <Check />}
          </button>
        );
      })}
      {!machines.some((m) => m.cloud) && (
        <button type="button" onClick={onCloud} style={row}>
          <Cloud />
          <span style={{ flex: 1 }}>
            <span style={{ display: 'block', fontWeight: 600 }}>Cloud container</span>
            <span style={{ display: 'block', fontSize: 13, color: C.muted }}>
              Runs while your laptop sleeps
            </span>
          </span>
        </button>
      )}
      <p style={{ margin: '8px 10px 0', fontSize: 12.5, color: C.muted }}>
        {agent.name} finishes its current step, then picks up there from the transcript. Running commands
        stop.
      </p>
    </Popover>
  );
}

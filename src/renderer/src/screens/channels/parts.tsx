// The small pieces the channel pages share: a titled section, the tick box, the list of parts
// to bring in, and the chooser of the watching agent with its promise.
import { purposeOf, type Agent, type ChannelMode, type ChannelSource } from '@tambrel/contract';
import { useState, type ReactNode } from 'react';
import { Avatar } from '../../components/Avatar';
import { Choices, Mark, styles } from '../../components/Controls';
import { Check, Chevron } from '../../components/Icons';
import { C } from '../../lib/theme';

/**
 * The title serves twice, as the visible heading and as the section's name for screen readers.
 */
export function Part({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <section style={{ marginBottom: 24 }} aria-label={title}>
      <h2 className={styles.label} style={{ margin: '0 0 8px' }}>
        {title}
      </h2>
      {children}
    </section>
  );
}

/**
 * Draws the state and takes no presses. In BringIn the row around it carries the checkbox role and
 * aria-checked.
 */
export function Tick({ on }: { on: boolean }) {
  return (
    <Mark
      size={20}
      radius={5}
      style={{
        background: on ? C.accent : 'transparent',
        border: on ? 'none' : `1.5px solid ${C.outline}`,
        color: C.onInk,
      }}
    >
      {on && <Check size={13} />}
    </Mark>
  );
}

const SHOWN_FIRST = 5;
/**
 * One more than SHOWN_FIRST, so a list of six is shown whole instead of hiding a single row. At
 * seven, with nothing ticked beyond the fifth, five are shown and two are hidden.
 */
const ALL_UP_TO = 6;

/** A full-width row of a card, pressed as a whole. */
export const row = {
  display: 'flex',
  alignItems: 'center',
  gap: 12,
  width: '100%',
  minHeight: 52,
  padding: '8px 14px',
  border: 'none',
  borderTop: `1px solid ${C.line}`,
  background: 'transparent',
  color: C.ink,
  textAlign: 'left',
  cursor: 'pointer',
  boxSizing: 'border-box',
} as const;

/** The parts to show: all of a short list, else the first five and any ticked beyond them. */
export function shownParts(sources: readonly ChannelSource[], checked: readonly string[], all: boolean) {
  if (all || sources.length <= ALL_UP_TO) return [...sources];
  // Ticked parts stay in view wherever they stand, so the person can see and untick them. With ten
  // sources and the eighth ticked, this gives the first five and the eighth, in source order, and
  // four stay hidden.
  return sources.filter((s, i) => i < SHOWN_FIRST || checked.includes(s.id));
}

/**
 * Holds no ticks itself: a press reports the id, and the row changes once the caller passes a new
 * checked list. The list must name each ticked part, because an empty one draws every box
 * unticked, unlike the bring list of toggled, where empty means all.
 */
export function BringIn({
  sources,
  checked,
  onToggle,
}: {
  sources: readonly ChannelSource[];
  checked: readonly string[];
  onToggle: (id: string) => void;
}) {
  // Goes from false to true and not back, so a list once opened stays open for as long as this
  // component is mounted.
  const [all, setAll] = useState(false);
  const shown = shownParts(sources, checked, all);
  // Can be 1 even though a list of six is shown whole: of seven sources with the seventh ticked,
  // six are shown and one is hidden.
  const hidden = sources.length - shown.length;
  return (
    <div className={styles.card} style={{ padding: 0, overflow: 'hidden' }}>
      {shown.map((s, i) => (
        <div
          key={s.id}
          role="checkbox"
          aria-checked={checked.includes(s.id)}
          aria-label={s.label}
          tabIndex={0}
          onClick={() => onToggle(s.id)}
          onKeyDown={(e) => {
            // The row is a div, which has no keyboard behaviour of its own, so the keys that work
            // a checkbox are handled by hand.
            if (e.key === ' ' || e.key === 'Enter') {
              // Space would otherwise scroll the page as well.
              e.preventDefault();
              onToggle(s.id);
            }
          }}
          style={{ ...row, borderTop: i === 0 ? 'none' : row.borderTop }}
        >
          <Tick on={checked.includes(s.id)} />
          <span className="tb-clip" style={{ flex: 1 }}>
            {s.label}
          </span>
          {s.note && <span style={{ color: C.muted, fontSize: 13 }}>{s.note}</span>}
          {hidden > 0 && i === shown.length - 1 && (
            <button
              type="button"
              className={styles.quiet}
              style={{ fontSize: 13, color: C.muted }}
              onClick={(e) => {
                // This button sits inside the last shown row. Without stopping the click there,
                // asking for more would also tick or untick that row's part.
                e.stopPropagation();
                setAll(true);
              }}
            >
              {hidden === 1 ? '1 more channel' : `${hidden} more channels`}
            </button>
          )}
        </div>
      ))}
    </div>
  );
}

/**
 * The dashed circle that takes an avatar's place for "Nobody", both in the closed row and in the
 * list.
 */
const emptyFace = (size: number) => (
  <Mark size={size} radius="50%" style={{ border: `1.5px dashed ${C.outline}` }} />
);

/**
 * A row that opens into a list of agents, with the mode choice below it. The agent and the mode
 * belong to the caller; only whether the list is open is kept here. The mode is offered only while
 * an agent is chosen, since it says what that agent may do.
 */
export function Watcher({
  agents,
  agentId,
  mode,
  onAgent,
  onMode,
}: {
  agents: readonly Agent[];
  agentId: string | null;
  mode: ChannelMode;
  /**
   * Null stands for nobody watching.
   */
  onAgent: (id: string | null) => void;
  onMode: (mode: ChannelMode) => void;
}) {
  const [open, setOpen] = useState(false);
  // Stays undefined for null and also for an id that is not among the agents. In both cases the
  // closed row reads "Nobody" and the mode choice is left out.
  const chosen = agents.find((a) => a.id === agentId);
  // Closes the list and reports the choice. The new name appears once the caller passes the new
  // agentId back.
  const choose = (id: string | null) => {
    setOpen(false);
    onAgent(id);
  };
  return (
    <div className={styles.card} style={{ padding: 0, overflow: 'hidden' }}>
      <button
        type="button"
        aria-label="Who watches it"
        aria-expanded={open}
        onClick={() => setOpen(!open)}
        style={{ ...row, borderTop: 'none' }}
      >
        {chosen ? <Avatar avatar={chosen.avatar} size={28} /> : emptyFace(28)}
        <span style={{ flex: 1, fontWeight: 600 }}>{chosen?.name ?? 'Nobody'}</span>
        <span style={{ color: C.muted, fontSize: 13 }}>
          {chosen ? 'Change, or nobody' : 'Choose an agent'}
        </span>
        <Chevron open={open} />
      </button>
      {open && (
        <div role="listbox" aria-label="Agents">
          {agents.map((a) => (
            <button
              key={a.id}
              type="button"
              role="option"
              aria-selected={a.id === agentId}
              onClick={() => choose(a.id)}
              style={row}
            >
              <Avatar avatar={a.avatar} size={26} />
              <span style={{ flex: 1, minWidth: 0 }}>
                <b>{a.name}</b>
                <span style={{ marginLeft: 8, color: C.muted }}>{purposeOf(a)}</span>
              </span>
              {a.id === agentId && <Check size={16} />}
            </button>
          ))}
          <button
            type="button"
            role="option"
            aria-selected={agentId === null}
            onClick={() => choose(null)}
            style={row}
          >
            {emptyFace(26)}
            <span style={{ flex: 1 }}>
              <b>Nobody</b>
              <span style={{ marginLeft: 8, color: C.muted }}>
                It comes in as a chat and no agent reads it
              </span>
            </span>
            {agentId === null && <Check size={16} />}
          </button>
        </div>
      )}
      {chosen && (
        <div style={{ ...row, cursor: 'default' }}>
          <span style={{ flex: 1 }}>{chosen.name} can</span>
          <Choices
            options={[
              ['read', 'Read only'],
              ['draft', 'Read and draft replies'],
            ]}
            value={mode}
            onChoose={onMode}
          />
        </div>
      )}
    </div>
  );
}

/** Who watches a channel, and the promise that nothing goes out through it unapproved. */
export function Watching({ label, ...watcher }: { label: string } & Parameters<typeof Watcher>[0]) {
  // The label is used only in the promise below; all other props go on to Watcher unchanged, so
  // its parameter type stays the one place where they are listed.
  return (
    <>
      <Part title="Who watches it">
        <Watcher {...watcher} />
      </Part>
      <p style={{ fontSize: 14, color: C.muted }}>Nothing is sent to {label} until you approve it.</p>
    </>
  );
}

/** A pill-shaped choice, shown pressed while chosen. */
export function Choice({ on, onPress, children }: { on: boolean; onPress: () => void; children: ReactNode }) {
  // The chosen state is told by aria-pressed as well as by the style, and type="button" keeps a
  // press from submitting a form around it.
  return (
    <button
      type="button"
      aria-pressed={on}
      className={on ? styles.primary : styles.secondary}
      onClick={onPress}
    >
      {children}
    </button>
  );
}

// What a conversation has going besides its answer: helpers and commands left running, and the
// agent's own list of what it means to do. A command outlasts the message that started it, so
// these have a panel of their own, which the person can put away and bring back.
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import type { PlanItem, Running } from '@tambrel/contract';
import { useClient, useTambrel } from '../../lib/hooks';
import { Unreachable } from '../../lib/errors';
import { stored } from '../../lib/storage';
import { C } from '../../lib/theme';
import { Chevron } from '../../components/Icons';
import { bare, doneOf, PlanList, WorkingDot } from '../../components/Plan';
import './Screen.css';

/** The local storage key that holds "away" while the panel is put away on a wide window. */
export const KEPT = 'tambrel.inProgress';

/**
 * How often the panel refreshes the ages it shows. An age in seconds therefore moves in steps of
 * about five.
 */
const CLOCK_MS = 5000;
/**
 * How often an open command row asks for its output again.
 */
const POLL_MS = 2000;
/**
 * How long Stop stays disabled after the machine has answered or the call has failed, counted from
 * then and not from the click.
 */
const STOP_HOLD_MS = 4000;

/** How long ago, in the fewest words: "59s", "1 min", "1 h 1 min". */
export function since(start: number, now: number): string {
  // Clamped at zero because `start` may be later than `now`. Rounding happens here, once, so the
  // branches below work on whole seconds: 3,660 gives "1 h 1 min", and 7,200 gives "2 h 0 min".
  const s = Math.max(0, Math.round((now - start) / 1000));
  if (s < 60) return `${s}s`;
  if (s < 3600) return `${Math.floor(s / 60)} min`;
  return `${Math.floor(s / 3600)} h ${Math.floor((s % 3600) / 60)} min`;
}

/** Whether the panel is out on a wide window, as this device remembers it for every conversation. */
export function useInProgress(): [boolean, (out: boolean) => void] {
  // Read once, on mount. Anything but "away", including nothing stored, means the panel is out.
  const [out, setOut] = useState(() => stored.get('inProgress') !== 'away');
  const set = (next: boolean) => {
    // Being out is stored as no entry. The flag is set after the write, so the storage helper has
    // to swallow a refused write for the panel still to move on this screen.
    if (next) stored.remove('inProgress');
    else stored.set('inProgress', 'away');
    setOut(next);
  };
  return [out, set];
}

/**
 * Shows one figure at a time: what is running, or else the plan's progress. With neither, it would
 * read "0 of 0 done", so the caller decides when the button is worth showing.
 */
export function InProgressButton({
  running,
  plan,
  open,
  onClick,
}: {
  running: number;
  plan: readonly PlanItem[];
  open: boolean;
  onClick: () => void;
}) {
  const label = running > 0 ? `${running} running` : `${doneOf(plan)} of ${plan.length} done`;
  // The verb follows `open`, and the accessible name joins it to the label, for example "Show what
  // is in progress: 2 of 5 done".
  const verb = open ? 'Hide what is in progress' : 'Show what is in progress';
  return (
    <button
      type="button"
      title={verb}
      aria-label={`${verb}: ${label}`}
      aria-pressed={open}
      onClick={onClick}
      className="tb-pill tb-running-chip"
    >
      <WorkingDot />
      {label}
    </button>
  );
}

interface RunningRowProps {
  machineId: string;
  threadId: string;
  item: Running;
  /**
   * The time ages are measured against, handed down by the panel so that its rows share one clock
   * and tick together.
   */
  now: number;
  /**
   * False leaves the Stop button out altogether, not merely disabled.
   */
  canStop: boolean;
  /** Shows words in the screen's error line: a stop that cannot reach the machine says so. */
  onError?: (words: string) => void;
}

/**
 * One running item, closed at first. Opening a command starts polling the machine for its output;
 * opening a helper shows its note, which comes from the client's state and needs no request.
 */
export function RunningRow({ machineId, threadId, item, now, canStop, onError }: RunningRowProps) {
  const client = useClient();
  // Selects just this item's note, and yields undefined when the machine or the note is absent,
  // which the drawing below allows for.
  const note = useTambrel((s) => s.machines.get(machineId)?.notes.get(item.id));
  const [open, setOpen] = useState(false);
  // Null means no output has arrived yet, which differs from an empty string: the command was
  // asked and has printed nothing. It is kept when the row closes, so reopening shows the last
  // output while a new request is under way.
  const [output, setOutput] = useState<string | null>(null);
  const [stopping, setStopping] = useState(false);
  // The timer that ends the stop hold, kept in a ref because changing it should not redraw the
  // row.
  const hold = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const box = useRef<HTMLPreElement>(null);
  const command = item.kind === 'command';
  const label = command ? item.text : `Helper: ${item.text}`;

  // Clears a hold still counting down when the row goes away, as happens once a stopped item
  // leaves the list.
  useEffect(() => () => clearTimeout(hold.current), []);

  // Polls only while a command row is open. Closing it, or a change of machine, conversation or
  // item, runs the cleanup and ends the old polling before any new one begins.
  useEffect(() => {
    if (!open || !command) return;
    // Clearing the interval cannot recall a request already sent, so this flag makes an answer
    // that arrives after the cleanup be ignored.
    let live = true;
    const ask = () =>
      client.call(machineId, 'running.output', { threadId, id: item.id }).then(
        (answer) => {
          // The answer is untyped here. A null answer, or one whose output is not a string, leaves
          // the text on show as it was.
          const text = (answer as { output?: unknown } | null)?.output;
          if (live && typeof text === 'string') setOutput(text);
        },
        () => {}, // The next look tries again; the last output stays.
      );
    // An interval first fires after a full period, so this call spares the person a 2-second wait
    // on opening.
    void ask();
    const timer = setInterval(() => void ask(), POLL_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [open, command, client, machineId, threadId, item.id]);

  // Keeps the newest lines in view. It depends on `output`, so a poll that returns the same text
  // does not move a reader who has scrolled up. The ref is empty while the row is closed and for
  // helpers.
  useEffect(() => {
    if (box.current) box.current.scrollTop = box.current.scrollHeight;
  }, [output]);

  const stop = () => {
    if (stopping) return;
    setStopping(true);
    // Runs on success and failure alike. The hold leaves time for the item to drop out of the
    // list; if it is still there 4 seconds later, Stop can be pressed again.
    const release = () => {
      hold.current = setTimeout(() => setStopping(false), STOP_HOLD_MS);
    };
    client.call(machineId, 'running.stop', { threadId, id: item.id }).then(release, (err: unknown) => {
      release();
      // Only an unreachable machine is reported in the error line. After any other failure the row
      // stays and its button comes back.
      if (err instanceof Unreachable) onError?.(err.message);
    });
  };

  // Three cases: no answer yet, nothing but whitespace, or real text. Only trailing whitespace is
  // cut from real text, so "  ready\n\n" is shown as "  ready" with its indent kept.
  const shown =
    output === null
      ? 'Looking…'
      : output.trim() === ''
        ? 'It has not printed anything yet.'
        : output.replace(/\s+$/, '');

  return (
    <li style={{ padding: '10px 0', borderTop: `1px solid ${C.line}` }}>
      <div style={{ display: 'flex', alignItems: 'flex-start', gap: 10 }}>
        <span style={{ display: 'flex', alignItems: 'center', height: '1.4em' }}>
          <WorkingDot />
        </span>
        <button
          type="button"
          aria-expanded={open}
          onClick={() => setOpen(!open)}
          style={{ ...bare, flex: 1, flexDirection: 'column', alignItems: 'stretch', gap: 2 }}
        >
          <span style={{ fontSize: 14, fontWeight: 600, overflowWrap: 'anywhere' }}>{label}</span>
          <span style={{ display: 'flex', alignItems: 'center', gap: 5, color: C.muted, fontSize: 12.5 }}>
            <span style={{ flexShrink: 0 }}>{since(item.startedAt, now)}</span>
            {!command && note && !open && <span className="tb-clip">· {note}</span>}
            <Chevron open={open} />
          </span>
        </button>
        {canStop && (
          <button
            type="button"
            className="tb-small"
            aria-label={`Stop: ${item.text}`}
            disabled={stopping}
            onClick={stop}
            style={{ height: 28, padding: '0 12px', flexShrink: 0 }}
          >
            {stopping ? 'Stopping' : 'Stop'}
          </button>
        )}
      </div>
      {open && (
        <div
          aria-label={`More about: ${item.text}`}
          role="group"
          style={{ marginTop: 8, marginLeft: 18, display: 'grid', gap: 8 }}
        >
          {item.detail && (
            <pre
              className="tb-mono"
              style={{
                maxHeight: 120,
                overflowY: 'auto',
                padding: '6px 8px',
                borderRadius: 8,
                background: C.surface,
              }}
            >
              {item.detail}
            </pre>
          )}
          {command ? (
            <pre
              ref={box}
              className="tb-mono"
              style={{
                maxHeight: 320,
                overflowY: 'auto',
                padding: '6px 8px',
                borderRadius: 8,
                background: C.surface,
              }}
            >
              {shown}
            </pre>
          ) : (
            <div style={{ fontSize: 13, color: C.muted }}>
              {note ??
                'Working. What it finds goes to the agent, and what it did will be in the record of this turn.'}
            </div>
          )}
        </div>
      )}
    </li>
  );
}

interface PanelProps {
  machineId: string;
  threadId: string;
  /** The agent's name. */
  agent: string;
  /**
   * Drawn in the order given; ids must be unique, since they are the row keys and carry a row's
   * open state and output from one render to the next.
   */
  running: readonly Running[];
  plan: readonly PlanItem[];
  canStop: boolean;
  /** The phone layout: the panel covers the conversation below its header. */
  over: boolean;
  /**
   * Called by the × button. The panel does not hide itself, so whoever renders it has to stop
   * doing so.
   */
  onClose: () => void;
  onError?: (words: string) => void;
}

/**
 * Draws the agent's plan above the running items, leaving out whichever is empty, and owns the
 * clock that the rows' ages are measured by.
 */
export function InProgressPanel({
  machineId,
  threadId,
  agent,
  running,
  plan,
  canStop,
  over,
  onClose,
  onError,
}: PanelProps) {
  const [now, setNow] = useState(() => Date.now());
  const count = running.length;
  // Runs the clock only while something is running. It depends on the count and not the list, so a
  // new array of the same length does not restart the interval.
  useEffect(() => {
    if (count === 0) return;
    // The clock may have stood still while nothing ran, so it is brought up to date before the
    // first tick. Otherwise a new item would be measured against an old time and read "0s" for up
    // to 5 seconds.
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), CLOCK_MS);
    return () => clearInterval(timer);
  }, [count]);

  // On a phone the panel is laid over its positioned ancestor; on a wide window it is a fixed
  // 320-pixel column that does not shrink beside the conversation.
  const place: CSSProperties = over
    ? { position: 'absolute', inset: 0, zIndex: 5, background: C.ground }
    : { width: 320, flexShrink: 0, borderLeft: `1px solid ${C.line}`, background: C.ground };
  return (
    <aside
      aria-label="In progress in this conversation"
      style={{ ...place, display: 'flex', flexDirection: 'column', minHeight: 0 }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '14px 16px 10px' }}>
        <h2 style={{ flex: 1, margin: 0, fontSize: 16, fontWeight: 700 }}>In progress</h2>
        <button
          type="button"
          className="tb-quiet"
          aria-label="Hide what is in progress"
          title="Hide"
          onClick={onClose}
          style={{ height: 30, fontSize: 18 }}
        >
          ×
        </button>
      </div>
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '0 16px 16px' }}>
        {plan.length > 0 && (
          <div style={{ marginBottom: 18 }}>
            <h3
              style={{
                margin: '0 0 6px',
                fontSize: 11.5,
                fontWeight: 700,
                letterSpacing: 0.6,
                textTransform: 'uppercase',
                color: C.muted,
              }}
            >
              {`${agent}'s list`}
            </h3>
            <PlanList items={plan} />
          </div>
        )}
        {count > 0 && (
          <section aria-label="Running in this conversation">
            <h3 style={{ margin: '0 0 4px', fontSize: 14, fontWeight: 700 }}>Running</h3>
            <ul style={{ margin: 0, padding: 0, listStyle: 'none' }}>
              {running.map((item) => (
                <RunningRow
                  key={item.id}
                  machineId={machineId}
                  threadId={threadId}
                  item={item}
                  now={now}
                  canStop={canStop}
                  onError={onError}
                />
              ))}
            </ul>
            <p style={{ margin: '10px 0 0', fontSize: 12.5, color: C.muted }}>
              These keep going between messages, and stop when you stop them or close Tambrel.
            </p>
          </section>
        )}
      </div>
    </aside>
  );
}

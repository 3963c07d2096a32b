// What an agent does in a turn: while it runs, the working line at the foot of the conversation;
// once it is over, the work line above its first answer. Both list steps, with what a helper did
// under the step that started it.
import { useState, type CSSProperties } from 'react';
import type { MessageWork, PlanItem, Step } from '@tambrel/contract';
import { C } from '../lib/theme';
import { Chevron } from './Icons';
import { PlanLine, PlanList, WorkingDot } from './Plan';
import './Messages.css';

/** From a step's id to the steps done under it. */
export type Within = ReadonlyMap<string, readonly Step[]>;

/**
 * Lets StepRow read a length and pass a list on for a step with nothing under it, without checking
 * for undefined.
 */
const NONE: readonly Step[] = [];

/**
 * Takes a button's own look away so that it reads as part of the text around it. Callers spread it
 * first and then set their own colour, size or cursor, which win because they come later.
 */
const bare: CSSProperties = {
  display: 'inline-flex',
  alignItems: 'center',
  gap: 6,
  maxWidth: '100%',
  padding: 0,
  border: 'none',
  background: 'transparent',
  color: 'inherit',
  font: 'inherit',
  textAlign: 'left',
  cursor: 'pointer',
};

/** How long a turn took: "4s", "1m 5s"; never less than a second. */
export function workTime(ms: number): string {
  // Rounding comes before the split into minutes and seconds, so the seconds part stays below 60:
  // 119_600 ms becomes 120 and reads "2m 0s", not "1m 60s".
  const s = Math.max(1, Math.round(ms / 1000));
  return s >= 60 ? `${Math.floor(s / 60)}m ${s % 60}s` : `${s}s`;
}

/** An activity text cut into its head and the rest: at blanks after "." or ":", and at line breaks. */
export function splitActivity(text: string): { head: string; detail: string } {
  // The lookbehind leaves the "." or ":" on the piece before the cut, while the blanks or the line
  // break are consumed: "Running: npm test" gives "Running:" and "npm test". A dot inside a path
  // such as "src/sum.ts" has no blank after it and cuts nothing.
  const [head = '', ...rest] = text.split(/(?<=[.:])[ \t]+|\r?\n/);
  // Empty pieces are dropped, so "Reading.\n" ends up with no detail and counts as a single
  // sentence.
  const detail = rest
    .map((piece) => piece.trim())
    .filter(Boolean)
    .join(' ');
  return { head, detail };
}

/** The top rows and, for each step, the steps done under it. */
export function treeOf(steps: readonly Step[]): { top: Step[]; within: Within } {
  // One row per id, the latest copy in the first one's place; so no row can sit under itself.
  const byId = new Map<string, Step>();
  // Setting a Map key again changes its value but not its position, which is what keeps a row from
  // jumping when a newer copy of its step comes in.
  for (const step of steps) byId.set(step.id, step);
  const within = new Map<string, Step[]>();
  const top: Step[] = [];
  for (const step of byId.values()) {
    const parent = step.parent;
    // The parent is looked up in the complete map, so a child listed before its parent still lands
    // under it. A step whose parent is not in the list goes to the top, where it stays visible.
    if (parent !== undefined && parent !== step.id && byId.has(parent)) {
      const list = within.get(parent);
      if (list) list.push(step);
      else within.set(parent, [step]);
    } else {
      top.push(step);
    }
  }
  return { top, within };
}

/**
 * With no detail the text is drawn exactly as given, closing punctuation included. With one, the
 * head loses its last "." or ":", so "Running: npm test" shows "Running" in bold above a muted
 * "npm test".
 */
export function ActivityLine({ text }: { text: string }) {
  const { head, detail } = splitActivity(text);
  if (!detail) return <span style={{ color: C.muted, overflowWrap: 'anywhere' }}>{text}</span>;
  return (
    <span style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
      <span style={{ fontWeight: 600, overflowWrap: 'anywhere' }}>{head.replace(/[.:]$/, '')}</span>
      <span style={{ color: C.muted, fontSize: 13.5, overflowWrap: 'anywhere' }}>{detail}</span>
    </span>
  );
}

/**
 * Plain output goes out as one text and relies on the surrounding pre for its line breaks. A diff
 * gets one block per line, and the minimum height keeps an empty line from collapsing to nothing.
 */
function Output({ step }: { step: Step }) {
  const output = step.output ?? '';
  if (!step.diff) return <>{output}</>;
  return (
    <>
      {output.split('\n').map((line, i) => (
        <div
          key={i}
          data-line={line.startsWith('+') ? 'added' : line.startsWith('-') ? 'removed' : 'same'}
          style={{
            minHeight: '1.45em',
            background: line.startsWith('+') ? C.accentSoft : undefined,
            color: line.startsWith('-') ? C.muted : undefined,
            textDecoration: line.startsWith('-') ? 'line-through' : undefined,
          }}
        >
          {line}
        </div>
      ))}
    </>
  );
}

/**
 * Each row holds its own open state, so opening a helper leaves the rows under it closed until
 * they are clicked themselves.
 */
export function StepRow({ step, within }: { step: Step; within: Within }) {
  const [open, setOpen] = useState(false);
  const under = within.get(step.id) ?? NONE;
  const command = step.kind === 'command';
  // Decides whether the row is a button at all: it needs output, steps under it, or a command
  // whose detail the text does not already end with. "Ran npm test" with the detail "npm test" has
  // nothing to add and stays plain text. The detail of any other kind of step counts for nothing
  // here and is not drawn.
  const more =
    !!step.output || under.length > 0 || (command && !!step.detail && !step.text.endsWith(step.detail));
  // Built once, since the same content goes into either the button or the plain span.
  const line = (
    <>
      <span style={{ overflowWrap: 'anywhere' }}>{step.text}</span>
      {under.length > 0 && (
        <span style={{ color: C.muted, flexShrink: 0 }}>
          · {under.length} {under.length === 1 ? 'step' : 'steps'}
        </span>
      )}
      {step.failed && (
        <span
          style={{
            flexShrink: 0,
            padding: '0 6px',
            borderRadius: 6,
            background: C.needsYouSoft,
            color: C.needsYou,
            fontSize: 11.5,
            fontWeight: 600,
          }}
        >
          did not work
        </span>
      )}
    </>
  );
  // An open row can show two boxes, first the command and output, then the steps under it. The
  // nested rows get the same map, so helpers started by helpers open level by level in the same
  // way.
  return (
    <li style={{ padding: '3px 0', fontSize: 13.5 }}>
      {more ? (
        <button type="button" aria-expanded={open} onClick={() => setOpen(!open)} style={{ ...bare, gap: 6 }}>
          {line}
          <Chevron open={open} />
        </button>
      ) : (
        <span style={{ display: 'inline-flex', alignItems: 'center', gap: 6, maxWidth: '100%' }}>{line}</span>
      )}
      {open && (step.output || command) && (
        <div
          role="group"
          aria-label={`More about: ${step.text}`}
          style={{
            display: 'grid',
            gap: 6,
            margin: '6px 0 4px',
            padding: 8,
            borderRadius: 8,
            background: C.surface,
          }}
        >
          {command && step.detail && <pre className="tb-mono">{step.detail}</pre>}
          {step.output && (
            <pre className="tb-mono" style={{ maxHeight: 320, overflowY: 'auto' }}>
              <Output step={step} />
            </pre>
          )}
        </div>
      )}
      {open && under.length > 0 && (
        <div role="group" aria-label={`What the helper did: ${step.text}`} style={{ margin: '4px 0 2px' }}>
          <StepRows steps={under} within={within} />
        </div>
      )}
    </li>
  );
}

/**
 * Draws one level, and StepRow comes back here for the level below. The keys are step ids, unique
 * once treeOf has run, so an open row stays open when a new copy of its step replaces the old.
 */
export function StepRows({ steps, within }: { steps: readonly Step[]; within: Within }) {
  return (
    <ol style={{ margin: 0, padding: '0 0 0 12px', listStyle: 'none', borderLeft: `1px solid ${C.line}` }}>
      {steps.map((step) => (
        <StepRow key={step.id} step={step} within={within} />
      ))}
    </ol>
  );
}

/**
 * Takes the flat list and rebuilds the tree on each draw, so callers pass steps as they have them
 * and need not group them.
 */
export function StepList({ steps }: { steps: readonly Step[] }) {
  const { top, within } = treeOf(steps);
  return <StepRows steps={top} within={within} />;
}

export function WorkLine({ work }: { work: MessageWork }) {
  const [open, setOpen] = useState(false);
  // Rounded as in workTime, so the limit below agrees with the time shown: 4499 ms counts as 4 and
  // is hidden when there are no steps, 4500 ms counts as 5 and is shown.
  const seconds = Math.max(1, Math.round(work.ms / 1000));
  // This return has to stay below useState, because React needs the same hooks to be called on
  // every draw.
  if (work.steps.length === 0 && seconds < 5) return null;
  // The log has full steps, with kinds, output and parents. Without it each text becomes a note
  // whose index serves as its id, so two equal texts still get two rows, and none of them can
  // open.
  const steps: readonly Step[] =
    work.log ?? work.steps.map((text, i) => ({ id: String(i), text, kind: 'note' as const }));
  // With no rows the button is disabled and carries no aria-expanded, so it is not announced as
  // something that opens. A plan alone does not change that.
  const some = steps.length > 0;
  return (
    <div style={{ marginBottom: 6 }}>
      <button
        type="button"
        aria-expanded={some ? open : undefined}
        disabled={!some}
        onClick={() => setOpen(!open)}
        style={{ ...bare, color: C.muted, fontSize: 13, cursor: some ? 'pointer' : 'default' }}
      >
        Worked for {workTime(work.ms)}
        {some && <Chevron open={open} />}
      </button>
      {open && some && (
        <div style={{ display: 'grid', gap: 8, marginTop: 6, color: C.muted }}>
          {work.plan && work.plan.length > 0 && <PlanList items={work.plan} />}
          <StepList steps={steps} />
        </div>
      )}
    </div>
  );
}

export function WorkingLine({
  text,
  steps,
  plan,
}: {
  text: string;
  steps: readonly Step[];
  plan?: readonly PlanItem[];
}) {
  const [open, setOpen] = useState(false);
  // A single step gets neither count nor list. `open` is kept apart from this, so a list that was
  // open shows again once there are two steps or more.
  const several = steps.length > 1;
  return (
    <div style={{ padding: '4px 0' }}>
      <div style={{ display: 'flex', alignItems: 'flex-start', gap: 10, fontSize: 14.5 }}>
        <span style={{ display: 'flex', alignItems: 'center', height: '1.4em' }}>
          <WorkingDot />
        </span>
        <span
          style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'baseline', gap: '2px 12px', minWidth: 0 }}
        >
          <ActivityLine text={text} />
          {several && (
            <button
              type="button"
              aria-expanded={open}
              onClick={() => setOpen(!open)}
              style={{ ...bare, color: C.muted, fontSize: 13 }}
            >
              {steps.length} steps so far
              <Chevron open={open} />
            </button>
          )}
        </span>
      </div>
      {plan && plan.length > 0 && (
        <div style={{ marginTop: 4, paddingLeft: 18 }}>
          <PlanLine items={plan} />
        </div>
      )}
      {open && several && (
        <div style={{ marginTop: 6, paddingLeft: 18, color: C.muted }}>
          <StepList steps={steps} />
        </div>
      )}
    </div>
  );
}

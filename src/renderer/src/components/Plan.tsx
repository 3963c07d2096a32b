// The agent's own list of what it means to do, and the dot of work under way: the working line
// of a conversation and its panel of what is in progress both draw them.
import { useState, type CSSProperties } from 'react';
import type { PlanItem, PlanState } from '@tambrel/contract';
import { C } from '../lib/theme';
import { Chevron } from './Icons';
import './Messages.css';

/** The sign of each plan state. */
export const MARK: Readonly<Record<PlanState, string>> = { done: '✓', doing: '●', todo: '○' };
/** Each plan state in words. */
export const SAID: Readonly<Record<PlanState, string>> = {
  done: 'done',
  doing: 'under way',
  todo: 'not started',
};

/** A button drawn as its content alone, in one row. */
export const bare: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 6,
  minWidth: 0,
  padding: 0,
  border: 'none',
  background: 'transparent',
  color: 'inherit',
  textAlign: 'left',
  cursor: 'pointer',
};

/** The little dot of work under way. */
export function WorkingDot({ size = 8 }: { size?: number }) {
  return (
    <span aria-hidden="true" className="tb-pulse tb-working-dot" style={{ width: size, height: size }} />
  );
}

/** How many of a plan's items are done. */
export const doneOf = (items: readonly PlanItem[]) => items.filter((i) => i.state === 'done').length;

export function PlanList({ items }: { items: readonly PlanItem[] }) {
  return (
    <ol aria-label="What the agent means to do" style={{ margin: 0, padding: 0, listStyle: 'none' }}>
      {items.map((item, i) => (
        <li key={i} style={{ display: 'flex', gap: 8, padding: '2px 0', fontSize: 14 }}>
          <span
            role="img"
            aria-label={SAID[item.state]}
            style={{ flexShrink: 0, width: 14, color: item.state === 'doing' ? C.working : C.muted }}
          >
            {MARK[item.state]}
          </span>
          <span
            style={{
              minWidth: 0,
              overflowWrap: 'anywhere',
              color: item.state === 'doing' ? C.ink : C.muted,
              textDecoration: item.state === 'done' ? 'line-through' : undefined,
            }}
          >
            {item.text}
          </span>
        </li>
      ))}
    </ol>
  );
}

/** The item the agent is on: the first under way, else the first not started. */
const currentOf = (items: readonly PlanItem[]) =>
  items.find((i) => i.state === 'doing') ?? items.find((i) => i.state === 'todo');

export function PlanLine({ items }: { items: readonly PlanItem[] }) {
  const [open, setOpen] = useState(false);
  if (items.length === 0) return null;
  const current = currentOf(items);
  return (
    <div>
      <button
        type="button"
        aria-expanded={open}
        onClick={() => setOpen(!open)}
        style={{ ...bare, maxWidth: '100%', color: C.muted, fontSize: 13 }}
      >
        <span style={{ flexShrink: 0 }}>
          {doneOf(items)} of {items.length} done
        </span>
        {!open && current && <span className="tb-clip">· {current.text}</span>}
        <Chevron open={open} />
      </button>
      {open && (
        <div style={{ marginTop: 6 }}>
          <PlanList items={items} />
        </div>
      )}
    </div>
  );
}

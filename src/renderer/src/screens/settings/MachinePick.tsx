// Which of the person's reachable machines a settings page is about, and the row of buttons
// that changes it. The pick belongs to the page: shown again, it starts from no pick.
import { useState, type ReactNode } from 'react';
import { groupMachine } from '../../components/NewConversation';
import type { Fleet } from '../../lib/fleet';
import { useMachineName } from '../../lib/hooks';
import { C } from '../../lib/theme';
import type { MachineView } from '../../lib/views';
import { reachableOf } from './words';

/** The machine the page is about (none while none is reachable), and its picker (only with two or more). */
export function useMachine(fleet: Fleet): { machine: MachineView | undefined; picker: ReactNode } {
  const [picked, setPicked] = useState<string | null>(null);
  const nameOf = useMachineName();
  const reachable = reachableOf(fleet);
  const machine = groupMachine(reachable, picked);
  const picker =
    reachable.length > 1 ? (
      <div
        role="group"
        aria-label="Machine"
        style={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: 6, marginBottom: 14 }}
      >
        <span style={{ fontSize: 13, color: C.muted, marginRight: 4 }}>On</span>
        {reachable.map((v) => {
          const on = v.id === machine?.id;
          return (
            <button
              key={v.id}
              type="button"
              aria-pressed={on}
              onClick={() => setPicked(v.id)}
              className={on ? 'tb-pill tb-chip-on' : 'tb-pill'}
            >
              {nameOf(v)}
            </button>
          );
        })}
      </div>
    ) : null;
  return { machine, picker };
}

// The agent form's parts: the row of faces to choose from, and for a new agent the line saying
// what will run it where, which unfolds to the choice of machine and harness.
import { useState } from 'react';
import { Avatar } from '../../components/Avatar';
import { styles } from '../../components/Controls';
import { useMachineName } from '../../lib/hooks';
import { C } from '../../lib/theme';
import { same } from './AvatarChooser';
import { Pills } from '../../components/Chips';
import { faceButton } from './look';
import type { AgentFormState } from './useAgentForm';

/** The quick faces as one radio group (one stop for the tab key), then "More" for the chooser. */
export function FaceRow({
  form,
  narrow,
  onMore,
}: {
  form: AgentFormState;
  narrow: boolean;
  onMore: () => void;
}) {
  const { face, setFace } = form;
  const shownFaces = form.faces.slice(0, narrow ? 5 : 6);
  return (
    <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, alignItems: 'center' }}>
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
      <button type="button" className={styles.quiet} onClick={onMore}>
        More
      </button>
    </div>
  );
}

/** What runs a new agent and where, in one line; "Change" unfolds the choices. */
export function Runtime({ form }: { form: AgentFormState }) {
  const nameOf = useMachineName();
  const [open, setOpen] = useState(false);
  const { info, machine, reachable, loaded } = form;
  const what = !info ? 'Looking' : info.models.length > 1 ? info.models[0]!.label : info.label;
  const where = machine ? nameOf(machine) : 'no machine';
  // A tool whose commands run outside any sandbox says so, whatever the machine's switch says.
  const sandboxed =
    machine?.settings?.sandbox === false ? '' : info?.unsandboxed ? ', not sandboxed' : ', sandboxed';
  return (
    <div style={{ display: 'grid', gap: 10 }}>
      <div className={styles.inline}>
        <span data-runtime="" style={{ flex: 1, fontSize: 14, color: C.muted }}>
          {`${what} on ${where}${sandboxed}`}
        </span>
        <button type="button" className={styles.quiet} onClick={() => setOpen(!open)}>
          {open ? 'Done' : 'Change'}
        </button>
      </div>
      {open && (
        <>
          {reachable.length > 1 && !form.machineId && (
            <div className={styles.stack}>
              <span className={styles.label}>Lives on</span>
              <Pills
                label="Lives on"
                items={reachable.map((v) => ({ id: v.id, label: nameOf(v) }))}
                value={machine?.id}
                onPick={form.pickMachine}
              />
            </div>
          )}
          <div className={styles.stack}>
            <span className={styles.label}>Runs on</span>
            <Pills label="Runs on" items={form.usable} value={form.harness} onPick={form.setPickedHarness} />
            <span className={styles.note}>
              {loaded
                ? (info?.detail ?? '')
                : `Looking for what ${machine ? nameOf(machine) : 'this machine'} can run.`}
            </span>
          </div>
        </>
      )}
    </div>
  );
}

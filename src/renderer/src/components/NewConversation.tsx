// The two dialogs of the New menu that begin a conversation: whom to talk to (an agent or a
// crew, handed back to the frame, which starts it), and a group chat of several agents on one
// machine, in which the first agent picked answers unless the person names another with @.
import { purposeOf, type Agent } from '@tambrel/contract';
import { useState, type ReactNode } from 'react';
import { ensureAgentOn } from '../lib/everywhere';
import { crewOf, leadFirst, type CrewEntry } from '../lib/frame';
import { useClient, useFleet, useMachineName } from '../lib/hooks';
import { C } from '../lib/theme';
import type { MachineView } from '../lib/views';
import { Avatar } from './Avatar';
import { CrewFace, Dialog, DialogFoot, styles } from './Controls';
import { wordsOf } from './ErrorLine';
import { Check } from './Icons';
import { Sheet } from './Sheet';
import './Frame.css';

/** What the new-conversation dialog hands back: an agent, or a crew with its lead. */
export interface Pick {
  /**
   * For a crew this is the lead, so a caller can read `agent` without checking which kind of row
   * was pressed.
   */
  agent: Agent;
  /**
   * Set only when a crew row was pressed; its absence is how a caller tells a plain agent pick.
   */
  crew?: CrewEntry;
}

const HEADING = 'New conversation';
const LINE = 'Pick an agent or a crew to talk to.';

/**
 * Starts nothing itself: a press on a row calls `onPick` once and leaves closing the dialog to the
 * caller. `narrow` chooses between a bottom sheet and a centred dialog around the same list.
 */
export function NewConversation({
  narrow,
  onClose,
  onPick,
}: {
  narrow: boolean;
  onClose: () => void;
  onPick: (pick: Pick) => void;
}) {
  const fleet = useFleet();
  // Filters and maps in one pass: an empty array drops the crew, a one-element array keeps it
  // together with the lead and members that `crewOf` found. Rows below can therefore rely on
  // `lead` being present.
  const crews = fleet.crews.flatMap((entry) => {
    if (entry.crew.draft) return [];
    const found = crewOf(entry.crew, fleet.agents);
    return found ? [{ entry, ...found }] : [];
  });
  // React leaves out an attribute that is `undefined` but writes one that is an empty string, so
  // rows carry `data-hover` in the wide layout only.
  const hover = narrow ? undefined : '';
  // Built once and placed in whichever frame is returned below, so both layouts offer the same
  // rows.
  const list = (
    <div style={{ maxHeight: '52vh', overflowY: 'auto' }} role="list" aria-label="Agents and crews">
      {fleet.agents.map((agent) => (
        <div role="listitem" key={agent.id}>
          <button type="button" className="tb-pick" data-hover={hover} onClick={() => onPick({ agent })}>
            <Avatar avatar={agent.avatar} size={36} />
            <Named name={agent.name} line={purposeOf(agent)} />
          </button>
        </div>
      ))}
      {crews.map(({ entry, lead, members }) => (
        <div role="listitem" key={entry.crew.id}>
          <button
            type="button"
            className="tb-pick"
            data-hover={hover}
            onClick={() => onPick({ agent: lead, crew: entry })}
          >
            <CrewFace agents={leadFirst({ lead, members })} size={36} on="ground" />
            <Named name={entry.crew.name} line={members.map((a) => a.name).join(', ')} />
          </button>
        </div>
      ))}
    </div>
  );
  if (narrow)
    return (
      <Sheet title={HEADING} subtitle={LINE} onClose={onClose}>
        {list}
        <DialogFoot onCancel={onClose} style={{ justifyContent: 'center', marginTop: 8 }} />
      </Sheet>
    );
  return (
    <Dialog onClose={onClose} width={480}>
      <div role="dialog" aria-label={HEADING} style={{ padding: 24 }}>
        <h2 style={{ margin: 0, fontSize: 19, fontWeight: 700 }}>{HEADING}</h2>
        <p style={{ margin: '4px 0 14px', fontSize: 14, color: C.muted }}>{LINE}</p>
        {list}
        <DialogFoot onCancel={onClose} style={{ marginTop: 12 }} />
      </div>
    </Dialog>
  );
}

/**
 * The two text lines of a row, shared by both dialogs. `minWidth: 0` lets the column shrink below
 * the width of its text inside the flex row; without it a long name would push the row wider
 * instead of being clipped. `extra` sits beside the name.
 */
function Named({ name, line, extra }: { name: string; line: string; extra?: ReactNode }) {
  return (
    <span style={{ display: 'flex', flexDirection: 'column', flex: 1, minWidth: 0 }}>
      <span style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <b className="tb-clip" style={{ fontSize: 15 }}>
          {name}
        </b>
        {extra}
      </span>
      <span className="tb-clip" style={{ fontSize: 13, color: C.muted }}>
        {line}
      </span>
    </span>
  );
}

/** The machine for a group chat: the chosen one while reachable, else one with a real harness, else any. */
export function groupMachine(
  reachable: readonly MachineView[],
  chosen: string | null,
): MachineView | undefined {
  // Three attempts in order, each used only if the one before found nothing. A `chosen` of null,
  // or the id of a machine that has gone, matches no view and falls through. Missing `providers`
  // count as none. With m1 offering only "replay" and m2 an available "claude", the result is m2;
  // if neither had a usable provider it would be m1. An empty list gives undefined, which callers
  // must handle.
  return (
    reachable.find((v) => v.id === chosen) ??
    reachable.find((v) => (v.providers ?? []).some((p) => p.available && p.id !== 'replay')) ??
    reachable[0]
  );
}

const NEEDS_TWO = 'A group chat needs at least two agents. Make another from the + menu first.';

/**
 * Holds the picks and the chosen machine while the dialog is open, and creates the thread itself.
 * `onStarted` is called only after the last member has been added.
 */
export function NewGroup({
  onClose,
  onStarted,
}: {
  onClose: () => void;
  onStarted: (machineId: string, threadId: string, hostId: string) => void;
}) {
  const client = useClient();
  const fleet = useFleet();
  // Both the machine used and the "Lives on" buttons come from this list, so a machine that is not
  // ready can't be selected. The agents offered come from the whole fleet instead.
  const reachable = fleet.machines.filter((v) => v.connection === 'ready');
  const nameOf = useMachineName();
  // Null until a "Lives on" button is pressed; until then `groupMachine` decides.
  const [chosen, setChosen] = useState<string | null>(null);
  // Agent ids in the order they were ticked. The order matters: the first one becomes the host.
  const [picks, setPicks] = useState<string[]>([]);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Worked out again on each render, so if the chosen machine drops out another takes its place,
  // and `chosen` applies again once it is back.
  const machine = groupMachine(reachable, chosen);
  // Turns ids into current agents in pick order and skips ids the fleet no longer holds. The
  // minimum of two, the title and the host all use this list rather than `picks`.
  const agents = picks
    .map((id) => fleet.agents.find((a) => a.id === id))
    .filter((a): a is Agent => a !== undefined);

  // Unticking removes the id and ticking appends it, so an agent that is ticked again goes to the
  // end. From a1, a2, a3, unticking a1 leaves a2 as host, and ticking it again gives a2, a3, a1.
  // The updater form works from the latest picks even when several presses are batched.
  const toggle = (id: string) =>
    setPicks((held) => (held.includes(id) ? held.filter((p) => p !== id) : [...held, id]));

  // Works with the `machine` and `agents` of the render it was pressed in, so changing the picks
  // or machine during a run does not alter that run.
  const start = async () => {
    // The button's `disabled` state does not cover a missing machine, so that case is caught here
    // and nothing is sent.
    if (!machine || agents.length < 2 || busy) return;
    setBusy(true);
    setError(null);
    try {
      // The thread refers to agents by id on this machine, so all of them have to be there before
      // it is created. The copies don't depend on each other and run side by side; if one fails,
      // control goes to `catch` before `thread.create`.
      await Promise.all(agents.map((agent) => ensureAgentOn(client, machine.id, agent)));
      // The cast tells the type checker that a first element exists, which the length check at the
      // top guarantees.
      const [host, ...others] = agents as [Agent, ...Agent[]];
      const made = (await client.call(machine.id, 'thread.create', {
        agentId: host.id,
        title: agents.map((a) => a.name).join(', '),
      })) as { id: string };
      // Awaiting inside the loop adds members one at a time in pick order; the first failure ends
      // the loop and skips `onStarted`.
      for (const other of others)
        await client.call(machine.id, 'thread.addMember', { threadId: made.id, agentId: other.id });
      // Cleared before `onStarted`, so the dialog is already out of its busy state when the caller
      // takes over.
      setBusy(false);
      onStarted(machine.id, made.id, host.id);
    } catch (err) {
      // Only `busy` and the error change here. The picks and the machine stay, so the person can
      // press Start chat again.
      setBusy(false);
      setError(wordsOf(err));
    }
  };

  return (
    <Dialog onClose={onClose} width={520}>
      <div role="dialog" aria-label="New group chat" style={{ padding: 24 }}>
        <h2 style={{ margin: 0, fontSize: 19, fontWeight: 700 }}>New group chat</h2>
        <p style={{ margin: '4px 0 14px', fontSize: 14, color: C.muted }}>
          Pick the agents to talk to together. The first one you pick answers; write @ to ask another.
        </p>
        <div style={{ maxHeight: 320, overflowY: 'auto' }}>
          {fleet.agents.length < 2 && <p style={{ margin: '0 0 8px', fontSize: 14 }}>{NEEDS_TWO}</p>}
          {fleet.agents.map((agent) => {
            // The tick follows `picks`, while the "Answers first" label follows `agents[0]`, the
            // agent that `start` will use as host.
            const picked = picks.includes(agent.id);
            return (
              <button
                key={agent.id}
                type="button"
                role="checkbox"
                aria-checked={picked}
                className="tb-pick"
                data-hover=""
                onClick={() => toggle(agent.id)}
              >
                <Avatar avatar={agent.avatar} size={34} />
                <Named
                  name={agent.name}
                  line={purposeOf(agent)}
                  extra={
                    agents[0]?.id === agent.id ? (
                      <span style={{ fontSize: 12, fontWeight: 600, color: C.accent }}>Answers first</span>
                    ) : undefined
                  }
                />
                <span style={{ width: 16, color: C.accent }}>{picked && <Check />}</span>
              </button>
            );
          })}
        </div>
        {reachable.length > 1 && (
          <div style={{ marginTop: 14 }}>
            <div className={styles.label} style={{ marginBottom: 6 }}>
              Lives on
            </div>
            <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
              {reachable.map((v) => (
                <button
                  key={v.id}
                  type="button"
                  className={styles.small}
                  aria-pressed={machine?.id === v.id}
                  style={
                    machine?.id === v.id ? { background: C.ink, color: C.onInk, borderColor: C.ink } : {}
                  }
                  onClick={() => setChosen(v.id)}
                >
                  {nameOf(v)}
                </button>
              ))}
            </div>
          </div>
        )}
        {error && (
          <p className={styles.danger} style={{ margin: '12px 0 0', fontSize: 14 }}>
            {error}
          </p>
        )}
        <DialogFoot onCancel={onClose} style={{ marginTop: 18 }}>
          <button
            type="button"
            className={styles.primary}
            disabled={agents.length < 2 || busy}
            onClick={() => void start()}
          >
            Start chat
          </button>
        </DialogFoot>
      </div>
    </Dialog>
  );
}

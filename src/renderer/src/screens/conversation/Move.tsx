// Moving a conversation to another of the person's machines: the dialog (a sheet on a phone) that
// says what will happen before anything does, with the checks it works out from both machines.
import type { Agent, Thread } from '@tambrel/contract';
import { useEffect, useRef, useState } from 'react';
import { Dialog, size, styles } from '../../components/Controls';
import { Check } from '../../components/Icons';
import { Sheet } from '../../components/Sheet';
import { useClient, useFleet, useMachineName } from '../../lib/hooks';
import type { WorkspaceListing } from '../../lib/move';
import { C } from '../../lib/theme';
import type { MachineView } from '../../lib/views';
import { machineLine, RadioDot, SheetFooter } from './Pickers';
import './Screen.css';

/**
 * One row of what the move will do. An ok of false does not block the move: it only changes the
 * mark, and Move decides separately whether its button is enabled. Titles also serve as React keys
 * in both layouts, so two rows of one list must not share a title.
 */
export interface CheckLineProps {
  ok: boolean;
  title: string;
  detail: string;
}

/** Four million bytes a second, to say roughly how long the files take. */
const BYTES_PER_SECOND = 4_000_000;

/**
 * Singular at exactly 1, so 0 would read "0 seconds". Both callers round to a whole number and
 * raise it to at least 1 first. MoveCard uses it for the time a finished move took.
 */
export const seconds = (n: number) => `${n} ${n === 1 ? 'second' : 'seconds'}`;

/** False once the target's list says no agent program at all is ready there. */
export const canRun = (to: MachineView | undefined): boolean =>
  !to?.providers || to.providers.some((p) => p.available);

/** What the move will do, line by line, from the two machines' views and the source's listing. */
export function checkLines(
  agent: Agent,
  thread: Thread,
  from: MachineView | undefined,
  to: MachineView | undefined,
  listing: WorkspaceListing | undefined,
): CheckLineProps[] {
  // No rows until both machines are found, which also covers the case where no target is chosen
  // yet.
  if (!from || !to) return [];
  // A provider set on the conversation wins over the agent's own. The same id is then looked up on
  // both machines, so the comparison is about one harness.
  const harness = thread.provider ?? agent.provider;
  const here = from.providers?.find((p) => p.id === harness);
  const there = to.providers?.find((p) => p.id === harness);
  // Used only for its label. A model id the source does not list falls back to the first listed
  // model, and without a source list it stays undefined, which the detail below allows for.
  const model =
    here?.models.find((m) => m.id === (thread.model ?? agent.model)) ?? here?.models[0] ?? undefined;
  const project = from.projects.find((p) => p.id === thread.projectId);
  const lines: CheckLineProps[] = [];
  // The order of the branches matters. A target whose provider list is still null passes canRun
  // and has no entry for the harness, so it reaches the last branch, where the detail says it is
  // still being looked at.
  if (!canRun(to)) {
    lines.push({
      ok: false,
      title: `${agent.name} cannot run on ${to.name}`,
      detail: 'None of its agent programs is ready there, so the conversation stays here.',
    });
  } else if (there?.available) {
    // An empty account falls back to the harness label because of ||. The model is named only when
    // the harness offers more than one on the source; otherwise the harness label says enough.
    lines.push({
      ok: true,
      title: `${to.name} is signed in to ${there.account || there.label}`,
      detail: `${agent.name} keeps using ${here && here.models.length > 1 && model ? model.label : there.label}`,
    });
  } else {
    // Two cases share this title: the list has arrived and the harness is absent or unavailable,
    // or the list is still null. Only the detail tells them apart, and neither case stops the
    // move.
    lines.push({
      ok: false,
      title: `${here?.label ?? harness} is not ready on ${to.name}`,
      detail: to.providers
        ? 'The conversation still moves. Pick another model in the composer there.'
        : `Looking at what ${to.name} can run…`,
    });
  }
  // A project found on the source comes before the listing, so no file size or time is shown for
  // such a conversation even when the listing has arrived.
  if (project) {
    lines.push({
      ok: false,
      title: `The project ${project.name} stays on ${from.name}`,
      detail: `${agent.name} carries on in its own folder on ${to.name}`,
    });
  } else if (listing) {
    // 10,000,000 bytes give 2.5, rounded to "about 3 seconds", while 1,000 bytes would round to 0
    // and are raised to 1. With no files at all the number is left unused.
    const n = Math.max(1, Math.round(listing.bytes / BYTES_PER_SECOND));
    lines.push({
      ok: true,
      title: 'The conversation and its files come along',
      detail:
        listing.files.length === 0
          ? 'No files yet, so it is quick'
          : `${size(listing.bytes)}, about ${seconds(n)}`,
    });
  } else {
    // This row also stays when the listing request fails, because useChecks swallows the rejection
    // and leaves the listing undefined.
    lines.push({ ok: true, title: 'The conversation comes along', detail: 'Counting its files…' });
  }
  if (thread.status !== 'idle')
    lines.push({
      ok: false,
      title: `What ${agent.name} is doing now will stop`,
      detail: `${agent.name} picks it up again on ${to.name}`,
    });
  if (from.browser.has(thread.id))
    lines.push({
      ok: false,
      title: `Browser sign-ins stay on ${from.name}`,
      detail: 'You may be asked to sign in to sites again',
    });
  return lines;
}

/** The two machines among the person's own, the source's listing, and the lines they give. */
export function useChecks(agent: Agent, thread: Thread, fromId: string, toId: string | undefined) {
  const client = useClient();
  const { machines } = useFleet();
  const nameOf = useMachineName();
  // Under the names the person tells them apart by, in every line the checks write.
  const named = (v: MachineView | undefined) => v && { ...v, name: nameOf(v) };
  // The display name goes onto a copy, so the fleet's own view keeps its name. It also makes a new
  // object on each render, which is why the effects below depend on ids and a boolean instead of
  // on these views.
  const from = named(machines.find((m) => m.id === fromId));
  const to = named(machines.find((m) => m.id === toId));
  const [listing, setListing] = useState<WorkspaceListing | undefined>();
  // Number of the latest listing request, kept in a ref so that raising it causes no render.
  const asked = useRef(0);
  useEffect(() => {
    // Each run takes its own number. If request 1 answers after request 2 was sent, its 1 no
    // longer equals the current 2 and the answer is dropped, so a slow reply for an earlier thread
    // or machine cannot replace the newer one.
    const mine = ++asked.current;
    // The project id is among the dependencies although it is not sent, so a change of project
    // asks again. Until the new answer arrives the previous listing stays in place.
    client.call(fromId, 'workspace.list', { threadId: thread.id }).then(
      (answer) => {
        if (mine === asked.current) setListing(answer as WorkspaceListing);
      },
      () => {},
    );
  }, [client, fromId, thread.id, thread.projectId]);
  // A null list means the providers are not loaded yet. They are asked for only when the target is
  // ready, and the flag turns false once a list is there, so the request is not repeated on every
  // render.
  const waiting = to !== undefined && to.providers === null && to.connection === 'ready';
  useEffect(() => {
    // The resolved value is not used: the rows read the list from the target's view. A failure
    // leaves that list null, and the row keeps saying it is looking.
    if (waiting && toId) client.loadProviders(toId).catch(() => {});
  }, [client, toId, waiting]);
  return { from, to, lines: checkLines(agent, thread, from, to, listing) };
}

/**
 * The dialog's form of a row, with title and detail. The sheet draws the same rows with Mark and
 * the title alone to save height.
 */
export function CheckLine({ ok, title, detail }: CheckLineProps) {
  return (
    <div style={{ display: 'flex', gap: 10, alignItems: 'flex-start', padding: '6px 0' }}>
      <Mark ok={ok} />
      <div>
        <div style={{ fontWeight: 700 }}>{title}</div>
        {detail && <div style={{ fontSize: 13.5, color: C.muted }}>{detail}</div>}
      </div>
    </div>
  );
}

/**
 * The label carries the meaning for a screen reader, since the two marks otherwise differ only in
 * shape and colour.
 */
const Mark = ({ ok }: { ok: boolean }) =>
  ok ? (
    <span aria-label="Fine" style={{ color: C.working, display: 'inline-flex', marginTop: 2 }}>
      <Check />
    </span>
  ) : (
    <span aria-label="Worth knowing" className="tb-spot tb-spot-needs-you tb-spot-line" />
  );

/**
 * toId preselects a target, as when moving back to a known machine. narrow chooses the sheet over
 * the dialog, and onCloud is reached only from the sheet. onClose runs both on cancel and right
 * after a move is started.
 */
export interface MoveProps {
  agent: Agent;
  thread: Thread;
  fromId: string;
  toId?: string;
  narrow: boolean;
  onClose: () => void;
  onCloud: () => void;
}

export function Move({ agent, thread, fromId, toId, narrow, onClose, onCloud }: MoveProps) {
  const client = useClient();
  const { machines } = useFleet();
  const nameOf = useMachineName();
  const others = machines.filter((m) => m.id !== fromId);
  // The initialiser runs once per mount, so a later change of toId does not move the selection. A
  // given toId is taken even if that machine is offline, and then the button stays disabled;
  // without one, the first ready machine is chosen, or none.
  const [choice, setChoice] = useState<string | undefined>(
    () => toId ?? others.find((m) => m.connection === 'ready')?.id,
  );
  const { from, to, lines } = useChecks(agent, thread, fromId, choice);
  // The rows only inform; this is the actual condition. The target must be connected and must not
  // have reported that all its agent programs are unavailable. A list still loading does not hold
  // the move back.
  const ready = to?.connection === 'ready' && canRun(to);
  const subtitle = `${thread.title}, with ${agent.name}`;
  const start = () => {
    if (!to || !ready) return;
    // The dialog closes without waiting for the move, which goes on in the client. The empty catch
    // keeps a rejected move from surfacing as an unhandled rejection after the dialog is gone.
    client.moveThread(fromId, to.id, thread.id).catch(() => {});
    onClose();
  };

  if (narrow)
    return (
      <Sheet title="Move this conversation" subtitle={subtitle} onClose={onClose}>
        <div role="radiogroup" aria-label="Machines">
          {machines.map((m) => {
            // The sheet lists the source too, marked as the present place but disabled, while the
            // dialog's select is built from the other machines only.
            const source = m.id === fromId;
            const usable = m.connection === 'ready' && !source;
            return (
              <button
                key={m.id}
                type="button"
                role="radio"
                aria-checked={m.id === choice}
                disabled={!usable}
                onClick={() => setChoice(m.id)}
                style={sheetRow(m.connection === 'ready')}
              >
                <RadioDot on={m.id === choice} dim={!usable} />
                <span>
                  <span style={{ display: 'block', fontWeight: 700 }}>{nameOf(m)}</span>
                  <span style={{ display: 'block', fontSize: 13, color: C.muted }}>
                    {source ? 'Where it is now' : machineLine(m, false)}
                  </span>
                </span>
              </button>
            );
          })}
          {!machines.some((m) => m.cloud) && (
            <button type="button" role="radio" aria-checked={false} onClick={onCloud} style={sheetRow(true)}>
              <RadioDot on={false} />
              <span>
                <span style={{ display: 'block', fontWeight: 700 }}>Cloud</span>
                <span style={{ display: 'block', fontSize: 13, color: C.muted }}>
                  Runs while your machines are off
                </span>
              </span>
            </button>
          )}
        </div>
        <div style={{ margin: '10px 0' }}>
          {lines.map((l) => (
            <div key={l.title} style={{ display: 'flex', gap: 10, alignItems: 'center', padding: '3px 0' }}>
              <Mark ok={l.ok} />
              <span style={{ fontSize: 14 }}>{l.title}</span>
            </div>
          ))}
        </div>
        <SheetFooter
          label={to ? `Move to ${to.name}` : 'Pick a machine'}
          disabled={!ready}
          onGo={start}
          onCancel={onClose}
        />
      </Sheet>
    );

  // In the select an empty string stands for no choice and is turned back into undefined on
  // change. The blank option exists only while nothing is chosen, so the select does not appear to
  // have picked the first machine. Offline machines are listed but cannot be selected.
  return (
    <Dialog onClose={onClose} width={520}>
      <div role="dialog" aria-label="Move this conversation" style={{ padding: 24 }}>
        <h2 style={{ margin: 0, fontSize: 20 }}>Move this conversation</h2>
        <p style={{ margin: '4px 0 16px', color: C.muted }}>{subtitle}</p>
        <div style={{ display: 'flex', alignItems: 'center', gap: 10, marginBottom: 14 }}>
          <div style={box}>
            <div style={{ fontSize: 12, color: C.muted }}>From</div>
            <div style={{ fontWeight: 700 }}>{from?.name ?? ''}</div>
          </div>
          <span aria-hidden="true">→</span>
          <label style={box}>
            <div style={{ fontSize: 12, color: C.muted }}>To</div>
            <select
              aria-label="To"
              value={others.length === 0 ? '' : (choice ?? '')}
              onChange={(e) => setChoice(e.target.value || undefined)}
              style={{ width: '100%', font: 'inherit', fontWeight: 700 }}
            >
              {others.length === 0 && <option value="">No other machine is linked</option>}
              {others.length > 0 && choice === undefined && <option value="" />}
              {others.map((m) => (
                <option key={m.id} value={m.id} disabled={m.connection !== 'ready'}>
                  {m.connection === 'ready' ? nameOf(m) : `${nameOf(m)} (offline)`}
                </option>
              ))}
            </select>
          </label>
        </div>
        {lines.map((l) => (
          <CheckLine key={l.title} {...l} />
        ))}
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 18 }}>
          <button type="button" className={styles.quiet} onClick={onClose}>
            Cancel
          </button>
          <button type="button" className={styles.primary} disabled={!ready} onClick={start}>
            {to ? `Move to ${to.name}` : 'Move'}
          </button>
        </div>
      </div>
    </Dialog>
  );
}

/**
 * The zero minimum width lets both boxes shrink below their content, so a long machine name does
 * not push the pair out of the dialog.
 */
const box = {
  flex: 1,
  minWidth: 0,
  padding: '8px 12px',
  border: `1px solid ${C.line}`,
  borderRadius: 12,
} as const;

/**
 * Brightness follows the connection, not whether the row can be picked: a connected source keeps
 * full opacity although its button is disabled.
 */
const sheetRow = (bright: boolean) =>
  ({
    display: 'flex',
    alignItems: 'center',
    gap: 12,
    width: '100%',
    padding: '10px 4px',
    border: 0,
    background: 'transparent',
    color: 'inherit',
    font: 'inherit',
    textAlign: 'left',
    opacity: bright ? 1 : 0.5,
  }) as const;

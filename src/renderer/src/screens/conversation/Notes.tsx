// The conversation's notes: the line under the header on whose machine and account it runs, and
// the lines over the composer about its machine (not reachable, or back online to move back to).
import { notReachable } from '../../lib/errors';
import { styles } from '../../components/Controls';
import { machineCalled } from './facts';
import { WorkingDot } from '../../components/Plan';
import type { ConversationState } from './useConversation';

/** A small round mark before a line about the conversation or its machine. */
export const Spot = ({ look }: { look: 'needs-you' | 'away' }) => (
  <span aria-hidden="true" className={`tb-spot tb-spot-${look}`} />
);

/** On whose machine and account a shared conversation runs, and who may ask its agent directly. */
function hostOf(c: ConversationState): string | null {
  const { agent, owner, theirs, teamAgent, thread } = c;
  if (c.phone || !c.shared) return null;
  const place = machineCalled(c.machineName, theirs === null ? null : owner);
  if (theirs !== null) {
    return teamAgent
      ? `${agent.name} is a team agent. It runs on ${place}, so anyone here can ask it directly.`
      : `${agent.name} runs on ${place} with ${owner}'s account. What you ask ${agent.name} waits for ${owner} first.`;
  }
  const account = c.runner.info?.label ?? 'own';
  if (teamAgent) {
    const sandbox = c.view?.settings?.sandbox ? ' in a sandbox' : '';
    return `${agent.name} is a team agent. It runs on ${place}${sandbox} with your ${account} account, and anyone in ${c.team?.name ?? 'the team'} can ask it directly.`;
  }
  return `${agent.name} runs on ${place} with your ${account} account. ${
    c.openTo(thread.teamId)
      ? `Teammates can ask ${agent.name} directly on this project.`
      : `What teammates ask ${agent.name} waits for you first.`
  }`;
}

export function HostNote({ c }: { c: ConversationState }) {
  const host = hostOf(c);
  return host && <div className="tb-host">{host}</div>;
}

/** The lines about the conversation's machine, over the composer. */
export function MachineNotes({ c, onMove }: { c: ConversationState; onMove: (toId?: string) => void }) {
  const { view, origin } = c;
  // A line about the machine, in the composer's column.
  const bar = { margin: c.phone ? '4px 10px 0' : '4px auto 0', maxWidth: c.phone ? undefined : 732 };
  return (
    <>
      {view && view.connection !== 'ready' && (
        <div role="status" className="tb-column tb-bar tb-dim" style={bar}>
          <Spot look="away" />
          {notReachable(view.name)}
        </div>
      )}
      {origin?.ready && !c.move && (
        <div className="tb-column tb-bar" style={bar}>
          <WorkingDot />
          <span className="tb-fill">{origin.name} is back online</span>
          <button type="button" className={styles.small} onClick={() => onMove(origin.id)}>
            Move back
          </button>
        </div>
      )}
    </>
  );
}

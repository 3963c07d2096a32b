// The conversation's message log: what was said and by whom, what the agent is doing now, the
// live view on a phone, and the cards of what the agent needs from the person.
import { memo, useLayoutEffect, useRef, type ComponentProps, type ReactNode } from 'react';
import type { Message } from '@tambrel/contract';
import { RequestCard } from './Cards';
import { Bubble } from '../../components/Messages';
import { MoveCard } from './MoveCard';
import { Spot } from './Notes';
import { WorkingLine } from '../../components/Steps';
import type { ConversationState } from './useConversation';

type RowProps = Omit<ComponentProps<typeof Bubble>, 'onKeep'> & {
  guest?: string;
  onKeep: (guestId: string) => void;
};

// One row per message, drawn again only when its own message changes: while an answer streams
// in, the rows above it keep their rendering.
const Row = memo(function Row({ guest, onKeep, ...bubble }: RowProps) {
  return <Bubble {...bubble} onKeep={guest ? () => onKeep(guest) : undefined} />;
});

/** The rows of the messages, each knowing who said it and whether it is the person's own. */
function Rows({ c }: { c: ConversationState }) {
  const { messages, theirs, myName, thread, agent, agents } = c;
  const several =
    theirs !== null ||
    c.shared ||
    c.group ||
    messages.some((m) => m.role === 'agent' && m.agentId !== undefined && m.agentId !== thread.agentId);
  const memberIds = new Set(c.members.map((m) => m.id));
  const speakerOf = (m: Message) =>
    agents.find((a) => a.id === (m.agentId ?? thread.agentId)) ??
    (m.agentId === undefined ? agent : undefined);
  const saidBy = (m: Message | undefined) => (m?.role === 'agent' ? (m.agentId ?? thread.agentId) : null);
  return messages.map((m, i) => {
    const prev = messages[i - 1];
    const user = m.role === 'user';
    const mine = theirs === null ? m.author === undefined : m.author !== undefined && m.author === myName;
    const keepable =
      m.mark === 'left' &&
      m.guestId !== undefined &&
      theirs === null &&
      !memberIds.has(m.guestId) &&
      i >= messages.length - 3;
    return (
      <Row
        key={m.id}
        message={m}
        speaker={m.role === 'agent' ? speakerOf(m) : undefined}
        labelled={several && m.role === 'agent' && saidBy(prev) !== saidBy(m)}
        mine={user && mine}
        from={user && !mine ? (m.author ?? c.owner) : undefined}
        names={c.names}
        guest={keepable ? m.guestId : undefined}
        onKeep={c.keep}
      />
    );
  });
}

/** The first words of an empty conversation. */
function startOf({ group, groupName, agent, project }: ConversationState): string {
  return group
    ? `This is the start of a conversation with ${groupName}. ${agent.name} answers first; write @ to ask someone else.`
    : `This is the start of a conversation with ${agent.name}${project ? `, working in ${project.name}` : ''}. Say what you need.`;
}

export interface LogProps {
  c: ConversationState;
  /** The live view, where it goes in the log (on a phone). */
  live: ReactNode;
  onMove: () => void;
}

export function MessageLog({ c, live, onMove }: LogProps) {
  const { messages, thread, threadId, move, agent } = c;
  // Keeping the end in sight.
  const area = useRef<HTMLDivElement>(null);
  const lastLength = messages.at(-1)?.text.length ?? 0;
  useLayoutEffect(() => {
    const el = area.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, [threadId, messages.length, lastLength, c.requests.length, move?.status, move?.step]);
  return (
    <div ref={area} role="log" aria-label="Messages" className="tb-log">
      <div className={c.phone ? 'tb-column tb-log-column tb-phone' : 'tb-column tb-log-column'}>
        {messages.length === 0 && thread.status === 'idle' && <p className="tb-start">{startOf(c)}</p>}
        <Rows c={c} />
        {c.working && (
          <WorkingLine
            text={c.activity ?? `${agent.name} is working`}
            steps={c.steps}
            plan={c.panelOut ? undefined : c.planNow}
          />
        )}
        {live}
        {c.theirs !== null && thread.status === 'needs_you' && (
          <div className="tb-note-line">
            <Spot look="needs-you" />
            Waiting for {c.owner} to let {agent.name} answer.
          </div>
        )}
        {c.cards.map((r) => (
          <RequestCard key={r.id} machineId={c.machineId} request={r} onError={c.setError} />
        ))}
        {move && <MoveCard move={move} onPickAnother={() => onMove()} />}
      </div>
    </div>
  );
}

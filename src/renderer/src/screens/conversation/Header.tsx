// The conversation's header: the way back, the agent's or group's face, the title (or the field
// that renames it), where the conversation works, and what it is with whom.
import { memo } from 'react';
import { Avatar } from '../../components/Avatar';
import { CrewFace, Pill, styles } from '../../components/Controls';
import { Back } from '../../components/Icons';
import { HeaderMenu } from './HeaderMenu';
import { PlaceLine } from './Place';
import { InProgressButton } from './Running';
import { useLiveText } from '../../lib/hooks';
import { titleIn, useTitle, type ConversationState } from './useConversation';

export interface HeaderProps {
  c: ConversationState;
  onBack?: () => void;
  /** Words after "Back to" in the back button's name; "chats" when absent. */
  backLabel?: string;
  onAbout: () => void;
  onNew: () => void;
  onMove: (toId?: string) => void;
}

/** On a phone, the line under the title when the conversation is shared or in the cloud. */
function sublineOf({ phone, team, theirs, view, groupName }: ConversationState): string | null {
  if (!phone || !(team || theirs !== null || view?.cloud)) return null;
  if (team) return `${groupName}, shared with ${team.name}`;
  return view?.cloud ? `${groupName}, running in the cloud` : groupName;
}

interface TitleProps {
  machineId: string;
  threadId: string;
  /** The title the screen holds, until the view has the conversation. */
  held: string;
}

/** The title alone, written in by itself: a new title draws nothing of the screen. */
const Heading = memo(function Heading({ phone, ...of }: TitleProps & { phone: boolean }) {
  const ref = useLiveText<HTMLHeadingElement>((s) => titleIn(s, of.machineId, of.threadId, of.held));
  return <h1 ref={ref} className={phone ? 'tb-title tb-clip tb-phone' : 'tb-title tb-clip'} />;
});

/** The field that renames the conversation, filled with the title as it stands. */
function RenameForm({ c }: { c: ConversationState }) {
  const { setOpen } = c;
  const title = useTitle(c.machineId, c.threadId, c.thread.title);
  return (
    <form onSubmit={(e) => c.rename(e, title)}>
      <input
        name="title"
        className={`${styles.field} tb-title-field`}
        aria-label="Conversation title"
        defaultValue={title}
        maxLength={80}
        autoFocus
        onBlur={() => setOpen(null)}
        onKeyDown={(e) => {
          if (e.key === 'Escape') setOpen(null);
        }}
      />
    </form>
  );
}

/** The title, the field that renames it, and the line under it. */
function Title({ c }: { c: ConversationState }) {
  const { thread, open, phone } = c;
  const subline = sublineOf(c);
  if (open === 'rename') return <RenameForm c={c} />;
  return (
    <>
      <Heading machineId={c.machineId} threadId={c.threadId} held={thread.title} phone={phone} />
      {!subline && (
        <PlaceLine
          project={c.project}
          thread={thread}
          place={c.place}
          machine={c.machineName}
          short={phone}
          open={open === 'place'}
          onClick={c.theirs === null ? () => c.toggle('place') : undefined}
        />
      )}
      {subline && <div className="tb-subline tb-clip">{subline}</div>}
    </>
  );
}

export function ConversationHeader({ c, onBack, backLabel, onAbout, onNew, onMove }: HeaderProps) {
  const { agent, phone, theirs, owner } = c;
  const size = phone ? 32 : 36;
  const face = c.group ? (
    <CrewFace agents={[agent, ...c.members]} size={size} on="ground" />
  ) : (
    <Avatar avatar={agent.avatar} size={size} />
  );
  return (
    <header className={phone ? 'tb-conversation-head tb-phone' : 'tb-conversation-head'}>
      {onBack && (
        <button
          type="button"
          className="tb-bare tb-dim"
          aria-label={`Back to ${backLabel ?? 'chats'}`}
          onClick={onBack}
        >
          <Back />
        </button>
      )}
      {theirs === null ? (
        <button
          type="button"
          className="tb-bare"
          title={`About ${c.aboutName}`}
          aria-label={`About ${c.aboutName}`}
          onClick={onAbout}
        >
          {face}
        </button>
      ) : (
        face
      )}
      <div className="tb-grow">
        <Title c={c} />
      </div>
      {!phone && theirs !== null && <Pill tone="accent">{`${owner}'s, with ${agent.name}`}</Pill>}
      {!phone && theirs === null && c.view?.cloud && <Pill>Running in the cloud</Pill>}
      {c.inProgress && (
        <InProgressButton
          running={c.running.length}
          plan={c.planNow}
          open={c.panelOut}
          onClick={c.togglePanel}
        />
      )}
      {theirs === null && <HeaderMenu c={c} onNew={onNew} onMove={onMove} onAbout={onAbout} />}
    </header>
  );
}

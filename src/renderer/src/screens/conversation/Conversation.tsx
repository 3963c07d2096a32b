// The screen of one conversation: what was said and by whom, what the agent is doing now, what
// it needs from the person, what it left running, and the composer. The same screen serves a
// conversation on one of the person's own machines and one a teammate shares from theirs, which
// is not the person's to configure and so offers fewer controls. It reads everything from the
// client's copy of the machine and changes things only through the client. This file lays out
// the screen's parts (header, notes, message log, composer, side panel) over `useConversation`.
import { memo, useRef, useState } from 'react';
import { ScheduleLine } from '../../components/Schedules';
import { Composer, sameComposing } from '../../components/Composer';
import { ConversationHeader } from './Header';
import { LiveView } from './LiveView';
import { MessageLog } from './Log';
import { HostNote, MachineNotes } from './Notes';
import { PlacePanel } from './Place';
import { InProgressPanel } from './Running';
import { useComposerTools } from './Tools';
import { sameDrawn, useConversation, type Shown } from './useConversation';
import './Conversation.css';
import './Screen.css';

export interface ConversationProps extends Shown {
  /** Opens the move dialog toward that machine view, or toward the dialog's own choice. */
  onMove: (toId?: string) => void;
  onAbout: () => void;
  onCloud: () => void;
  onNew: () => void;
  onAddProject: () => void;
  onBack?: () => void;
}

type Callback = 'onMove' | 'onAbout' | 'onCloud' | 'onNew' | 'onAddProject' | 'onBack';

/**
 * The conversation screen. It is drawn again only when what it shows changed: the frame hands it
 * new callbacks on each of its own redraws, and each is called here through the newest one; a
 * record of the conversation that differs only in what the screen does not draw from it (a new
 * title, which its own part reads) is taken as the one it holds.
 */
export function Conversation(props: ConversationProps) {
  const latest = useRef(props);
  latest.current = props;
  const record = useRef(props.thread);
  if (!sameDrawn(record.current, props.thread)) record.current = props.thread;
  const [callbacks] = useState(() => ({
    onMove: (...toId: [string?]) => latest.current.onMove(...toId),
    onAbout: () => latest.current.onAbout(),
    onCloud: () => latest.current.onCloud(),
    onNew: () => latest.current.onNew(),
    onAddProject: () => latest.current.onAddProject(),
    onBack: () => latest.current.onBack?.(),
  }));
  const stable: Pick<ConversationProps, Callback> = {
    onMove: callbacks.onMove,
    onAbout: callbacks.onAbout,
    onCloud: callbacks.onCloud,
    onNew: callbacks.onNew,
    onAddProject: callbacks.onAddProject,
    onBack: props.onBack ? callbacks.onBack : undefined,
  };
  return <ConversationScreen {...props} {...stable} thread={record.current} />;
}

// The composer is drawn again only when what it shows changed, not with every redraw of the screen.
const KeptComposer = memo(Composer, sameComposing);

const ConversationScreen = memo(function ConversationScreen(props: ConversationProps) {
  const { onMove } = props;
  const c = useConversation(props);
  const tools = useComposerTools(c, onMove, props.onCloud);
  const { agent, machineId, threadId, thread, phone, theirs, setOpen, setError } = c;
  const { view, machineName, project, place, team } = c;
  // What the live view and the side panel both act on.
  const on = { machineId, threadId, onError: setError };
  const live = c.browserView && (
    <LiveView
      {...on}
      agent={agent}
      view={c.browserView}
      working={c.working}
      signIn={c.signIn}
      inline={phone}
    />
  );
  // What runs and the plan: over the conversation on a phone, beside it on a wider window.
  const side = c.panelOut && (
    <InProgressPanel
      {...on}
      agent={agent.name}
      running={c.running}
      plan={c.planNow}
      canStop={theirs === null}
      over={phone}
      onClose={c.togglePanel}
    />
  );
  return (
    <div className="tb-conversation">
      <div className="tb-conversation-main">
        <ConversationHeader {...props} c={c} />
        <HostNote c={c} />
        {c.schedules.map((s) => (
          <ScheduleLine key={s.id} machineId={machineId} schedule={s} agent={agent.name} />
        ))}
        {c.open === 'place' && theirs === null && (
          <PlacePanel
            agent={agent}
            thread={thread}
            machineId={machineId}
            machine={machineName}
            project={project}
            projects={view?.projects ?? []}
            place={place}
            team={team?.name ?? null}
            phone={phone}
            onClose={() => setOpen(null)}
            onMove={() => {
              if (phone) {
                setOpen(null);
                onMove();
              } else setOpen('machine');
            }}
            onAddProject={() => {
              setOpen(null);
              props.onAddProject();
            }}
            onError={setError}
          />
        )}
        {!phone && live}
        <div className="tb-conversation-body">
          <MessageLog c={c} live={phone && live} onMove={onMove} />
          <MachineNotes c={c} onMove={onMove} />
          <div className="tb-column">
            <KeptComposer
              machineId={machineId}
              thread={thread}
              agent={agent}
              pool={c.pool}
              audience={{
                shared: c.shared,
                theirs: theirs !== null,
                group: c.group,
                answersAll: c.teamAgent || c.openTo(theirs ?? thread.teamId),
                owner: c.owner,
              }}
              myName={c.myName}
              everyone={c.everyone}
              groupName={c.groupName}
              phone={phone}
              attached={c.attached}
              error={c.error}
              onError={setError}
              tools={tools}
            />
          </div>
          {phone && side}
        </div>
      </div>
      {!phone && side}
    </div>
  );
});

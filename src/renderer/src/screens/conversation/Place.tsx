// Where a conversation works: the folder of its project, its own git copy of that project, or its
// agent's own folder. One quiet line under the title names it; opened, the panel says more and
// lets the person point the conversation elsewhere or move it to another machine.
import type { Agent, Place, Project, Thread } from '@tambrel/contract';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { styles } from '../../components/Controls';
import { wordsOf } from '../../components/ErrorLine';
import { Chevron, Folder, Lock } from '../../components/Icons';
import { Sheet } from '../../components/Sheet';
import { useClient } from '../../lib/hooks';
import { Popover, RadioDot } from './Pickers';
import './Place.css';

/** A path as its owner would say it: a user's home folder becomes "~". */
export function fromHome(path: string): string {
  // Matches the home root and one user name and cuts off exactly that, leaving the separator. In
  // /home/ada/site the match is the 9 characters of /home/ada, and the rest gives ~/site. A bare
  // /home/ has no name to match and comes back unchanged.
  const unix = /^\/(?:home|Users)\/[^/]+(?=\/|$)/u.exec(path);
  if (unix) return `~${path.slice(unix[0].length)}`;
  // The same for Windows with any drive letter; the backslash after the user name is kept.
  const windows = /^[A-Za-z]:\\Users\\[^\\]+(?=\\|$)/u.exec(path);
  if (windows) return `~${path.slice(windows[0].length)}`;
  return path;
}

/**
 * typeof null is "object" as well, hence the separate null test. The others list is what gets
 * checked because the views search it and read its length; an answer without it is treated as no
 * place.
 */
const isPlace = (v: unknown): v is Place =>
  typeof v === 'object' && v !== null && Array.isArray((v as Place).others);

/** Asks the machine where the conversation works, and again whenever that could have changed. */
export function usePlace(machineId: string, thread: Thread, ask: boolean): Place | null {
  const client = useClient();
  const [place, setPlace] = useState<Place | null>(null);
  // Numbers the requests so that only the latest may set the place. If request 1 is still out when
  // the project changes, request 2 raises the count to 2 and the answer to 1 is dropped, however
  // late it comes.
  const asked = useRef(0);
  // What was last put: the same again is not set, since React keeps even an unchanged update and
  // draws the whole screen once more for it with the next news.
  const held = useRef<Place | null>(null);
  // Only the flip between idle and not idle asks again, in both directions. A change between two
  // other statuses leaves this boolean, and so the effect, alone.
  const idle = thread.status === 'idle';
  // Depends on ids and the copy's path rather than on the thread object, so a new object with the
  // same values does not ask again.
  useEffect(() => {
    const put = (next: Place | null) => {
      // Compared by identity: null after null is dropped, but a different object with equal
      // contents still counts as news.
      if (next === held.current) return;
      held.current = next;
      setPlace(next);
    };
    // Raised before ask is looked at, so switching ask off also disowns a request still on its
    // way. Otherwise its answer would bring the place back.
    const mine = ++asked.current;
    if (!ask) {
      put(null);
      return;
    }
    // The previous place stays on show until this settles, so the line does not blink empty
    // between two answers.
    client.call(machineId, 'thread.place', { threadId: thread.id }).then(
      (answer) => {
        if (mine === asked.current) put(isPlace(answer) ? answer : null);
      },
      () => {
        // A failed call clears the place, so the views fall back to their wording for an unknown
        // one instead of keeping an old branch.
        if (mine === asked.current) put(null);
      },
    );
  }, [client, machineId, thread.id, thread.projectId, thread.copy?.path, idle, ask]);
  return place;
}

const Sep = () => <span aria-hidden="true" className="tb-sep" />;

/**
 * The const assertion keeps the literal types: SVG props such as strokeLinecap accept only certain
 * words, and a plain string would not type-check.
 */
const line = { strokeWidth: 1.4, strokeLinecap: 'round', strokeLinejoin: 'round', fill: 'none' } as const;

export const Branch = () => (
  <svg width={18} height={18} viewBox="0 0 18 18" stroke="currentColor" {...line} aria-hidden="true">
    <circle cx="5" cy="4" r="1.8" />
    <circle cx="5" cy="14" r="1.8" />
    <circle cx="13" cy="6" r="1.8" />
    <path d="M5 5.8v6.4M13 7.8c0 3-8 2.2-8 4.4" />
  </svg>
);

export const Both = () => (
  <svg width={18} height={18} viewBox="0 0 18 18" stroke="currentColor" {...line} aria-hidden="true">
    <rect x="2.5" y="2.5" width="9" height="9" rx="1.5" />
    <rect x="6.5" y="6.5" width="9" height="9" rx="1.5" />
  </svg>
);

function Row({ icon, title, children }: { icon: ReactNode; title: string; children: ReactNode }) {
  return (
    <div className="tb-place-row">
      <span className="tb-place-icon">{icon}</span>
      <div className="tb-place-text">
        <div className="tb-place-title">{title}</div>
        <div className="tb-place-under">{children}</div>
      </div>
    </div>
  );
}

export interface PlaceLineProps {
  project?: Project;
  thread: Thread;
  /**
   * Null while unknown or not asked for; the line then leaves out the folder's branch.
   */
  place: Place | null;
  machine: string;
  short: boolean;
  open: boolean;
  /**
   * Without it the line is plain text, with no button and no chevron.
   */
  onClick?: () => void;
}

export function PlaceLine({ project, thread, place, machine, short, open, onClick }: PlaceLineProps) {
  // The thread's own copy decides first, so its branch can be named even before the place is
  // known.
  const branch = thread.copy ? thread.copy.branch : (place?.branch ?? null);
  // Needs a project with a folder. A copy on wren/fix reads "own copy on wren/fix", or just "own
  // copy" when short; without a copy it is the folder's branch. A null branch drops this part
  // together with its separator.
  const middle =
    !project || !project.path ? null : thread.copy ? (short ? 'own copy' : `own copy on ${branch}`) : branch;
  // Names only the first conversation that shares the files, even if several do, and a short line
  // leaves it out.
  const same = short ? undefined : place?.others.find((o) => o.sameFiles);
  const parts = (
    <>
      {project ? (
        <>
          <Folder size={14} />
          <b className="tb-clip">{project.name}</b>
        </>
      ) : (
        <span className="tb-clip">No project</span>
      )}
      {middle && (
        <>
          <Sep />
          <span className="tb-clip">{middle}</span>
        </>
      )}
      <Sep />
      <span className="tb-place-machine">{machine}</span>
    </>
  );
  return (
    <div className="tb-place-line">
      {onClick ? (
        <button
          type="button"
          className="tb-place-says"
          aria-label="Where this conversation works"
          aria-expanded={open}
          title="Where this conversation works. Press to change it, or to move to another machine."
          onClick={onClick}
        >
          {parts}
          <Chevron open />
        </button>
      ) : (
        <span className="tb-place-says">{parts}</span>
      )}
      {same && (
        <span className="tb-same-files">
          <span aria-hidden="true" />
          {same.title} is in these files too
        </span>
      )}
    </div>
  );
}

export interface PlacePanelProps {
  agent: Agent;
  thread: Thread;
  machineId: string;
  machine: string;
  project?: Project;
  projects: readonly Project[];
  place: Place | null;
  /**
   * Null, like an empty string, makes the panel say that only you can see the conversation.
   */
  team: string | null;
  phone: boolean;
  onClose: () => void;
  onMove: () => void;
  onAddProject: () => void;
  /**
   * Receives words ready to show, not the error itself.
   */
  onError: (words: string) => void;
}

/**
 * Carries the verb with the noun, as both change with the count: "1 file has", "2 files have".
 */
const files = (n: number) => (n === 1 ? '1 file has' : `${n} files have`);

/** Whether the conversation works in the folder itself or its own copy, and what that means now. */
function CopyRow({ thread, place }: Pick<PlacePanelProps, 'thread' | 'place'>) {
  // The thread alone answers for a copy, so this text is the same whether or not the place is
  // known.
  if (thread.copy) {
    // Has to fit in front of "as it is until you bring this work in": a base of main gives "main
    // stays", and a missing base speaks of the folder instead.
    const base = thread.copy.base ? `${thread.copy.base} stays` : 'The folder stays';
    return (
      <Row icon={<Branch />} title="Its own copy">
        On the branch {thread.copy.branch}. {base} as it is until you bring this work in.
      </Row>
    );
  }
  // The order matters, since git, branch and changed can be read only once there is a place.
  // Branch main with 2 changed files gives "On the branch main. Changes are made straight in the
  // folder. 2 files have changes not yet committed."
  const text = !place
    ? 'Changes are made straight in the folder.'
    : !place.git
      ? 'git does not look after this folder, so there are no branches. Changes are made straight in it.'
      : `${place.branch ? `On the branch ${place.branch}.` : 'On no branch at the moment.'} Changes are made straight in the folder.${
          place.changed > 0 ? ` ${files(place.changed)} changes not yet committed.` : ''
        }`;
  return (
    <Row icon={<Branch />} title="The folder itself">
      {text}
    </Row>
  );
}

/** The other conversations in the same project, and whether they can overwrite this one's work. */
function OthersRow({ project, place }: { project: Project; place: Place | null }) {
  const others = place?.others ?? [];
  // Only the first is described and the rest are counted, so three others read as one title "and 2
  // more". The closing sentence looks at them all: one that shares the files brings the warning.
  const first = others[0];
  // Covers an unknown place too, which counts as having no others.
  if (!first) return null;
  return (
    <Row
      icon={<Both />}
      title={
        others.length === 1
          ? `One other conversation in ${project.name}`
          : `${others.length} other conversations in ${project.name}`
      }
    >
      {first.title} works in {first.copy ? 'its own copy' : 'the folder itself'}
      {first.branch ? `, on ${first.branch}` : ''}
      {others.length > 1 ? `, and ${others.length - 1} more.` : '.'}{' '}
      {others.some((o) => o.sameFiles)
        ? 'They are in the same files as this one, so each can overwrite the other. Giving one its own copy keeps them apart.'
        : 'Separate copies, so neither can overwrite the other.'}
    </Row>
  );
}

/** What the panel says first: where the conversation works and who sees it. */
function Summary(props: PlacePanelProps & { onChoose: () => void }) {
  const { agent, thread, machine, project, place, team } = props;
  // No project and a project with an empty path both mean the agent's own folder; only a project
  // with a path names a folder on the machine.
  const folderText = !project
    ? `${agent.name}'s own folder on ${machine}. Nothing of yours is touched.`
    : project.path
      ? `The folder ${fromHome(project.path)} on ${machine}`
      : `This project has no folder, so the work is in ${agent.name}'s own folder on ${machine}. Nothing of yours is touched.`;
  return (
    <>
      <Row icon={<Folder />} title={project?.name ?? 'No project'}>
        {folderText}
      </Row>
      {!!project?.path && <CopyRow thread={thread} place={place} />}
      {project && <OthersRow project={project} place={place} />}
      <Row icon={<Lock />} title={team ? `Shared with ${team}` : 'Only you can see this'}>
        {team
          ? "They see the conversation, the project's name and its branch. Never the path or the files."
          : 'This conversation is not shared with a team.'}
      </Row>
      <div className="tb-place-buttons">
        <button type="button" className={styles.secondary} onClick={props.onChoose}>
          Work somewhere else
        </button>
        <button type="button" className={styles.secondary} onClick={props.onMove}>
          Move machine
        </button>
      </div>
    </>
  );
}

interface ChoiceProps {
  on: boolean;
  label: string;
  under: string;
  /**
   * Called on a press even when this choice is already on; the setters in usePlaceChange drop a
   * press that would change nothing.
   */
  onPick: () => void;
  disabled: boolean;
}

/** One place the conversation could work, as a radio button with a line under its name. */
function Choice({ on, label, under, onPick, disabled }: ChoiceProps) {
  return (
    <button
      type="button"
      role="radio"
      aria-checked={on}
      disabled={disabled}
      onClick={onPick}
      className="tb-place-choice"
    >
      <RadioDot on={on} dim={disabled} />
      <span className="tb-place-text">
        <span className="tb-choice-label">{label}</span>
        <span className="tb-choice-under">{under}</span>
      </span>
    </button>
  );
}

/** The calls that point the conversation elsewhere, one at a time and only while it is idle. */
function usePlaceChange({ thread, machineId, onError }: PlacePanelProps) {
  const client = useClient();
  // One flag for both setters: while either call is out, neither the project nor the copy can be
  // changed.
  const [busy, setBusy] = useState(false);
  const off = busy || thread.status !== 'idle';
  // The flag is cleared in finally, so a refused call does not leave the choices locked. Nothing
  // is set here on success: the ticks follow the thread prop and move only when that changes.
  const send = (run: () => Promise<unknown>) => {
    setBusy(true);
    run()
      .catch((err: unknown) => onError(wordsOf(err)))
      .finally(() => setBusy(false));
  };
  const setProject = (projectId: string | null) => {
    // The thread may have no projectId while the choice passes null. Without the fallback to null,
    // pressing "No project" on such a thread would send a needless call.
    if (off || projectId === (thread.projectId ?? null)) return;
    send(() => client.call(machineId, 'thread.setProject', { threadId: thread.id, projectId }));
  };
  const setCopy = (own: boolean) => {
    // The wish is compared with whether a copy exists, so pressing the choice already in force
    // sends nothing.
    if (off || own === !!thread.copy) return;
    send(() => client.call(machineId, 'thread.setCopy', { threadId: thread.id, own }));
  };
  return { off, setProject, setCopy };
}

/**
 * Derived from the hook's return value, so what Chooser expects cannot drift from what the hook
 * gives.
 */
type Change = ReturnType<typeof usePlaceChange>;

/** The choice of project and, in a project with a folder, of the folder itself or its own copy. */
function Chooser(props: PlacePanelProps & { change: Change; onDone: () => void }) {
  const { agent, thread, project, projects, place } = props;
  const { off, setProject, setCopy } = props.change;
  // Narrower than off: the notice is about the agent's status, so a call still under way disables
  // the choices without showing it.
  const idle = thread.status === 'idle';
  // With a copy, the folder may be on another branch than the conversation, so folderBranch is
  // used, or the words "its branch" when there is none to name.
  const folderBranch = thread.copy ? (place?.folderBranch ?? 'its branch') : place?.branch;
  // The second group appears only for a project with a path. Apart from off, "Its own copy" is
  // disabled only when the place is known and not under git; an unknown place leaves it open to
  // press.
  return (
    <>
      <div className="tb-place-ask">Where should {agent.name} work?</div>
      {!idle && (
        <p className="tb-place-wait">This can be changed once {agent.name} has finished what it is doing.</p>
      )}
      <div role="radiogroup" aria-label="Project">
        {projects.map((p) => (
          <Choice
            key={p.id}
            on={thread.projectId === p.id}
            label={p.name}
            under={p.path ? fromHome(p.path) : `No folder. ${agent.name} works in its own.`}
            onPick={() => setProject(p.id)}
            disabled={off}
          />
        ))}
        <Choice
          key="none"
          on={!thread.projectId}
          label="No project"
          under={`${agent.name}'s own folder. Nothing of yours is touched.`}
          onPick={() => setProject(null)}
          disabled={off}
        />
      </div>
      {!!project?.path && (
        <>
          <div className="tb-place-in">In {project.name}</div>
          <div role="radiogroup" aria-label="Which copy">
            <Choice
              on={!thread.copy}
              label="The folder itself"
              under={
                place?.branch
                  ? `Changes are made straight in it, on ${folderBranch}.`
                  : 'Changes are made straight in it.'
              }
              onPick={() => setCopy(false)}
              disabled={off}
            />
            <Choice
              on={!!thread.copy}
              label="Its own copy"
              under={
                place && !place.git
                  ? 'For a project git looks after. This one is a plain folder.'
                  : 'A separate copy on a branch of its own. The folder stays as it is until you bring the work in.'
              }
              onPick={() => setCopy(true)}
              disabled={off || (place !== null && !place.git)}
            />
          </div>
        </>
      )}
      <div className="tb-place-end">
        <button type="button" className={styles.secondary} onClick={props.onDone}>
          Done
        </button>
        <span className="tb-place-gap" />
        <button type="button" className={styles.quiet} onClick={props.onAddProject}>
          New project
        </button>
      </div>
    </>
  );
}

export function PlacePanel(props: PlacePanelProps) {
  // Starts on the summary. Done merely returns to it, since each choice was already sent when it
  // was pressed.
  const [choosing, setChoosing] = useState(false);
  // Held here rather than in Chooser, so that the busy flag survives pressing Done and opening the
  // choices again while a call is still out.
  const change = usePlaceChange(props);
  const body = choosing ? (
    <Chooser {...props} change={change} onDone={() => setChoosing(false)} />
  ) : (
    <Summary {...props} onChoose={() => setChoosing(true)} />
  );
  // The same body goes into either frame, so switching between them changes no wording or
  // behaviour of the choices.
  if (props.phone)
    return (
      <Sheet title="Where this works" onClose={props.onClose}>
        {body}
      </Sheet>
    );
  return (
    <Popover label="Where this works" style={{ top: 60, left: 32, width: 440 }} onClose={props.onClose}>
      {body}
    </Popover>
  );
}

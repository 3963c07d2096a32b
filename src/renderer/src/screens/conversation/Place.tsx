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
import { C } from '../../lib/theme';
import { Popover, RadioDot } from './Pickers';

/** A path as its owner would say it: a user's home folder becomes "~". */
export function fromHome(path: string): string {
  const unix = /^\/(?:home|Users)\/[^/]+(?=\/|$)/u.exec(path);
  if (unix) return `~${path.slice(unix[0].length)}`;
  const windows = /^[A-Za-z]:\\Users\\[^\\]+(?=\\|$)/u.exec(path);
  if (windows) return `~${path.slice(windows[0].length)}`;
  return path;
}

const isPlace = (v: unknown): v is Place =>
  typeof v === 'object' && v !== null && Array.isArray((v as Place).others);

/** Asks the machine where the conversation works, and again whenever that could have changed. */
export function usePlace(machineId: string, thread: Thread, ask: boolean): Place | null {
  const client = useClient();
  const [place, setPlace] = useState<Place | null>(null);
  const asked = useRef(0);
  const idle = thread.status === 'idle';
  useEffect(() => {
    const mine = ++asked.current;
    if (!ask) {
      setPlace(null);
      return;
    }
    client.call(machineId, 'thread.place', { threadId: thread.id }).then(
      (answer) => {
        if (mine === asked.current) setPlace(isPlace(answer) ? answer : null);
      },
      () => {
        if (mine === asked.current) setPlace(null);
      },
    );
  }, [client, machineId, thread.id, thread.projectId, thread.copy?.path, idle, ask]);
  return place;
}

const Sep = () => (
  <span
    aria-hidden="true"
    style={{ width: 3, height: 3, borderRadius: '50%', background: C.muted, flexShrink: 0 }}
  />
);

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
    <div style={{ display: 'flex', gap: 12, padding: '10px 4px' }}>
      <span style={{ color: C.muted, display: 'inline-flex', paddingTop: 2 }}>{icon}</span>
      <div style={{ minWidth: 0 }}>
        <div style={{ fontWeight: 700 }}>{title}</div>
        <div style={{ fontSize: 13.5, color: C.muted, overflowWrap: 'anywhere' }}>{children}</div>
      </div>
    </div>
  );
}

export interface PlaceLineProps {
  project?: Project;
  thread: Thread;
  place: Place | null;
  machine: string;
  short: boolean;
  open: boolean;
  onClick?: () => void;
}

const ellipsis = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0 } as const;

export function PlaceLine({ project, thread, place, machine, short, open, onClick }: PlaceLineProps) {
  const branch = thread.copy ? thread.copy.branch : (place?.branch ?? null);
  const middle =
    !project || !project.path ? null : thread.copy ? (short ? 'own copy' : `own copy on ${branch}`) : branch;
  const same = short ? undefined : place?.others.find((o) => o.sameFiles);
  const parts = (
    <>
      {project ? (
        <>
          <Folder size={14} />
          <b style={ellipsis}>{project.name}</b>
        </>
      ) : (
        <span style={ellipsis}>No project</span>
      )}
      {middle && (
        <>
          <Sep />
          <span style={ellipsis}>{middle}</span>
        </>
      )}
      <Sep />
      <span style={{ flexShrink: 0, whiteSpace: 'nowrap' }}>{machine}</span>
    </>
  );
  const look = {
    display: 'inline-flex',
    alignItems: 'center',
    gap: 6,
    minWidth: 0,
    maxWidth: '100%',
    fontSize: 12.5,
    color: C.muted,
  } as const;
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8, minWidth: 0 }}>
      {onClick ? (
        <button
          type="button"
          aria-label="Where this conversation works"
          aria-expanded={open}
          title="Where this conversation works. Press to change it, or to move to another machine."
          onClick={onClick}
          style={{
            ...look,
            padding: 0,
            border: 0,
            background: 'transparent',
            font: 'inherit',
            cursor: 'pointer',
          }}
        >
          {parts}
          <Chevron open />
        </button>
      ) : (
        <span style={look}>{parts}</span>
      )}
      {same && (
        <span
          style={{
            display: 'inline-flex',
            alignItems: 'center',
            gap: 6,
            padding: '1px 8px',
            borderRadius: 10,
            background: C.needsYouSoft,
            fontSize: 12,
            whiteSpace: 'nowrap',
          }}
        >
          <span
            aria-hidden="true"
            style={{ width: 6, height: 6, borderRadius: '50%', background: C.needsYou }}
          />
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
  team: string | null;
  phone: boolean;
  onClose: () => void;
  onMove: () => void;
  onAddProject: () => void;
  onError: (words: string) => void;
}

const files = (n: number) => (n === 1 ? '1 file has' : `${n} files have`);

export function PlacePanel(props: PlacePanelProps) {
  const { agent, thread, machineId, machine, project, projects, place, team, phone } = props;
  const client = useClient();
  const [choosing, setChoosing] = useState(false);
  const [busy, setBusy] = useState(false);
  const idle = thread.status === 'idle';
  const off = busy || !idle;
  const folder = !!project?.path;

  const send = (run: () => Promise<unknown>) => {
    setBusy(true);
    run()
      .catch((err: unknown) => props.onError(wordsOf(err)))
      .finally(() => setBusy(false));
  };
  const setProject = (projectId: string | null) => {
    if (off || projectId === (thread.projectId ?? null)) return;
    send(() => client.call(machineId, 'thread.setProject', { threadId: thread.id, projectId }));
  };
  const setCopy = (own: boolean) => {
    if (off || own === !!thread.copy) return;
    send(() => client.call(machineId, 'thread.setCopy', { threadId: thread.id, own }));
  };

  const folderText = !project
    ? `${agent.name}'s own folder on ${machine}. Nothing of yours is touched.`
    : project.path
      ? `The folder ${fromHome(project.path)} on ${machine}`
      : `This project has no folder, so the work is in ${agent.name}'s own folder on ${machine}. Nothing of yours is touched.`;

  const copyRow = (() => {
    if (!folder) return null;
    if (thread.copy) {
      const base = thread.copy.base ? `${thread.copy.base} stays` : 'The folder stays';
      return (
        <Row icon={<Branch />} title="Its own copy">
          On the branch {thread.copy.branch}. {base} as it is until you bring this work in.
        </Row>
      );
    }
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
  })();

  const others = place?.others ?? [];
  const othersRow = project && others.length > 0 && (
    <Row
      icon={<Both />}
      title={
        others.length === 1
          ? `One other conversation in ${project.name}`
          : `${others.length} other conversations in ${project.name}`
      }
    >
      {others[0]!.title} works in {others[0]!.copy ? 'its own copy' : 'the folder itself'}
      {others[0]!.branch ? `, on ${others[0]!.branch}` : ''}
      {others.length > 1 ? `, and ${others.length - 1} more.` : '.'}{' '}
      {others.some((o) => o.sameFiles)
        ? 'They are in the same files as this one, so each can overwrite the other. Giving one its own copy keeps them apart.'
        : 'Separate copies, so neither can overwrite the other.'}
    </Row>
  );

  const first = (
    <>
      <Row icon={<Folder />} title={project?.name ?? 'No project'}>
        {folderText}
      </Row>
      {copyRow}
      {othersRow}
      <Row icon={<Lock />} title={team ? `Shared with ${team}` : 'Only you can see this'}>
        {team
          ? "They see the conversation, the project's name and its branch. Never the path or the files."
          : 'This conversation is not shared with a team.'}
      </Row>
      <div style={{ display: 'flex', gap: 8, marginTop: 8 }}>
        <button type="button" className={styles.secondary} onClick={() => setChoosing(true)}>
          Work somewhere else
        </button>
        <button type="button" className={styles.secondary} onClick={props.onMove}>
          Move machine
        </button>
      </div>
    </>
  );

  const choice = (
    key: string,
    on: boolean,
    label: string,
    under: string,
    onPick: () => void,
    disabled = off,
  ) => (
    <button
      key={key}
      type="button"
      role="radio"
      aria-checked={on}
      disabled={disabled}
      onClick={onPick}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        width: '100%',
        padding: '8px 4px',
        border: 0,
        background: 'transparent',
        color: 'inherit',
        font: 'inherit',
        textAlign: 'left',
        opacity: disabled ? 0.5 : 1,
      }}
    >
      <RadioDot on={on} dim={disabled} />
      <span style={{ minWidth: 0 }}>
        <span style={{ display: 'block', fontWeight: 600 }}>{label}</span>
        <span style={{ display: 'block', fontSize: 13, color: C.muted, overflowWrap: 'anywhere' }}>
          {under}
        </span>
      </span>
    </button>
  );

  const folderBranch = thread.copy ? (place?.folderBranch ?? 'its branch') : place?.branch;
  const chooser = (
    <>
      <div style={{ fontWeight: 700, marginBottom: 4 }}>Where should {agent.name} work?</div>
      {!idle && (
        <p style={{ margin: '0 0 6px', fontSize: 13.5, color: C.muted }}>
          This can be changed once {agent.name} has finished what it is doing.
        </p>
      )}
      <div role="radiogroup" aria-label="Project">
        {projects.map((p) =>
          choice(
            p.id,
            thread.projectId === p.id,
            p.name,
            p.path ? fromHome(p.path) : `No folder. ${agent.name} works in its own.`,
            () => setProject(p.id),
          ),
        )}
        {choice(
          'none',
          !thread.projectId,
          'No project',
          `${agent.name}'s own folder. Nothing of yours is touched.`,
          () => setProject(null),
        )}
      </div>
      {folder && project && (
        <>
          <div style={{ fontSize: 12.5, fontWeight: 700, color: C.muted, margin: '10px 0 2px' }}>
            In {project.name}
          </div>
          <div role="radiogroup" aria-label="Which copy">
            {choice(
              'folder',
              !thread.copy,
              'The folder itself',
              place?.branch
                ? `Changes are made straight in it, on ${folderBranch}.`
                : 'Changes are made straight in it.',
              () => setCopy(false),
            )}
            {choice(
              'copy',
              !!thread.copy,
              'Its own copy',
              place && !place.git
                ? 'For a project git looks after. This one is a plain folder.'
                : 'A separate copy on a branch of its own. The folder stays as it is until you bring the work in.',
              () => setCopy(true),
              off || (place !== null && !place.git),
            )}
          </div>
        </>
      )}
      <div style={{ display: 'flex', alignItems: 'center', marginTop: 10 }}>
        <button type="button" className={styles.secondary} onClick={() => setChoosing(false)}>
          Done
        </button>
        <span style={{ flex: 1 }} />
        <button type="button" className={styles.quiet} onClick={props.onAddProject}>
          New project
        </button>
      </div>
    </>
  );

  const body = choosing ? chooser : first;
  if (phone)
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

// The "New project" dialog: a project from folders picked by browsing one machine's folders
// (several in one go; the dialog stays open), or from a name alone for work that has no folder.
import type { Project } from '@tambrel/contract';
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { Dialog, DialogFoot, styles } from '../../components/Controls';
import { ErrorLine } from '../../components/ErrorLine';
import { Check, Folder } from '../../components/Icons';
import { useClient, useFleet } from '../../lib/hooks';
import { C } from '../../lib/theme';
import type { MachineView } from '../../lib/views';
import { CategoryChips } from '../../components/Categories';
import { failed, pill } from './look';

export interface AddProjectProps {
  /**
   * Starting choice of machine. It is read once, when the dialog mounts, and giving it also hides
   * the buttons that pick a machine.
   */
  machineId?: string;
  onClose: () => void;
  /**
   * Called for each project made, with the machine it was made on. For a project made by name it
   * runs before `onClose`.
   */
  onAdded?: (machineId: string, project: Project) => void;
}

/**
 * The shape expected of a `folders.list` answer. The answer is cast to it and not checked at run
 * time, so this has to stay in step with what the machine sends.
 */
export interface FolderListing {
  path: string;
  /**
   * Null when there is nothing above the folder; the button that goes up is disabled then.
   */
  parent: string | null;
  /**
   * `path` is what gets sent, both to look inside a folder and to add it. `name` is what the
   * filter matches, and `repo` only adds the word "repository" to the row.
   */
  folders: { name: string; path: string; repo: boolean }[];
}

/** The machine to make the project on: the one chosen, else the first with a real agent program, else the first. */
export function machineInUse(
  reachable: readonly MachineView[],
  choice: string | undefined,
): MachineView | undefined {
  // Each line is tried only when the one before found nothing. With "b" chosen but only "a" (which
  // has just `replay`) and "c" (which has another available provider) reachable, "b" is not found,
  // "a" fails the second test and "c" is used. An empty list gives undefined.
  return (
    reachable.find((m) => m.id === choice) ??
    reachable.find((m) => m.providers?.some((p) => p.available && p.id !== 'replay')) ??
    reachable[0]
  );
}

/** The machine in use, the folder listed on it, what is typed, and the calls that list and add. */
function useAddProject({ machineId, onClose, onAdded }: AddProjectProps) {
  const client = useClient();
  const { machines } = useFleet();
  // Worked out on every render, so a machine that drops out or comes back changes the machine in
  // use without further code.
  const reachable = machines.filter((m) => m.connection === 'ready');
  // Keeps the id even while that machine is not ready. `machineInUse` falls back to another in the
  // meantime and returns to this one once it is reachable again.
  const [choice, setChoice] = useState(machineId);
  const [from, setFrom] = useState<'folder' | 'name'>('folder');
  // Null until the machine in use has answered. The "Looking in" line shows during that time
  // unless there is an error.
  const [listing, setListing] = useState<FolderListing | null>(null);
  // The text of the path field, separate from `listing.path` because a person may type another
  // path before pressing Go. Each accepted answer overwrites it with the path the machine reports.
  const [typed, setTyped] = useState('');
  const [filter, setFilter] = useState('');
  const [error, setError] = useState<string | null>(null);
  // Which add is under way: the folder's path, or an empty string for a project made by name. Null
  // alone means idle, so compare it with null; a plain truth test would take the empty string for
  // idle.
  const [adding, setAdding] = useState<string | null>(null);
  const [name, setName] = useState('');
  const [space, setSpace] = useState<string | null>(null);
  const machine = machineInUse(reachable, choice);
  // The effect below depends on this id and not on the machine object, so a new object for the
  // same machine does not throw the listing away.
  const inUse = machine?.id;
  const onError = failed(setError);
  // Number of the latest listing asked for. It is a ref so that raising it causes no render and a
  // late answer compares itself with the current number, not with one caught in an old closure.
  const asked = useRef(0);

  // Asks the machine in use for a folder's contents. Called without a path it sends no path at all
  // and leaves the starting folder to the machine, whose answer then fills the path field.
  const list = (path?: string) => {
    if (!inUse) return;
    setError(null);
    const mine = ++asked.current;
    client.call(inUse, 'folders.list', path === undefined ? {} : { path }).then((answer) => {
      // Answers can arrive out of order. If folder A is asked for as number 2 and folder B as
      // number 3, A's answer arriving last finds 2 against 3 and is dropped, so the dialog stays
      // on B. The same test drops the answer of a machine that has since been switched away from.
      if (mine !== asked.current) return;
      const got = answer as FolderListing;
      setListing(got);
      setTyped(got.path);
      // The filter was typed for the folder just left; kept, it could hide everything in the new
      // one.
      setFilter('');
    }, onError);
  };
  // Runs when the dialog opens and whenever the machine in use changes, including from none to the
  // first one that becomes reachable.
  useEffect(() => {
    // Emptied before asking, so the old machine's folders can't be opened or added on the new one
    // while its answer is on the way.
    setListing(null);
    list();
    // Listing again only when the machine in use changes.
  }, [inUse]);

  // Makes a project from a folder path or from a name, one at a time. A failed call is shown as
  // the dialog's error and turned into null, so callers test the result and need no catch. `key`
  // says which button started it, which lets that one alone read "Adding".
  const add = (params: { path: string } | { name: string; space?: string }, key: string) => {
    // Also answers null when no machine is reachable or another add is running, so the caller
    // can't tell these from a failure and treats them alike.
    if (!inUse || adding !== null) return Promise.resolve(null);
    // Set before the call goes out; every add button is disabled while this is not null. The
    // `finally` below puts it back after success and failure alike.
    setAdding(key);
    setError(null);
    return client
      .call(inUse, 'project.add', params)
      .then((project) => {
        // Told inside the chain, so the parent knows of the project before whoever called `add`
        // gets it.
        onAdded?.(inUse, project as Project);
        return project as Project;
      })
      .catch((err: unknown) => {
        onError(err);
        return null;
      })
      .finally(() => setAdding(null));
  };
  const create = (e: FormEvent) => {
    e.preventDefault();
    const trimmed = name.trim();
    // A name of nothing but blanks is not sent.
    if (!trimmed) return;
    // The category is left out when none is chosen, not sent as null: "  Home finances " with no
    // category sends just the name "Home finances". The empty string is the key for an add that
    // belongs to no folder row.
    void add(space ? { name: trimmed, space } : { name: trimmed }, '').then((made) => {
      // Only a project that was made closes the dialog; after a failure it stays open with the
      // name still typed. Adding a folder never comes through here, which is why the dialog stays
      // open for more folders.
      if (made) onClose();
    });
  };

  // `added` holds the folder paths of the projects on the machine in use; `filter(Boolean)` leaves
  // out projects with no folder. It is built from the machine's own list, so a row turns to
  // "Added" when that list contains the path, not merely because the add call returned.
  return {
    reachable,
    machine,
    inUse,
    setChoice,
    from,
    setFrom,
    listing,
    typed,
    setTyped,
    filter,
    setFilter,
    error,
    adding,
    name,
    setName,
    space,
    setSpace,
    added: new Set((machine?.projects ?? []).map((p) => p.path).filter(Boolean)),
    list,
    add,
    create,
  };
}

/**
 * Taken from what the hook returns, so a field added there reaches the parts below without a
 * second declaration.
 */
type Adding = ReturnType<typeof useAddProject>;

/** Whether the project is made from a folder or from a name, and on which machine. */
function MadeFrom({ dialog, machineId }: { dialog: Adding; machineId?: string }) {
  const { from, reachable, inUse } = dialog;
  // The machine buttons appear only when there is a real choice: more than one reachable machine
  // and none given by the opener. Pressing one sets `choice`, which changes `inUse` and so starts
  // a new listing.
  return (
    <>
      <div role="radiogroup" aria-label="Made from" style={{ display: 'flex', gap: 8, marginBottom: 12 }}>
        {(['folder', 'name'] as const).map((k) => (
          <button
            key={k}
            type="button"
            role="radio"
            aria-checked={from === k}
            style={pill(from === k)}
            onClick={() => dialog.setFrom(k)}
          >
            {k === 'folder' ? 'From a folder' : 'Just a name'}
          </button>
        ))}
      </div>
      {reachable.length > 1 && machineId === undefined && (
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginBottom: 12 }}>
          <span className={styles.label}>On</span>
          {reachable.map((m) => (
            <button
              key={m.id}
              type="button"
              aria-pressed={m.id === inUse}
              style={{ ...pill(m.id === inUse), padding: '4px 12px', fontSize: 14 }}
              onClick={() => dialog.setChoice(m.id)}
            >
              {m.name}
            </button>
          ))}
        </div>
      )}
    </>
  );
}

function ByName({ dialog, onClose }: { dialog: Adding; onClose: () => void }) {
  const { name } = dialog;
  // The button is disabled under the same conditions that make `create` or `add` do nothing: a
  // blank name, no machine, or an add already running.
  return (
    <form onSubmit={dialog.create}>
      <label className={styles.label} htmlFor="new-project-name">
        Name
      </label>
      <input
        id="new-project-name"
        className={styles.field}
        autoFocus
        maxLength={60}
        placeholder="Home finances"
        value={name}
        onChange={(e) => dialog.setName(e.target.value)}
      />
      <div className={styles.label} style={{ margin: '12px 0 6px' }}>
        Part of
      </div>
      <CategoryChips label="Part of" value={dialog.space} onChange={dialog.setSpace} />
      <div style={{ marginTop: 12 }}>
        <ErrorLine error={dialog.error} />
      </div>
      <DialogFoot onCancel={onClose} style={{ marginTop: 8 }}>
        <button
          type="submit"
          className={styles.primary}
          disabled={!name.trim() || !dialog.machine || dialog.adding !== null}
        >
          Create project
        </button>
      </DialogFoot>
    </form>
  );
}

/** One folder of the listing: a press looks inside it; its button adds it. */
function FolderRow({ dialog, folder: f }: { dialog: Adding; folder: FolderListing['folders'][number] }) {
  const { adding } = dialog;
  // Looking inside and adding are two sibling buttons, because a button can't hold another.
  // Looking inside stays possible during an add, while the add buttons of all rows wait.
  return (
    <div role="listitem" className={styles.inline}>
      <button
        type="button"
        title={`Look inside ${f.name}`}
        onClick={() => dialog.list(f.path)}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          flex: 1,
          minWidth: 0,
          padding: '8px 6px',
          border: 0,
          background: 'transparent',
          color: 'inherit',
          font: 'inherit',
          textAlign: 'left',
          cursor: 'pointer',
        }}
      >
        <Folder />
        <span style={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>{f.name}</span>
        {f.repo && <span style={{ fontSize: 12, color: C.muted }}>repository</span>}
      </button>
      {dialog.added.has(f.path) ? (
        <span style={{ display: 'inline-flex', alignItems: 'center', gap: 4, color: C.muted, fontSize: 14 }}>
          <Check /> Added
        </span>
      ) : (
        <button
          type="button"
          className={styles.small}
          aria-label={`Add ${f.name}`}
          disabled={adding !== null}
          onClick={() => void dialog.add({ path: f.path }, f.path)}
        >
          {adding === f.path ? 'Adding' : 'Add'}
        </button>
      )}
    </div>
  );
}

/** The folder listed: its path to type or go up from, a filter, its folders, and a way to add it. */
function Folders({ dialog }: { dialog: Adding }) {
  const { listing, filter, error, adding, added, machine } = dialog;
  const wanted = filter.trim().toLowerCase();
  // Matches any part of the name in either case: "DOC" finds "my-docs". An empty filter matches
  // every folder, as each string includes the empty one, and with no listing yet the result is an
  // empty list.
  const shown = listing?.folders.filter((f) => f.name.toLowerCase().includes(wanted)) ?? [];
  // Two different empty results are told apart below: a folder with nothing in it, and a filter
  // that matches nothing. Both wait for a listing, so neither shows while the machine is still
  // being asked.
  return (
    <>
      <form
        aria-label="Path"
        onSubmit={(e) => {
          // Keeps Enter or Go from reloading the page; the typed path is then listed like any
          // other.
          e.preventDefault();
          dialog.list(dialog.typed);
        }}
        style={{ display: 'flex', gap: 6, marginBottom: 10 }}
      >
        <button
          type="button"
          className={styles.secondary}
          aria-label="Up one folder"
          disabled={!listing?.parent}
          onClick={() => listing?.parent && dialog.list(listing.parent)}
        >
          ↑
        </button>
        <input
          className={styles.field}
          aria-label="Folder"
          spellCheck={false}
          value={dialog.typed}
          onChange={(e) => dialog.setTyped(e.target.value)}
          style={{ flex: 1 }}
        />
        <button type="submit" className={styles.secondary}>
          Go
        </button>
      </form>
      <div className={styles.card} style={{ padding: 10 }}>
        <div style={{ display: 'flex', gap: 8, marginBottom: 8 }}>
          <input
            className={styles.field}
            aria-label="Filter folders"
            placeholder={listing ? `Filter ${listing.folders.length} folders` : 'Filter folders'}
            value={filter}
            onChange={(e) => dialog.setFilter(e.target.value)}
            style={{ flex: 1 }}
          />
          {listing &&
            (added.has(listing.path) ? (
              <button type="button" className={styles.secondary} disabled>
                This folder is a project
              </button>
            ) : (
              <button
                type="button"
                className={styles.secondary}
                disabled={adding !== null}
                onClick={() => void dialog.add({ path: listing.path }, listing.path)}
              >
                Add this folder itself
              </button>
            ))}
        </div>
        <div role="list" aria-label="Folders" style={{ maxHeight: 320, overflowY: 'auto' }}>
          {!listing && !error && (
            <p style={{ margin: 8, color: C.muted }}>Looking in {machine?.name ?? 'the machine'}…</p>
          )}
          {listing && shown.length === 0 && (
            <p style={{ margin: 8, color: C.muted }}>
              {listing.folders.length === 0 ? 'No folders in here.' : 'No folder matches that.'}
            </p>
          )}
          {shown.map((f) => (
            <FolderRow key={f.path} dialog={dialog} folder={f} />
          ))}
        </div>
      </div>
    </>
  );
}

export function AddProject(props: AddProjectProps) {
  const { machineId, onClose } = props;
  // The hook sits above both ways of making a project, so switching between folder and name keeps
  // the listing, the typed name and the category. The two share one error line for the same
  // reason.
  const dialog = useAddProject(props);
  return (
    <Dialog onClose={onClose} width={640}>
      <div role="dialog" aria-label="New project" style={{ padding: 24 }}>
        <h2 style={{ margin: 0, fontSize: 20 }}>New project</h2>
        <p style={{ margin: '4px 0 14px', color: C.muted, fontSize: 14 }}>
          {dialog.from === 'folder'
            ? 'Pick the folders your agents should work in. Nothing is copied or moved: a project is a pointer to the folder.'
            : 'For work that is not a folder of files. Each agent keeps what it makes in a folder of its own.'}
        </p>
        <MadeFrom dialog={dialog} machineId={machineId} />
        {dialog.from === 'name' ? (
          <ByName dialog={dialog} onClose={onClose} />
        ) : (
          <>
            <Folders dialog={dialog} />
            <div style={{ marginTop: 10 }}>
              <ErrorLine error={dialog.error} />
            </div>
            <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: 8 }}>
              <button type="button" className={styles.primary} onClick={onClose}>
                Done
              </button>
            </div>
          </>
        )}
      </div>
    </Dialog>
  );
}

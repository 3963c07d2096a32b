// A teammate's shared project on the team page: whose it is, asking its agents, and taking a copy
// of it onto one of the person's machines, with how far that has come.
import { useEffect, useState, type FormEvent } from 'react';
import { lineageOf, type Agent, type Project, type Team } from '@tambrel/contract';
import { Avatar } from '../../components/Avatar';
import { Dialog, styles } from '../../components/Controls';
import { wordsOf } from '../../components/ErrorLine';
import { Folder } from '../../components/Icons';
import { useClient, useFleet } from '../../lib/hooks';
import { C } from '../../lib/theme';
import type { MachineView } from '../../lib/views';

/**
 * `view` is the teammate's machine that holds `project`. The ids given to `onOpenProject` are
 * those of the person's own copy instead.
 */
export interface CopyRowProps {
  team: Team;
  project: Project;
  view: MachineView;
  onAsk: (view: MachineView, agent: Agent, project: Project) => void;
  onOpenProject: (machineId: string, projectId: string) => void;
}

/**
 * How the last request ended, kept until the next one starts; `bad` picks the failure colour.
 */
interface Took {
  text: string;
  bad: boolean;
}

/**
 * Works out the row from the fleet on each render and keeps just three things itself: whether the
 * dialog is open, whether a request is waiting, and how the last one ended. Progress comes from
 * the grabs that the person's machines report, so a copy already under way shows even if this row
 * did not start it.
 */
export function CopyRow({ team, project, view, onAsk, onOpenProject }: CopyRowProps) {
  const client = useClient();
  const fleet = useFleet();
  const [copying, setCopying] = useState(false);
  const [asked, setAsked] = useState(false);
  const [took, setTook] = useState<Took | null>(null);
  // Has to match the key under which a machine files its grabs: team, the teammate's machine,
  // project. `take` sends the same three ids.
  const key = `${team.id}:${view.machineId}:${project.id}`;
  const teammate = view.member ?? view.name;
  const line = lineageOf(project);
  // The person's machines that could fetch a copy now: connected and members of this team. With
  // none, the button for getting a copy is disabled.
  const inTeam = fleet.machines.filter(
    (m) => m.connection === 'ready' && m.teams.some((t) => t.id === team.id),
  );
  // The person's projects with the same lineage as this one. One without a path does not count as
  // a copy, nor does the shared project itself.
  const copies = fleet.projects.filter(
    ({ project: p }) => p.path && lineageOf(p) === line && p.id !== project.id,
  );
  // Prefers a copy on a connected machine and otherwise takes the first. With copies on A
  // (offline) and B (ready), B wins; with A alone, A is still offered for opening.
  const mine =
    copies.find(({ machineId }) => fleet.machines.find((m) => m.id === machineId)?.connection === 'ready') ??
    copies[0];
  // Set when the teammate's project was itself copied from one of the person's own. It changes the
  // wording from getting their latest to bringing in their work.
  const source = project.from
    ? fleet.projects.find(({ project: p }) => p.id === project.from!.origin)
    : undefined;
  // `??` passes over null and undefined but not false, so a copy that says it is no repo settles
  // the matter whatever the teammate's project says.
  const git = mine?.project.from?.repo ?? project.from?.repo ?? false;
  // The first grab of this project still in progress on the machines above. Finished and failed
  // ones are passed over, so they do not keep the buttons disabled.
  const under = inTeam
    .map((m) => m.grabs?.get(key))
    .find((g) => g && g.state !== 'done' && g.state !== 'failed');
  // `asked` covers the time this row's own call is pending, `under` the grabs the machines report.
  // Either one blocks a second request.
  const busy = asked || under !== undefined;
  const reachable = view.connection === 'ready';
  // Ids that the teammate's machine does not list as agents are dropped, so there is no Ask button
  // without an agent behind it.
  const agents = (project.agentIds ?? [])
    .map((id) => view.agents.find((a) => a.id === id))
    .filter((a): a is Agent => a !== undefined);
  const machineName = (id: string) => fleet.machines.find((m) => m.id === id)?.name ?? 'one of your machines';

  // Three cases: a copy of the person's own project, a copy of some other member's, or the
  // teammate's own work.
  const whose = source
    ? `${teammate}'s copy of your ${source.project.name}`
    : project.from
      ? `${teammate}'s copy of ${project.from.member}'s`
      : `${teammate}'s`;
  // The first case that fits wins, and progress comes before ownership. A fetch at 0.426 reads
  // "Fetching it, 43%", while one still at 0 reads "Asking for it".
  let sub: string;
  if (busy) {
    sub =
      under?.state === 'fetching' && (under.progress ?? 0) > 0
        ? `Fetching it, ${Math.round(under.progress * 100)}%`
        : under?.state === 'unpacking'
          ? 'Unpacking it'
          : 'Asking for it';
  } else if (mine && !source) sub = `${whose}. You have a copy on ${machineName(mine.machineId)}`;
  else if (agents.length > 0 && !project.teamCanPrompt)
    sub = `${whose}. Their agents answer you once ${teammate} agrees`;
  else sub = whose;

  // Fetches the project onto the person's machine `machineId`. Failures are caught and turned into
  // the row's message, so callers can drop the promise with `void`.
  const take = async (machineId: string, into?: string) => {
    setCopying(false);
    setTook(null);
    setAsked(true);
    try {
      // The call goes to the person's own machine, while the `machineId` inside the request names
      // the teammate's. `into` is left out altogether when no folder was given.
      const got = await client.call(machineId, 'project.grab', {
        teamId: team.id,
        machineId: view.machineId,
        projectId: project.id,
        ...(into ? { into } : {}),
      });
      setTook({ text: (got as { note: string }).note, bad: false });
    } catch (err) {
      setTook({ text: wordsOf(err), bad: true });
    } finally {
      // Runs after success and failure alike. The message in `took` is hidden while the row is
      // busy, so it appears once this is cleared and no grab is in progress.
      setAsked(false);
    }
  };
  // `mine` may be the fallback copy on a machine that is not connected, so fetching the latest
  // into it needs this check of its own.
  const mineReady = mine && fleet.machines.find((m) => m.id === mine.machineId)?.connection === 'ready';

  // A copy backed by a repo is brought up to date where it is, with no dialog and no folder. In
  // the other cases the button opens the dialog, and the result is a further copy.
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '12px 16px', flexWrap: 'wrap' }}>
      <Folder />
      <span style={{ flex: 1, minWidth: 160 }}>
        <span style={{ display: 'block', fontWeight: 600 }}>{project.name}</span>
        <span style={{ display: 'block', fontSize: 13, color: C.muted }}>{sub}</span>
        {!busy && took && (
          <span
            role="status"
            style={{ display: 'block', fontSize: 13, color: took.bad ? C.failure : C.muted }}
          >
            {took.text}
          </span>
        )}
      </span>
      {agents.map((agent) => (
        <button
          key={agent.id}
          type="button"
          className={styles.secondary}
          title={`Start a conversation with ${agent.name}, on ${teammate}'s machine`}
          disabled={!reachable}
          onClick={() => onAsk(view, agent, project)}
        >
          <Avatar avatar={agent.avatar} size={22} /> Ask {agent.name}
        </button>
      ))}
      {mine && (
        <button
          type="button"
          className={styles.quiet}
          aria-label={`Open your ${mine.project.name}`}
          onClick={() => onOpenProject(mine.machineId, mine.project.id)}
        >
          Open yours
        </button>
      )}
      {mine && git ? (
        <button
          type="button"
          className={styles.secondary}
          aria-label={`Get ${teammate}'s latest of ${project.name}`}
          disabled={!reachable || busy || !mineReady}
          onClick={() => void take(mine.machineId)}
        >
          {source ? 'Bring in their work' : 'Get their latest'}
        </button>
      ) : (
        <button
          type="button"
          className={styles.secondary}
          aria-label={`Get a copy of ${teammate}'s ${project.name}`}
          disabled={!reachable || busy || inTeam.length === 0}
          onClick={() => setCopying(true)}
        >
          {mine ? 'Get another copy' : 'Get a copy'}
        </button>
      )}
      {copying && (
        <GetCopy
          project={project}
          teammate={teammate}
          machines={inTeam}
          onClose={() => setCopying(false)}
          onGo={(machineId, into) => void take(machineId, into)}
        />
      )}
    </div>
  );
}

/**
 * Asks which machine and folder a copy should go to, and leaves the fetching to `onGo`. It is
 * mounted only while open, so its choices start afresh each time.
 */
function GetCopy({
  project,
  teammate,
  machines,
  onClose,
  onGo,
}: {
  project: Project;
  teammate: string;
  machines: MachineView[];
  onClose: () => void;
  onGo: (machineId: string, into?: string) => void;
}) {
  const client = useClient();
  // Prefers the machine the person is sitting at, then the first in the list. The initialiser runs
  // once, so later changes to `machines` do not move the choice.
  const [chosen, setChosen] = useState(() => (machines.find((m) => m.local) ?? machines[0])?.id ?? null);
  const [folder, setFolder] = useState('');
  // Fills in the path the chosen machine answers with. The field is emptied first because a path
  // from one machine need not exist on another, so switching machines also drops a typed folder.
  useEffect(() => {
    setFolder('');
    if (!chosen) return;
    // Guards against late answers: if A is chosen and then B, the cleanup has turned A's flag off,
    // and A's path cannot land in the field meant for B.
    let live = true;
    // A failed listing is ignored. The field then stays as it is, and a blank one can still be
    // submitted.
    client.call(chosen, 'folders.list', {}).then(
      (listing) => live && setFolder((listing as { path: string }).path),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [client, chosen]);
  // `preventDefault` stops the browser from submitting the form and reloading the page. A folder
  // of blanks becomes `undefined`, which `take` leaves out of its request.
  const submit = (e: FormEvent) => {
    e.preventDefault();
    if (chosen) onGo(chosen, folder.trim() || undefined);
  };
  // With a single machine the radio group is not shown, so the folder label names the machine
  // instead.
  const only = machines.length === 1 ? machines[0] : undefined;
  return (
    <Dialog onClose={onClose} width={520}>
      <form
        role="dialog"
        aria-label={`Get a copy of ${project.name}`}
        onSubmit={submit}
        style={{ padding: 24, display: 'grid', gap: 14 }}
      >
        <h2 style={{ margin: 0, fontSize: 20 }}>Get a copy of {project.name}</h2>
        <p style={{ margin: 0, color: C.muted }}>
          It becomes a project of your own. Your agents work on it on your machine, with your accounts, and
          nothing runs on {teammate}&apos;s.
        </p>
        {machines.length > 1 && (
          <div role="radiogroup" aria-label="Machine" style={{ display: 'grid', gap: 6 }}>
            {machines.map((m) => (
              <button
                key={m.id}
                type="button"
                role="radio"
                aria-checked={chosen === m.id}
                className={chosen === m.id ? styles.primary : styles.secondary}
                onClick={() => setChosen(m.id)}
              >
                {m.name} {chosen === m.id ? '✓' : ''}
              </button>
            ))}
          </div>
        )}
        <label className={styles.label}>
          Put it in{only ? `, on ${only.name}` : ''}
          <input
            aria-label="Folder to put it in"
            spellCheck={false}
            className={styles.field}
            value={folder}
            onChange={(e) => setFolder(e.target.value)}
          />
        </label>
        <div style={{ fontSize: 13, color: C.muted }}>A folder called {project.name} is made there.</div>
        <p style={{ margin: 0, fontSize: 14 }}>
          What comes is the work itself. Files of keys and passwords stay with {teammate}, and so does
          anything {teammate} has changed but not yet saved to the project&apos;s history, if it keeps one.
        </p>
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
          <button type="button" className={styles.quiet} onClick={onClose}>
            Cancel
          </button>
          <button type="submit" className={styles.primary} disabled={!chosen}>
            Get a copy
          </button>
        </div>
      </form>
    </Dialog>
  );
}

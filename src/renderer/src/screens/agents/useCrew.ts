// The crew designer's state and calls: the rows and their editing, the choices around them, and
// the proposing, saving and disbanding that go to the crew's machine, one call at a time.
import { assignIdentity, type Agent, type Avatar as Face, type CheckIn, type Crew } from '@tambrel/contract';
import { useRef, useState } from 'react';
import { wordsOf } from '../../components/ErrorLine';
import { ensureAgentOn } from '../../lib/everywhere';
import type { CrewEntry } from '../../lib/frame';
import { useCategories, useClient, useFleet } from '../../lib/hooks';
import type { MachineView } from '../../lib/views';
import { NAME_MOST, PURPOSE_MOST } from './AgentForm';
import {
  cut,
  GOAL_MOST,
  inOrder,
  keyed,
  membersFrom,
  ROLE_MOST,
  starts,
  suggestedName,
  type Member,
} from './crew';
import { freshId, harnessOf, machineOf, reachableOf } from './runtime';

/**
 * `editing` is absent for a new crew. `started` is true only when this save set the crew going: a
 * new crew or a draft saved with `draft: false`. Saving a running crew again gives false.
 */
export interface CrewCalls {
  editing?: CrewEntry;
  onClose: () => void;
  onSaved: (crew: Crew, machineId: string, started: boolean) => void;
}

/** The rows, which of them is unfolded, and whether the list of agents to add is open. */
function useMembers(crew: Crew | undefined) {
  const fleet = useFleet();
  // Read from the crew once, on the first render. Later changes in the fleet do not touch the
  // rows, so they cannot overwrite what the person is typing.
  const [members, setMembers] = useState<Member[]>(() => (crew ? membersFrom(crew, fleet.agents) : []));
  const [open, setOpen] = useState<string | null>(null);
  const [adding, setAdding] = useState(false);

  // The setters here work from the latest rows rather than those of the last render, so an edit
  // made while a save is filling in agent ids does not undo them.
  const change = (key: string, part: Partial<Member>) =>
    setMembers((all) => all.map((m) => (m.key === key ? { ...m, ...part } : m)));
  // Marks one row and clears the others in the same pass, so there are never two leads after it.
  const makeLead = (key: string) => setMembers((all) => all.map((m) => ({ ...m, lead: m.key === key })));
  // Takes a row out and folds up whichever row is open. When the lead goes, the first row left
  // takes over: from A (lead), B, C, removing A leaves B as lead. That row is copied rather than
  // changed in place, because the earlier state still holds it.
  const remove = (key: string) => {
    setOpen(null);
    setMembers((all) => {
      const gone = all.find((m) => m.key === key);
      const left = all.filter((m) => m.key !== key);
      if (gone?.lead && left.length > 0 && !left.some((m) => m.lead)) left[0] = { ...left[0]!, lead: true };
      return left;
    });
  };
  // Adds an agent the person already has. Its purpose doubles as the first wording of its role,
  // less one final full stop: "Writes copy." becomes "Writes copy". The first row added to an
  // empty list is the lead.
  const addAgent = (agent: Agent) => {
    setMembers((all) => [
      ...all,
      keyed({
        agentId: agent.id,
        name: agent.name,
        purpose: agent.purpose,
        role: agent.purpose.replace(/\.$/, ''),
        lead: all.length === 0,
      }),
    ]);
    setAdding(false);
  };
  const addNew = () => {
    // Names already in the rows are counted with the fleet's, since a row still to be made is not
    // in the fleet yet and its name could otherwise be drawn again.
    const drawn = assignIdentity([
      ...fleet.agents,
      ...members.map((m) => ({ name: m.name, avatar: { style: 'mark' as const, id: '' } })),
    ]);
    // Made outside the state setter because its key is needed below to unfold the row, and because
    // `keyed` advances a counter and draws an id, which an updater that React may run twice should
    // not do.
    const entry = keyed({
      agentId: null,
      name: drawn.name,
      purpose: '',
      role: '',
      lead: members.length === 0,
    });
    setMembers((all) => [...all, entry]);
    setOpen(entry.key);
    setAdding(false);
  };
  return {
    members,
    setMembers,
    open,
    setOpen,
    adding,
    setAdding,
    change,
    makeLead,
    remove,
    addAgent,
    addNew,
  };
}

type Client = ReturnType<typeof useClient>;

/**
 * The ids of the rows' agents, in the rows' order: each agent the person has is put on the crew's
 * machine, and each still to be made is made there now, with the id chosen for it before.
 */
async function agentIdsOf(
  client: Client,
  on: MachineView,
  members: readonly Member[],
  agents: readonly Agent[],
  space: string | null,
  onMade: (key: string, agentId: string) => void,
): Promise<string[]> {
  // Filled strictly in row order, one agent after another. `save` depends on `ids[i]` belonging to
  // `members[i]` to match the roles and the lead.
  const ids: string[] = [];
  // `agents` is the list from when the save began and does not gain those made in this loop, so
  // they are collected here for the next draw to steer away from.
  const made: { name: string; avatar: Face }[] = [];
  for (const member of members) {
    if (member.agentId) {
      const agent = agents.find((a) => a.id === member.agentId);
      // An agent the fleet no longer lists cannot be put on the machine, but its id stays in the
      // crew, so the positions do not shift.
      if (agent) await ensureAgentOn(client, on.id, agent);
      ids.push(member.agentId);
      continue;
    }
    const face = assignIdentity([...agents, ...made]);
    // A failure throws out of the loop and ends the save, but rows already made have been reported
    // through `onMade`. With three new rows and the third failing, the next try finds ids on the
    // first two and makes only the third.
    const agent = (await client.call(on.id, 'agent.create', {
      agentId: member.makeId,
      name: cut(member.name, NAME_MOST) || face.name,
      purpose: cut(member.purpose, PURPOSE_MOST),
      space,
      avatar: face.avatar,
      provider: harnessOf(on),
      model: null,
    })) as Agent;
    // The face asked for is the one taken, whatever the answer carries.
    made.push({ name: agent.name, avatar: face.avatar });
    ids.push(agent.id);
    // Made now: a later try uses this agent rather than making another.
    onMade(member.key, agent.id);
  }
  return ids;
}

/**
 * Holds everything the page draws and sends. `editing` fills the state on the first render only,
 * so a caller that switches to another crew has to mount the hook anew, as the route does with its
 * key.
 */
export function useCrew({ editing, onClose, onSaved }: CrewCalls) {
  const client = useClient();
  const fleet = useFleet();
  const categories = useCategories();
  const crew = editing?.crew;
  const rows = useMembers(crew);
  const { members, setMembers } = rows;
  const [picked, setPicked] = useState<string | null>(editing?.machineId ?? null);
  const [goal, setGoal] = useState(crew?.goal ?? '');
  const [name, setName] = useState(crew?.name ?? '');
  const [projectId, setProjectId] = useState<string | null>(crew?.projectId ?? null);
  const [checkIn, setCheckIn] = useState<CheckIn>(crew?.checkIn ?? 'risky');
  const [busy, setBusy] = useState<'propose' | 'save' | null>(null);
  // An existing crew counts as proposed already, so its rows show at once, even if there are none.
  const [proposed, setProposed] = useState(crew !== undefined);
  const [error, setError] = useState<string | null>(null);
  // The crew's id, chosen before the first try of its first save.
  const [crewId] = useState(() => crew?.id ?? freshId());
  // A ref beside `busy` because state changes only with the next render: two quick clicks would
  // both still read `busy` as null, while the ref stops the second at once. `busy` is for drawing.
  const running = useRef(false);

  const reachable = reachableOf(fleet.machines);
  const machine = machineOf(reachable, picked);
  const trimmedGoal = goal.trim();

  // Takes the one-call lock, or returns false when it is held. Callers put it last in their
  // conditions, so a check that fails before it never leaves the lock taken.
  const begin = (what: 'propose' | 'save'): boolean => {
    if (running.current) return false;
    running.current = true;
    setBusy(what);
    setError(null);
    return true;
  };
  const end = () => {
    running.current = false;
    setBusy(null);
  };

  // Asks the machine for a crew and replaces all rows with the answer, including any the person
  // had edited. On failure the rows stay as they were and only the error is set.
  const propose = async (again: boolean) => {
    if (!machine || trimmedGoal.length < 3 || !begin('propose')) return;
    try {
      const answer = (await client.call(machine.id, 'crew.propose', { goal: trimmedGoal, again })) as {
        agentId: string | null;
        name: string;
        purpose: string;
        role: string;
        lead: boolean;
      }[];
      // Each proposed row gets a new key, so the key of a row unfolded before no longer matches
      // any and is cleared next.
      setMembers(answer.map((m) => keyed(m)));
      rows.setOpen(null);
      setProposed(true);
    } catch (err) {
      setError(wordsOf(err));
    }
    end();
  };

  // Makes the missing agents first and the crew second, because the crew is sent as a list of
  // agent ids. Does nothing with fewer than two rows or no reachable machine.
  const save = async (draft: boolean) => {
    if (!machine || members.length < 2 || !begin('save')) return;
    const on = machine.id;
    try {
      const work = categories.some((c) => c.id === 'work') ? 'work' : null;
      // The updates go to the state for a later try; `members` in this run stays the list it began
      // with, which is the one `ids` lines up with.
      const ids = await agentIdsOf(client, machine, members, fleet.agents, work, (key, agentId) =>
        setMembers((all) => all.map((m) => (m.key === key ? { ...m, agentId } : m))),
      );
      // `inOrder` is used only to find the lead, and the ids are sent in row order. With rows A, B
      // (lead), C the index is 1 and `leadId` is `ids[1]`. The lookup succeeds because `inOrder`
      // returns the same row objects.
      const leadIndex = members.indexOf(inOrder(members)[0]!);
      // Empty or invalid choices are settled here. With no name typed, the goal "Fix the login
      // page, then test" gives "Fix the login"; a project that the machine does not have is sent
      // as null.
      const fields = {
        name: cut(name, NAME_MOST) || suggestedName(goal),
        agentIds: ids,
        leadId: ids[leadIndex]!,
        projectId: projectId && machine.projects.some((p) => p.id === projectId) ? projectId : null,
        goal: cut(goal, GOAL_MOST),
        roles: Object.fromEntries(members.map((m, i) => [ids[i]!, cut(m.role, ROLE_MOST)])),
        checkIn,
        draft,
      };
      const saved = (
        crew
          ? await client.call(on, 'crew.update', { crewId: crew.id, ...fields })
          : await client.call(on, 'crew.create', { crewId, ...fields })
      ) as Crew;
      // Stays marked as saving: the frame takes the person elsewhere.
      onSaved(saved, on, starts(draft, crew));
    } catch (err) {
      // The lock is let go only here, so the person can try again; the agents made before the
      // failure keep their ids in the rows.
      setError(wordsOf(err));
      end();
    }
  };

  // Goes to the machine the crew was read from, not the one `machineOf` settled on. After success
  // the lock stays taken while `onClose` leads away, so no second removal can be sent.
  const disband = async () => {
    if (!editing || !begin('save')) return;
    try {
      await client.call(editing.machineId, 'crew.remove', { crewId: editing.crew.id });
      onClose();
    } catch (err) {
      setError(wordsOf(err));
      end();
    }
  };

  // `canPropose` repeats the checks in `propose` for the button: a goal of "ab" is too short,
  // "abc" will do. Each part of the page gets this whole object, with the row functions spread in.
  return {
    ...rows,
    crew,
    crewId,
    reachable,
    machine,
    setPicked,
    goal,
    setGoal,
    name,
    setName,
    projectId,
    setProjectId,
    checkIn,
    setCheckIn,
    busy,
    proposed,
    error,
    canPropose: trimmedGoal.length >= 3 && busy === null && machine !== undefined,
    canSave: members.length >= 2 && busy === null,
    propose,
    save,
    disband,
  };
}

/** What the designer's parts read and call. */
export type CrewDesign = ReturnType<typeof useCrew>;

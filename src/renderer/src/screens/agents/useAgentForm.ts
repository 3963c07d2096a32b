// The agent form's state and its one call: the face, name, purpose and category as typed, the
// machine and harness chosen for a new agent, and the save, which for an agent that exists sends
// only what the person changed.
import { assignIdentity, type Agent, type Avatar as Face } from '@tambrel/contract';
import { useEffect, useRef, useState } from 'react';
import { wordsOf } from '../../components/ErrorLine';
import { UserError } from '../../lib/errors';
import { NONE_REACHABLE, updateAgent } from '../../lib/everywhere';
import { useCategories, useClient, useFleet } from '../../lib/hooks';
import { same } from './AvatarChooser';
import { freshId, harnessOf, machineOf, reachableOf, usableOn } from './runtime';

/** The quick faces offered without opening the chooser, in order. */
export const QUICK: readonly Face[] = [
  { style: 'person', id: 'glasses' },
  { style: 'mark', id: 'blocks' },
  { style: 'place', id: 'night' },
  { style: 'person', id: 'bun' },
  { style: 'place', id: 'field' },
  { style: 'mark', id: 'bars' },
];

/** The row of quick faces: the starting face first, then the quick ones that differ from it, six in all. */
export const quickRow = (start: Face): Face[] => [start, ...QUICK.filter((f) => !same(f, start))].slice(0, 6);

const PREVIEW_FROM_PX = 960;

/** Whether the window is wide enough to show the preview beside the form. */
function useWide(): boolean {
  const [wide, setWide] = useState(
    () => typeof window !== 'undefined' && window.innerWidth >= PREVIEW_FROM_PX,
  );
  useEffect(() => {
    const onResize = () => setWide(window.innerWidth >= PREVIEW_FROM_PX);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return wide;
}

export interface AgentFormCalls {
  /** The agent being changed; absent for a new agent. */
  agent?: Agent;
  /** The machine a new agent must be made on; when given, no choice of machine is offered. */
  machineId?: string;
  onDone: (agent: Agent, machineId: string) => void;
}

export function useAgentForm({ agent, machineId, onDone }: AgentFormCalls) {
  const client = useClient();
  const fleet = useFleet();
  const categories = useCategories();
  // Drawn once, when the form opens, and kept while it is open.
  const [drawn] = useState(() => assignIdentity(fleet.agents));
  const start = agent?.avatar ?? drawn.avatar;
  const [laid] = useState(() => quickRow(start));
  const [face, setFace] = useState<Face>(start);
  const [name, setName] = useState(agent?.name ?? '');
  const [purpose, setPurpose] = useState(agent?.purpose ?? '');
  const [space, setSpace] = useState<string | null>(() =>
    agent ? agent.space : categories.some((c) => c.id === 'personal') ? 'personal' : null,
  );
  const [pickedMachine, setPickedMachine] = useState<string | null>(machineId ?? null);
  const [pickedHarness, setPickedHarness] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const busy = useRef(false);
  const opened = useRef(agent);
  // Chosen before the first try: a try repeated after a lost answer makes no second agent.
  const [newId] = useState(freshId);
  const wide = useWide();

  const reachable = reachableOf(fleet.machines);
  const machine = machineOf(reachable, pickedMachine);
  const harness = harnessOf(machine, pickedHarness);
  const loaded = machine?.providers != null;
  const used = name.trim() || agent?.name || drawn.name;

  // Whatever machine is chosen, its harnesses are asked for once they are missing.
  const machineKey = machine?.id;
  useEffect(() => {
    if (agent || !machineKey || loaded) return;
    client.loadProviders(machineKey).catch((err: unknown) => setError(wordsOf(err)));
  }, [agent, client, machineKey, loaded]);

  const submit = async () => {
    if (busy.current) return;
    busy.current = true;
    setSaving(true);
    setError(null);
    const fail = (err: unknown) => {
      setError(wordsOf(err));
      setSaving(false);
      busy.current = false;
    };
    if (agent) {
      const changes = { name: used, purpose: purpose.trim(), space, avatar: face };
      // Only what differs from the agent as the form read it, so that a change another device
      // made meanwhile to a field left alone here stays.
      const read = opened.current!;
      const changed = Object.fromEntries(
        Object.entries(changes).filter(
          ([key, value]) => JSON.stringify(read[key as keyof Agent]) !== JSON.stringify(value),
        ),
      );
      try {
        await updateAgent(client, agent.id, changed);
      } catch (err) {
        fail(err);
        return;
      }
      const holder = fleet.machines.find((v) => v.agents.some((a) => a.id === agent.id));
      onDone({ ...agent, ...changes }, holder?.id ?? '');
      return;
    }
    if (!machine) {
      fail(new UserError(NONE_REACHABLE));
      return;
    }
    try {
      const made = (await client.call(machine.id, 'agent.create', {
        agentId: newId,
        name: used,
        purpose,
        space,
        avatar: face,
        provider: harness,
        model: null,
      })) as Agent;
      onDone(made, machine.id);
    } catch (err) {
      fail(err);
    }
  };

  return {
    agent,
    machineId,
    drawn,
    // A face from the chooser that is not in the row takes the starting face's place.
    faces: laid.some((f) => same(f, face)) ? laid : [face, ...laid.slice(1)],
    face,
    setFace,
    name,
    setName,
    purpose,
    setPurpose,
    space,
    setSpace,
    reachable,
    machine,
    harness,
    usable: usableOn(machine),
    info: machine?.providers?.find((p) => p.id === harness),
    loaded,
    pickMachine: (id: string) => {
      setPickedMachine(id);
      setPickedHarness(null);
    },
    setPickedHarness,
    used,
    wide,
    error,
    saving,
    submit,
  };
}

/** What the form's parts read and call. */
export type AgentFormState = ReturnType<typeof useAgentForm>;

// The routes and dialogs the agents area serves the frame, each loaded when first drawn.
import type { Dialogs, Routes } from '../../components/Actions';
import { later } from '../../components/later';

/**
 * `later` is given a promise of the component itself, so each line picks the named export out of
 * the loaded module. Each imports the page's own file, so opening one does not ask for the others.
 */
const AgentPage = later(() => import('./AgentPage').then((m) => m.AgentPage));
const AgentsPage = later(() => import('./AgentsPage').then((m) => m.AgentsPage));
const CrewPage = later(() => import('./CrewPage').then((m) => m.CrewPage));
const NewAgent = later(() => import('./AgentForm').then((m) => m.NewAgent));

/**
 * Each entry turns a route into a page and the page's callbacks into calls on the frame. `from`
 * travels in the route, so going back leads to the agents list only when the person came from
 * there, and otherwise clears the route.
 */
export const agentsRoutes: Routes<'agents' | 'agent' | 'crew'> = {
  agents: (_route, frame) => (
    <AgentsPage
      onBack={frame.phoneBack}
      onOpenAgent={(agentId) => frame.setRoute({ kind: 'agent', agentId, from: 'agents' })}
      onOpenCrew={(crewId) => frame.setRoute({ kind: 'crew', crewId, from: 'agents' })}
      onNewAgent={() => frame.setDialog({ kind: 'agent' })}
      onNewCrew={() => frame.setRoute({ kind: 'crew', crewId: null, from: 'agents' })}
    />
  ),
  // The route carries only an id; the agent is looked up on each draw, so the page shows the
  // fleet's current copy, and nothing once the agent is gone.
  agent: (route, frame) => {
    const agent = frame.fleet.agents.find((a) => a.id === route.agentId);
    if (!agent) return null;
    return (
      <AgentPage
        key={agent.id}
        agent={agent}
        onBack={() => frame.setRoute(route.from === 'agents' ? { kind: 'agents' } : null)}
        onEdit={() => frame.setDialog({ kind: 'edit', agentId: agent.id })}
        onMessage={() => void frame.newThread({ agent })}
        onOpenProject={(machineId, projectId) => frame.setRoute({ kind: 'project', machineId, projectId })}
        onAddProject={() =>
          frame.setDialog({
            kind: 'project',
            // Runs when the project dialog is done, with the machine the project is on, and
            // assigns this agent to it.
            then: (machineId, project) => void frame.assignTo(machineId, project.id, agent),
          })
        }
        onWorkspace={() => frame.openSettings('machines')}
        onOpenThread={frame.openThread}
      />
    );
  },
  // A null `crewId` means a new crew: `editing` is then undefined and the designer starts empty.
  crew: (route, frame) => {
    const editing = route.crewId ? frame.fleet.crews.find((c) => c.crew.id === route.crewId) : undefined;
    // The key matters because `useCrew` reads the crew into its state only on the first render.
    // Opening a draft from the new-crew page changes the key from 'new' to the draft's id, so the
    // designer starts afresh with the draft's goal and rows; without it the blank ones would stay.
    return (
      <CrewPage
        key={route.crewId ?? 'new'}
        editing={editing}
        narrow={frame.narrow}
        onClose={() => frame.setRoute(route.from === 'agents' ? { kind: 'agents' } : null)}
        onOpenDraft={(crewId) => frame.setRoute({ kind: 'crew', crewId, from: route.from })}
        onSaved={(crew, machineId, started) => void frame.crewSaved(crew, machineId, started)}
      />
    );
  },
};

/**
 * Both dialogs draw `NewAgent`; giving it an `agent` makes it change that one rather than make
 * another.
 */
export const agentsDialogs: Dialogs<'agent' | 'edit'> = {
  agent: (dialog, frame) => (
    <NewAgent
      first={frame.fleet.agents.length === 0}
      narrow={frame.narrow}
      machineId={dialog.machineId}
      onClose={frame.close}
      onCreated={(agent, machineId) => {
        // Closed before the follow-up runs, so that a dialog opened by `then` is not the one
        // closed. Without a `then`, a new agent leads straight to a conversation with it.
        frame.close();
        if (dialog.then) dialog.then(agent, machineId);
        else void frame.newThread({ agent, machineId });
      }}
    />
  ),
  edit: (dialog, frame) => {
    const agent = frame.fleet.agents.find((a) => a.id === dialog.agentId);
    if (!agent) return null;
    return (
      <NewAgent
        first={false}
        narrow={frame.narrow}
        agent={agent}
        onClose={frame.close}
        onCreated={frame.close}
      />
    );
  },
};

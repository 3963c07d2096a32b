// The routes and the dialog the projects area serves the frame, each loaded when first drawn.
import type { Dialogs, Routes } from '../../components/Actions';
import { later } from '../../components/later';
import { openEntry } from '../../lib/frame';

/**
 * The screens export by name, so each import is mapped to the one component before it reaches
 * later. A static import of the same screen here would load it together with the routes.
 */
const AddProject = later(() => import('./AddProject').then((m) => m.AddProject));
const ProjectPage = later(() => import('./ProjectPage').then((m) => m.ProjectPage));
const ProjectsPage = later(() => import('./ProjectsPage').then((m) => m.ProjectsPage));

export const projectsRoutes: Routes<'projects' | 'project'> = {
  projects: (_route, frame) => (
    <ProjectsPage
      onBack={frame.phoneBack}
      onOpen={(machineId, projectId) => frame.setRoute({ kind: 'project', machineId, projectId })}
      onAdd={() => frame.setDialog({ kind: 'project' })}
    />
  ),
  // The key joins both ids, so going to another project or machine mounts a new page, and state
  // such as a half-typed name is not carried over.
  project: ({ machineId, projectId }, frame) => (
    <ProjectPage
      key={`${machineId}:${projectId}`}
      machineId={machineId}
      projectId={projectId}
      onBack={() => frame.setRoute({ kind: 'projects' })}
      onOpenThread={(entry) => frame.open(openEntry(entry))}
      onMessage={(agent) => void frame.newThread({ agent, machineId, projectId })}
      onNewAgent={() =>
        frame.setDialog({
          kind: 'agent',
          machineId,
          // The ids come from the route that opened the dialog, so the new agent is assigned to
          // that project.
          then: (agent) => void frame.assignTo(machineId, projectId, agent),
        })
      }
      onTeams={() => frame.setDialog({ kind: 'team' })}
    />
  ),
};

/**
 * onAdded may run several times before onClose, once for each project added, so it does not close
 * the dialog itself.
 */
export const projectsDialogs: Dialogs<'project'> = {
  project: (dialog, frame) => (
    <AddProject
      machineId={dialog.machineId}
      onClose={frame.close}
      onAdded={(machineId, project) => dialog.then?.(machineId, project)}
    />
  ),
};

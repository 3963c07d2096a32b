// The places and dialogs the projects area serves the frame.
export { AddProject, type AddProjectProps } from './AddProject';
export { ProjectPage, type ProjectPageProps } from './ProjectPage';
export { ProjectsPage, type ProjectsPageProps } from './ProjectsPage';

// The places and dialogs the agents area serves the frame, and the form the first-run steps embed.
export { AgentForm, NewAgent, owns, type AgentFormProps, type NewAgentProps } from './AgentForm';
export { AgentPage, type AgentPageProps } from './AgentPage';
export { AgentsPage, type AgentsPageProps } from './AgentsPage';
export { AvatarChooser, type AvatarChooserProps } from './AvatarChooser';
export { CategoriesDialog, CategoryChips, type CategoryChipsProps } from '../../components/Categories';
export { chip } from '../../components/Chips';
export { CrewPage, type CrewPageProps } from './CrewPage';

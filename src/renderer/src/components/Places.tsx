// Every screen and helper of the areas that the frame opens or draws with, in one place: the
// conversation views, the agents, projects, teams and channels screens, and the settings,
// account, pairing and onboarding screens, each exported from its area's folder.
import type { Fleet } from '../lib/fleet';

// --- Conversation views (the conversation itself and its bottom sheet have their own files) ---

export { Move, type MoveProps } from '../screens/conversation';

// --- Agents, crews, projects, teams and channels ---

export {
  AgentPage,
  AgentsPage,
  CrewPage,
  NewAgent,
  type AgentPageProps,
  type AgentsPageProps,
  type CrewPageProps,
  type NewAgentProps,
} from '../screens/agents';

export {
  AddProject,
  ProjectPage,
  ProjectsPage,
  type AddProjectProps,
  type ProjectPageProps,
  type ProjectsPageProps,
} from '../screens/projects';

export {
  JoinTeam,
  NewShared,
  TeamDialog,
  TeamPage,
  type JoinTeamProps,
  type NewSharedProps,
  type TeamDialogProps,
  type TeamPageProps,
} from '../screens/teams';

export { ChannelConversation, ChannelsPages } from '../screens/channels';
export type { ChannelConversationProps, ChannelsPage, ChannelsPagesProps } from '../screens/channels';
export { ChannelTile, ROOMS } from './ChannelTile';

/** The text of the channels entry in the phone's settings list. */
export const channelsSummary = (fleet: Fleet): string =>
  fleet.channels.length === 0 ? 'None connected' : fleet.channels.map((c) => c.channel.name).join(', ');

// --- Settings, account, pairing and onboarding ---

export { Pair } from '../screens/account/Pair';

export { Onboarding, type OnboardingProps } from '../screens/onboarding';

export { WelcomeAccount } from '../screens/account/WelcomeAccount';
export { DeviceRequests } from '../screens/account/DeviceRequests';

export { SettingsArea, type SettingsAreaProps } from '../screens/settings/SettingsArea';

export { updatesWaiting } from '../screens/settings/UpdatesPage';

export { inWords } from '../screens/settings/words';

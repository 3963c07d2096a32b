// Every screen and helper of the areas that the frame opens or draws with, in one place: the
// conversation views, the agents, projects, teams and channels screens, and the settings,
// account, pairing and onboarding screens, each exported from its area's folder. A screen the
// first view never shows is loaded when it is first drawn (`later`), so that a start reads only
// the code of the first view.
import { lazy, Suspense, type ComponentType, type ReactElement } from 'react';
import type { Fleet } from '../lib/fleet';

/** A screen loaded when first drawn; nothing stands in its place meanwhile (a few milliseconds). */
function later<P extends object>(load: () => Promise<ComponentType<P>>): (props: P) => ReactElement {
  const Loaded = lazy(async () => ({ default: await load() }));
  return function Later(props: P) {
    return (
      <Suspense fallback={null}>
        <Loaded {...props} />
      </Suspense>
    );
  };
}

// --- Conversation views (the conversation itself and its bottom sheet have their own files) ---

export const Conversation = later(() =>
  import('../screens/conversation/Conversation').then((m) => m.Conversation),
);
export const Move = later(() => import('../screens/conversation/Move').then((m) => m.Move));
export type { MoveProps } from '../screens/conversation';

// --- Agents, crews, projects, teams and channels ---

export const AgentPage = later(() => import('../screens/agents').then((m) => m.AgentPage));
export const AgentsPage = later(() => import('../screens/agents').then((m) => m.AgentsPage));
export const CrewPage = later(() => import('../screens/agents').then((m) => m.CrewPage));
export const NewAgent = later(() => import('../screens/agents').then((m) => m.NewAgent));
export type { AgentPageProps, AgentsPageProps, CrewPageProps, NewAgentProps } from '../screens/agents';

export const AddProject = later(() => import('../screens/projects').then((m) => m.AddProject));
export const ProjectPage = later(() => import('../screens/projects').then((m) => m.ProjectPage));
export const ProjectsPage = later(() => import('../screens/projects').then((m) => m.ProjectsPage));
export type { AddProjectProps, ProjectPageProps, ProjectsPageProps } from '../screens/projects';

export const JoinTeam = later(() => import('../screens/teams').then((m) => m.JoinTeam));
export const NewShared = later(() => import('../screens/teams').then((m) => m.NewShared));
export const TeamDialog = later(() => import('../screens/teams').then((m) => m.TeamDialog));
export const TeamPage = later(() => import('../screens/teams').then((m) => m.TeamPage));
export type { JoinTeamProps, NewSharedProps, TeamDialogProps, TeamPageProps } from '../screens/teams';

export const ChannelConversation = later(() =>
  import('../screens/channels').then((m) => m.ChannelConversation),
);
export const ChannelsPages = later(() => import('../screens/channels').then((m) => m.ChannelsPages));
export type { ChannelConversationProps, ChannelsPage, ChannelsPagesProps } from '../screens/channels';
export { ChannelTile, ROOMS } from './ChannelTile';

/** The text of the channels entry in the phone's settings list. */
export const channelsSummary = (fleet: Fleet): string =>
  fleet.channels.length === 0 ? 'None connected' : fleet.channels.map((c) => c.channel.name).join(', ');

// --- Settings, account, pairing and onboarding ---

export const Pair = later(() => import('../screens/account/Pair').then((m) => m.Pair));

export const Onboarding = later(() => import('../screens/onboarding').then((m) => m.Onboarding));
export type { OnboardingProps } from '../screens/onboarding';

export const WelcomeAccount = later(() =>
  import('../screens/account/WelcomeAccount').then((m) => m.WelcomeAccount),
);
export { DeviceRequests } from '../screens/account/DeviceRequests';

export const SettingsArea = later(() =>
  import('../screens/settings/SettingsArea').then((m) => m.SettingsArea),
);
export type { SettingsAreaProps } from '../screens/settings/SettingsArea';

export { updatesWaiting } from '../screens/settings/UpdatesPage';

export { inWords } from '../screens/settings/words';

// Every screen and helper of the later areas that the frame opens or draws with, in one place:
// the conversation views, the agents, projects, teams and channels screens, and the settings,
// account, pairing and onboarding screens. Until an area is built its entries here say so
// plainly; building it means replacing its entries with exports of the real screens, with the
// same inputs, and nothing in the frame changes.
import type { Fleet } from '../lib/fleet';
import { C } from '../lib/theme';
import { styles } from './Controls';
import { Back } from './Icons';
import { NOT_BUILT } from './NotBuilt';

export { NOT_BUILT };

const centred = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 16,
  height: '100%',
  padding: 24,
  textAlign: 'center',
  color: C.muted,
} as const;

/** A page or whole screen that is not built yet, with its way back when it has one. */
function NotBuiltPage({ onBack, backLabel = 'Back' }: { onBack?: () => void; backLabel?: string }) {
  return (
    <div style={{ position: 'relative', height: '100%' }} data-not-built="">
      {onBack && (
        <button
          type="button"
          aria-label={backLabel}
          onClick={onBack}
          className={styles.quiet}
          style={{ position: 'absolute', top: 12, left: 12 }}
        >
          <Back />
        </button>
      )}
      <div style={centred}>
        <p style={{ margin: 0, fontSize: 15 }}>{NOT_BUILT}</p>
      </div>
    </div>
  );
}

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

export const Pair = () => <NotBuiltPage />;

export { Onboarding, type OnboardingProps } from '../screens/onboarding';

/** The account line under "Get started"; empty until the account screens are built. */
export const WelcomeAccount = () => null;

/** The cards asking to let a device in; none can be shown until the account screens are built. */
export const DeviceRequests = () => null;

export { SettingsArea, type SettingsAreaProps } from '../screens/settings/SettingsArea';

/** Whether one of the person's machines could move to a newer Tambrel now; never, until updates are built. */
export const updatesWaiting = (_fleet: Fleet): boolean => false;

export { inWords } from '../screens/settings/words';

// Every screen and helper of the later areas that the frame opens or draws with, in one place:
// the conversation views, the agents, projects, teams and channels screens, and the settings,
// account, pairing and onboarding screens. Until an area is built its entries here say so
// plainly; building it means replacing its entries with exports of the real screens, with the
// same inputs, and nothing in the frame changes.
import type { Agent, Channel, ChannelKind, Crew, Team, Thread } from '@tambrel/contract';
import type { ReactNode } from 'react';
import type { Tambrel } from '../lib/client';
import type { Fleet } from '../lib/fleet';
import type { CrewEntry, Entry, SettingsPage } from '../lib/frame';
import { C } from '../lib/theme';
import { Dialog, styles } from './Controls';
import { Back, Bubble, Chain, Envelope, Hash } from './Icons';

export const NOT_BUILT = 'This part of Tambrel is not built yet.';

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

/** A dialog that is not built yet: the sentence and a way to close it. */
function NotBuiltDialog({ onClose }: { onClose: () => void }) {
  return (
    <Dialog onClose={onClose} width={420}>
      <div role="dialog" aria-label="Not built yet" style={{ padding: 24 }} data-not-built="">
        <p style={{ margin: '0 0 16px', fontSize: 15 }}>{NOT_BUILT}</p>
        <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
          <button type="button" className={styles.quiet} onClick={onClose}>
            Close
          </button>
        </div>
      </div>
    </Dialog>
  );
}

// --- Conversation views (the conversation itself and its bottom sheet have their own files) ---

export { Move, type MoveProps } from '../screens/conversation';

// --- Agents, crews, projects, teams and channels ---

export interface NewAgentProps {
  first: boolean;
  narrow: boolean;
  machineId?: string;
  agent?: Agent;
  onClose: () => void;
  onCreated: (agent: Agent, machineId: string) => void;
}

export const NewAgent = ({ onClose }: NewAgentProps) => <NotBuiltDialog onClose={onClose} />;

export {
  AddProject,
  ProjectPage,
  ProjectsPage,
  type AddProjectProps,
  type ProjectPageProps,
  type ProjectsPageProps,
} from '../screens/projects';

export interface TeamDialogProps {
  onClose: () => void;
  onJoined: (team: Team) => void;
  onInvite: (code: string, as: string) => void;
}

export const TeamDialog = ({ onClose }: TeamDialogProps) => <NotBuiltDialog onClose={onClose} />;

export interface JoinTeamProps {
  code: string;
  as: string;
  onClose: () => void;
  onJoined: (team: Team) => void;
}

export const JoinTeam = ({ onClose }: JoinTeamProps) => <NotBuiltPage onBack={onClose} />;

export interface NewSharedProps {
  team: Team;
  onClose: () => void;
  onStarted: (started: { machineId: string; threadId: string }) => void;
}

export const NewShared = ({ onClose }: NewSharedProps) => <NotBuiltDialog onClose={onClose} />;

export interface AgentsPageProps {
  onBack?: () => void;
  onOpenAgent: (agentId: string) => void;
  onOpenCrew: (crewId: string) => void;
  onNewAgent: () => void;
  onNewCrew: () => void;
}

export const AgentsPage = ({ onBack }: AgentsPageProps) => <NotBuiltPage onBack={onBack} />;

export interface AgentPageProps {
  agent: Agent;
  onBack: () => void;
  onEdit: () => void;
  onMessage: () => void;
  onOpenProject: (machineId: string, projectId: string) => void;
  onAddProject: () => void;
  onWorkspace: () => void;
  onOpenThread: (machineId: string, threadId: string) => void;
}

export const AgentPage = ({ onBack }: AgentPageProps) => <NotBuiltPage onBack={onBack} />;

export interface CrewPageProps {
  editing?: CrewEntry;
  narrow: boolean;
  onClose: () => void;
  onOpenDraft: (crewId: string) => void;
  onSaved: (crew: Crew, machineId: string, started: boolean) => void;
}

export const CrewPage = ({ onClose }: CrewPageProps) => <NotBuiltPage onBack={onClose} />;

export interface TeamPageProps {
  team: Team;
  onBack?: () => void;
  onOpenMine: (entry: Entry) => void;
  onOpenProject: (machineId: string, projectId: string) => void;
  onOpenTheirs: (viewId: string, threadId: string) => void;
  onNewShared: () => void;
  onProjects: () => void;
  onLeft: () => void;
}

export const TeamPage = ({ onBack }: TeamPageProps) => <NotBuiltPage onBack={onBack} />;

export interface ChannelConversationProps {
  channel: Channel;
  thread: Thread;
  machineId: string;
  narrow: boolean;
  onSettings: () => void;
  onBack?: () => void;
}

export const ChannelConversation = ({ onBack }: ChannelConversationProps) => (
  <NotBuiltPage onBack={onBack} backLabel="Back to chats" />
);

export type ChannelsPage = 'channels' | 'sources';

export interface ChannelsPagesProps {
  page: ChannelsPage;
  onPage: (page: SettingsPage) => void;
  narrow: boolean;
  initial: string | null;
}

export const ChannelsPages = (_props: ChannelsPagesProps) => <NotBuiltPage />;

/** The text of the channels entry in the phone's settings list. */
export const channelsSummary = (fleet: Fleet): string =>
  fleet.channels.length === 0 ? 'None connected' : fleet.channels.map((c) => c.channel.name).join(', ');

/** The channel kinds whose conversations are rooms rather than a person and a subject. */
export const ROOMS: ReadonlySet<ChannelKind> = new Set<ChannelKind>(['slack', 'discord', 'telegram']);

const GLYPHS: Partial<Record<ChannelKind, (size: number) => ReactNode>> = {
  email: (size) => <Envelope size={size} />,
  gmail: (size) => <Envelope size={size} />,
  outlook: (size) => <Envelope size={size} />,
  slack: (size) => <Hash size={size} />,
  discord: (size) => <Bubble size={size} />,
  custom: (size) => <Chain size={size} />,
};

/** A channel's square mark with its kind's glyph. */
export function ChannelTile({
  kind,
  size = 36,
  catalogue = false,
}: {
  kind: ChannelKind;
  size?: number;
  catalogue?: boolean;
}) {
  const glyph = size / 2;
  const branded = catalogue && (kind === 'gmail' || kind === 'outlook');
  const draw = branded ? undefined : GLYPHS[kind];
  return (
    <span
      aria-hidden="true"
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        flexShrink: 0,
        width: size,
        height: size,
        boxSizing: 'border-box',
        borderRadius: size * 0.28,
        border: `1px solid ${C.line}`,
        background: C.card,
        color: C.ink,
      }}
    >
      {draw ? (
        draw(glyph)
      ) : (
        <b style={{ fontSize: glyph * 0.9, lineHeight: 1 }}>{kind.charAt(0).toUpperCase()}</b>
      )}
    </span>
  );
}

// --- Settings, account, pairing and onboarding ---

export const Pair = () => <NotBuiltPage />;

export interface OnboardingProps {
  onDone: (agent: Agent, machineId: string) => void;
}

export const Onboarding = (_props: OnboardingProps) => <NotBuiltPage />;

/** The account line under "Get started"; empty until the account screens are built. */
export const WelcomeAccount = () => null;

/** The cards asking to let a device in; none can be shown until the account screens are built. */
export const DeviceRequests = () => null;

export interface SettingsAreaProps {
  page: SettingsPage;
  narrow: boolean;
  onPage: (page: SettingsPage) => void;
  onNav: (page: SettingsPage) => void;
  onClose: () => void;
  onOpenTeam: (teamId: string) => void;
  onStartTeam: () => void;
  channels: (page: ChannelsPage, onPage: (page: SettingsPage) => void) => ReactNode;
  channelsSummary: string;
}

export const SettingsArea = ({ onClose }: SettingsAreaProps) => (
  <NotBuiltPage onBack={onClose} backLabel="Back to chats" />
);

/** Whether one of the person's machines could move to a newer Tambrel now; never, until updates are built. */
export const updatesWaiting = (_fleet: Fleet): boolean => false;

const SMALL = ['No', 'One', 'Two', 'Three', 'Four', 'Five', 'Six', 'Seven', 'Eight', 'Nine'];

/** A count in words from "No" to "Nine", then in digits. */
export const inWords = (n: number): string => SMALL[n] ?? String(n);

/**
 * Starts a page that was given no daemon: a browser or phone page, which pairs with the person's
 * machines. Until that is built such a page stays on its starting line.
 */
export const startWeb = (_client: Tambrel): void => {};

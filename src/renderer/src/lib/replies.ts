// What machines answer, as the page reads it. Answers have no schema of their own: the daemon
// that owns the records makes them, so these are the shapes the page relies on, nothing checked.
import type {
  AccountStatus,
  Agent,
  Channel,
  Crew,
  FilePiece,
  Machine,
  Message,
  Project,
  ProviderInfo,
  Release,
  Team,
  Thread,
  UserRequest,
} from '@tambrel/contract';
import type {
  ChannelProbe,
  ChannelSource,
  LinkStatus,
  PresenceEntry,
  SettingsView,
  Snapshot,
  SnapshotPart,
  ThreadsAfter,
  UpdateStatus,
} from '@tambrel/contract';

export type {
  ChannelProbe,
  ChannelSource,
  LinkStatus,
  PresenceEntry,
  SettingsView,
  Snapshot,
  SnapshotPart,
  ThreadsAfter,
  UpdateStatus,
};

/** What a teammate's machine shows through a team's room: only what it shares with that team. */
export interface TeamSnapshot {
  machine: Machine;
  /** The name the machine's owner goes by in that team. */
  member: string;
  agents: Agent[];
  projects: Project[];
  crews: Crew[];
  teams: Team[];
  channels: Channel[];
  threads: Thread[];
  requests: UserRequest[];
  seq: number;
}

/** What an agent's browser tab or desktop shows now. */
export interface BrowserView {
  url: string;
  title: string;
  /** Standard base64 of a JPEG picture. */
  jpeg: string;
}

/** How fetching a teammate's project stands, keyed "<teamId>:<machineId>:<projectId>". */
export interface GrabProgress {
  key: string;
  name: string;
  state: 'asking' | 'fetching' | 'unpacking' | 'done' | 'failed';
  progress: number;
  note: string;
}

/** What the cloud machine service says of the person's cloud machine, kept whole. */
export interface CloudStatus {
  /** "none", "starting", or another state in the service's words. */
  machine: string;
  note: string | null;
  spentCents: number;
  limitCents: number;
  centsPerHour: number;
  open: boolean;
  [field: string]: unknown;
}

/** The answers the page's own code reads; any other method's answer is `unknown` to it. */
export interface Results {
  snapshot: Snapshot | TeamSnapshot;
  'thread.messages': Message[];
  'browser.view': BrowserView | null;
  'providers.list': ProviderInfo[];
  'me.status': AccountStatus;
  'me.signIn': { url: string; status: AccountStatus };
  'me.cancel': AccountStatus;
  'me.signOut': AccountStatus;
  'me.allow': AccountStatus;
  'me.remove': AccountStatus;
  'me.takeOffer': AccountStatus;
  'me.startOver': AccountStatus;
  'link.status': LinkStatus;
  'link.join': LinkStatus;
  'categories.set': SettingsView;
  'provider.update': ProviderInfo[];
  'update.check': UpdateStatus;
  'update.apply': UpdateStatus;
  'update.set': UpdateStatus;
  'update.cancel': UpdateStatus;
  'update.release': Release | null;
  'update.take': { need: string[] };
  'update.read': FilePiece;
  'channel.probe': ChannelProbe;
  'channel.connect': Channel;
  'channel.sources': ChannelSource[];
  'channel.sync': { added: number };
  'channel.signIn': { handle: string; userCode: string; verificationUri: string; expiresInSeconds: number };
  'channel.signedIn': { done: boolean; error: string | null };
  'request.resolve': UserRequest;
}

export type ResultOf<M extends string> = M extends keyof Results ? Results[M] : unknown;

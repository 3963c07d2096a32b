// What machines answer, as the page reads it. Answers have no schema of their own: the daemon
// that owns the records makes them, so these are the shapes the page relies on, nothing checked.
import type {
  AccountStatus,
  Agent,
  Category,
  Channel,
  Crew,
  Endpoint,
  Fallback,
  Machine,
  Message,
  Project,
  ProviderInfo,
  Schedule,
  Team,
  Thread,
  UserRequest,
} from '@tambrel/contract';

/** A machine's settings as it shows them; keys never leave it, only their last characters. */
export interface SettingsView {
  disabled: string[];
  defaultProvider: string | null;
  keyEndings: Record<string, string>;
  endpoints: Endpoint[];
  sandbox: boolean;
  sandboxKind: string;
  sandboxKinds: { id: string; label: string; usable: boolean }[];
  onboarded: boolean;
  fallback: Fallback;
  computer: { available: boolean; note: string };
  microsoftApp: boolean;
  /** The person's list; the defaults while never set. */
  categories: Category[];
  /** When that list was made, in ms; 0 while never set. */
  categoriesAt: number;
}

/** A machine's standing towards newer releases of Tambrel. */
export interface UpdateStatus {
  version: string;
  build: number;
  latest: { version: string; build: number; notes: string; fits: boolean } | null;
  checkedAt: number | null;
  state: 'idle' | 'checking' | 'downloading' | 'waiting' | 'restarting' | 'failed';
  progress: number;
  note: string | null;
  can: boolean;
  passable: boolean;
  auto: boolean;
}

/** Everything a machine holds but messages, as loaded on connect and after every reconnect. */
export interface Snapshot {
  machine: Machine;
  agents: Agent[];
  projects: Project[];
  crews: Crew[];
  teams: Team[];
  channels: Channel[];
  /** Absent on a machine without settings. */
  settings?: SettingsView;
  /** The most recently updated first. */
  threads: Thread[];
  /** Open cards only. */
  requests: UserRequest[];
  schedules: Schedule[];
  /** The number of the machine's newest event. */
  seq: number;
  update?: UpdateStatus;
}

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

/** One machine of a relay room. */
export interface PresenceEntry {
  id: string;
  name: string;
  online: boolean;
  /** Only for a machine that is not online, when the relay knows it. */
  lastSeen?: number;
}

/** A machine's link to the person's other machines. */
export interface LinkStatus {
  linked: boolean;
  /** The link code, or null while not linked. */
  code: string | null;
  /** The link's relay, else where a new link would meet. */
  relay: string;
  connected: boolean;
  machines: PresenceEntry[];
  error: string | null;
  /** The cloud machine service's address, or null. */
  cloud: string | null;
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
  'link.status': LinkStatus;
  'link.join': LinkStatus;
  'categories.set': SettingsView;
}

export type ResultOf<M extends string> = M extends keyof Results ? Results[M] : unknown;

// Shapes of the daemon's answers that the page reads too. Answers have no schema: the daemon that
// owns the records makes them and nothing checks them on the way, so these are types only, kept
// here so that the daemon and the page cannot drift apart.
import type { Agent, Category, Channel, Crew, Endpoint, Fallback, Machine } from './records/index.js';
import type { Project, Schedule, Team, Thread, UserRequest } from './records/index.js';

/** One kind of sandbox the machine knows, and whether it can be used here. */
export interface SandboxKind {
  id: string;
  label: string;
  usable: boolean;
}

/** Whether agents may have desktops of their own here, and the words shown for it. */
export interface DesktopSupport {
  available: boolean;
  note: string;
}

/** A machine's settings as it shows them; keys never leave it, only their last characters. */
export interface SettingsView {
  disabled: string[];
  defaultProvider: string | null;
  /** The last four characters of each account's key; never the key. */
  keyEndings: Record<string, string>;
  endpoints: Endpoint[];
  sandbox: boolean;
  sandboxKind: string;
  sandboxKinds: SandboxKind[];
  onboarded: boolean;
  fallback: Fallback;
  computer: DesktopSupport;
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
  /** While fetching, 0 to 1; else null. */
  progress: number | null;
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
  /** Open cards only, of every conversation. */
  requests: UserRequest[];
  schedules: Schedule[];
  /** The number of the machine's newest event. */
  seq: number;
  /** The updater's status, where the machine has one. */
  update?: UpdateStatus;
  /** Asked for a part: where the conversations left out go on from; absent when none was left out. */
  more?: ThreadsAfter;
}

/** The last conversation one part of a snapshot sent, as it stood then: where the next part goes on. */
export interface ThreadsAfter {
  updatedAt: number;
  id: string;
}

/** The answer to `snapshot` asked `after` a point: the next conversations, the most recently updated first. */
export interface SnapshotPart {
  threads: Thread[];
  more?: ThreadsAfter;
}

/** One part of an outside service that can be brought in or left out. */
export interface ChannelSource {
  /** What `Channel.bring` lists. */
  id: string;
  label: string;
  /** A short fact beside it: a server's name, a number of people. */
  note?: string;
}

/** What trying a sign-in answers: whose account it is, and the parts to choose from. */
export interface ChannelProbe {
  account: string;
  sources: ChannelSource[];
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

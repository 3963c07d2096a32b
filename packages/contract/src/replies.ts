// The shapes of what machines answer, as schemas: the method table names each method's result
// by one of these (or a record), the page reads its answers by the type they give, and the
// daemon's own tests check that what it answers fits them. Nothing checks an answer on the way:
// the daemon that owns the records makes it. Each is made on first use: the page only reads
// their types.
import { Agent, Category, Channel, Crew, Endpoint, Fallback } from './records/index.js';
import { Machine, Project, Schedule, Team, Thread, UserRequest } from './records/index.js';
import { onFirstUse, z } from './schema.js';

/** One kind of sandbox the machine knows, and whether it can be used here. */
export const SandboxKind = onFirstUse(() =>
  z.object({ id: z.string(), label: z.string(), usable: z.boolean() }),
);
export type SandboxKind = z.infer<typeof SandboxKind>;

/** Whether agents may have desktops of their own here, and the words shown for it. */
export const DesktopSupport = onFirstUse(() => z.object({ available: z.boolean(), note: z.string() }));
export type DesktopSupport = z.infer<typeof DesktopSupport>;

/** A machine's settings as it shows them; keys never leave it, only their last characters. */
export const SettingsView = onFirstUse(() =>
  z.object({
    disabled: z.array(z.string()),
    defaultProvider: z.string().nullable(),
    /** The last four characters of each account's key; never the key. */
    keyEndings: z.record(z.string(), z.string()),
    endpoints: z.array(Endpoint),
    sandbox: z.boolean(),
    sandboxKind: z.string(),
    sandboxKinds: z.array(SandboxKind),
    onboarded: z.boolean(),
    fallback: Fallback,
    computer: DesktopSupport,
    microsoftApp: z.boolean(),
    /** The person's list; the defaults while never set. */
    categories: z.array(Category),
    /** When that list was made, in ms; 0 while never set. */
    categoriesAt: z.number(),
  }),
);
export type SettingsView = z.infer<typeof SettingsView>;

/** A machine's standing towards newer releases of Tambrel. */
export const UpdateStatus = onFirstUse(() =>
  z.object({
    version: z.string(),
    build: z.number(),
    latest: z
      .object({ version: z.string(), build: z.number(), notes: z.string(), fits: z.boolean() })
      .nullable(),
    checkedAt: z.number().nullable(),
    state: z.enum(['idle', 'checking', 'downloading', 'waiting', 'restarting', 'failed']),
    /** While fetching, 0 to 1; else null. */
    progress: z.number().nullable(),
    note: z.string().nullable(),
    can: z.boolean(),
    passable: z.boolean(),
    auto: z.boolean(),
  }),
);
export type UpdateStatus = z.infer<typeof UpdateStatus>;

/** The last conversation one part of a snapshot sent, as it stood then: where the next part goes on. */
export const ThreadsAfter = onFirstUse(() => z.object({ updatedAt: z.number(), id: z.string() }));
export type ThreadsAfter = z.infer<typeof ThreadsAfter>;

/** Everything a machine holds but messages, as loaded on connect and after every reconnect. */
export const Snapshot = onFirstUse(() =>
  z.object({
    machine: Machine,
    agents: z.array(Agent),
    projects: z.array(Project),
    crews: z.array(Crew),
    teams: z.array(Team),
    channels: z.array(Channel),
    /** Absent on a machine without settings. */
    settings: SettingsView.optional(),
    /** The most recently updated first. */
    threads: z.array(Thread),
    /** Open cards only, of every conversation. */
    requests: z.array(UserRequest),
    schedules: z.array(Schedule),
    /** The number of the machine's newest event. */
    seq: z.number(),
    /** The updater's status, where the machine has one. */
    update: UpdateStatus.optional(),
    /** Asked for a part: where the conversations left out go on from; absent when none was left out. */
    more: ThreadsAfter.optional(),
  }),
);
export type Snapshot = z.infer<typeof Snapshot>;

/** The answer to `snapshot` asked `after` a point: the next conversations, the most recently updated first. */
export const SnapshotPart = onFirstUse(() =>
  z.object({ threads: z.array(Thread), more: ThreadsAfter.optional() }),
);
export type SnapshotPart = z.infer<typeof SnapshotPart>;

/** What a teammate's machine shows through a team's room: only what it shares with that team. */
export const TeamSnapshot = onFirstUse(() =>
  Snapshot.omit({ settings: true, schedules: true, update: true, more: true }).extend({
    /** The name the machine's owner goes by in that team. */
    member: z.string(),
  }),
);
export type TeamSnapshot = z.infer<typeof TeamSnapshot>;

/** What an agent's browser tab or desktop shows now. */
export const BrowserView = onFirstUse(() =>
  z.object({
    url: z.string(),
    title: z.string(),
    /** Standard base64 of a JPEG picture. */
    jpeg: z.string(),
  }),
);
export type BrowserView = z.infer<typeof BrowserView>;

/** One part of an outside service that can be brought in or left out. */
export const ChannelSource = onFirstUse(() =>
  z.object({
    /** What `Channel.bring` lists. */
    id: z.string(),
    label: z.string(),
    /** A short fact beside it: a server's name, a number of people. */
    note: z.string().optional(),
  }),
);
export type ChannelSource = z.infer<typeof ChannelSource>;

/** What trying a sign-in answers: whose account it is, and the parts to choose from. */
export const ChannelProbe = onFirstUse(() =>
  z.object({ account: z.string(), sources: z.array(ChannelSource) }),
);
export type ChannelProbe = z.infer<typeof ChannelProbe>;

/** One machine of a relay room. */
export const PresenceEntry = onFirstUse(() =>
  z.object({
    id: z.string(),
    name: z.string(),
    online: z.boolean(),
    /** Only for a machine that is not online, when the relay knows it. */
    lastSeen: z.number().optional(),
  }),
);
export type PresenceEntry = z.infer<typeof PresenceEntry>;

/** A machine's link to the person's other machines. */
export const LinkStatus = onFirstUse(() =>
  z.object({
    linked: z.boolean(),
    /** The link code, or null while not linked. */
    code: z.string().nullable(),
    /** The link's relay, else where a new link would meet. */
    relay: z.string(),
    connected: z.boolean(),
    machines: z.array(PresenceEntry),
    error: z.string().nullable(),
    /** The cloud machine service's address, or null. */
    cloud: z.string().nullable(),
  }),
);
export type LinkStatus = z.infer<typeof LinkStatus>;

/** What the cloud machine service says of the person's cloud machine, kept whole. */
export const CloudStatus = onFirstUse(() =>
  z
    .object({
      /** "none", "starting", or another state in the service's words. */
      machine: z.string(),
      note: z.string().nullable(),
      spentCents: z.number(),
      limitCents: z.number(),
      centsPerHour: z.number(),
      open: z.boolean(),
    })
    .catchall(z.unknown()),
);
export type CloudStatus = z.infer<typeof CloudStatus>;

/** The files of the folder a conversation's agent works in, when it is the agent's own. */
export const WorkspaceListing = onFirstUse(() =>
  z.object({
    /** False when the conversation works in a project, whose files stay where they are. */
    own: z.boolean(),
    /** Each relative to the agent's own folder, with "/" between folder names. */
    files: z.array(z.object({ path: z.string(), size: z.number() })),
    /** The sum of the sizes. */
    bytes: z.number(),
  }),
);
export type WorkspaceListing = z.infer<typeof WorkspaceListing>;

// The parameters of the methods for the machine as a whole: its harnesses and settings, the link
// to the person's other machines, the account, updates of the daemon itself, the copies held for
// cloud fallback and the cloud machine. An empty record takes nothing: whatever `params` holds is
// never looked at.
import { AccountStatus } from '../account.js';
import { base64Text, FilePiece } from '../pieces.js';
import { Category, Endpoint, Fallback, Machine, ProviderInfo, ThreadBundle } from '../records/index.js';
import { Release } from '../release.js';
import { LinkStatus, SettingsView, Snapshot, TeamSnapshot, UpdateStatus } from '../replies.js';
import {
  list,
  num,
  onFirstUse as answer,
  partialOf,
  record,
  text,
  trimmed,
  whole,
  words,
  z,
} from '../schema.js';

const id = () => text();
const offset = () => whole({ min: 0 });
const none = () => record({});
const providers = () => answer(() => z.array(ProviderInfo));

/** The most conversations one part of a snapshot carries. */
const SNAPSHOT_PART_MAX = 10_000;

export const machineMethods = {
  // The machine as a whole and its harnesses.
  // Left out, everything. A client may ask for only the newest `threads` conversations (and every
  // one not settled, whatever its age), and then for the rest a part at a time, each going on
  // `after` the last one the part before sent. Parameters that do not fit are read as none.
  snapshot: {
    params: record({
      threads: whole({ min: 1, max: SNAPSHOT_PART_MAX }).optional(),
      after: record({ updatedAt: whole(), id: text() }).optional(),
    }),
    /** Through a team's room, only what the machine shares with that team. */
    result: answer(() => z.union([Snapshot, TeamSnapshot])),
  },
  'machine.info': { params: none() },
  'folders.list': { params: record({ path: text().optional() }) },
  'providers.list': { params: record({ refresh: z.boolean().optional() }), result: providers() },
  'provider.update': { params: record({ id: id() }), result: providers() },

  // Settings: only what is given changes.
  'settings.update': {
    params: record({
      disabled: list(text()).optional(),
      /** Null: no harness preferred for new agents. */
      defaultProvider: text().nullable().optional(),
      sandbox: z.boolean().optional(),
      sandboxKind: text().optional(),
      onboarded: z.boolean().optional(),
      fallback: partialOf(Fallback).optional(),
    }),
  },
  'categories.set': {
    params: record({ categories: list(Category, { max: 12 }), at: num() }),
    result: SettingsView,
  },
  'account.setKey': {
    params: record({
      account: words(['anthropic', 'openai', 'google']),
      /** The key is required; null takes the stored key away. */
      key: trimmed(8, 400).nullable(),
    }),
  },
  'endpoint.add': {
    params: Endpoint.omit({ id: true }).extend({ key: trimmed(0, 400).optional() }),
  },
  'endpoint.remove': { params: record({ id: id() }) },

  // The link to the person's other machines.
  'link.status': { params: none(), result: LinkStatus },
  'link.create': { params: record({ relay: text().optional() }) },
  /** A link code is read as it was typed: the link helpers trim it themselves. */
  'link.join': { params: record({ code: text({ min: 1 }) }), result: LinkStatus },
  'link.leave': { params: none() },

  // The account.
  'me.status': { params: none(), result: AccountStatus },
  'me.signIn': {
    params: record({ provider: words(['google', 'github', 'practice']), as: text({ max: 200 }).optional() }),
    result: answer(() => z.object({ url: z.string(), status: AccountStatus })),
  },
  'me.cancel': { params: none(), result: AccountStatus },
  'me.signOut': { params: none(), result: AccountStatus },
  'me.allow': { params: record({ deviceId: text({ min: 1 }) }), result: AccountStatus },
  'me.remove': { params: record({ deviceId: text({ min: 1 }) }), result: AccountStatus },
  'me.takeOffer': { params: none(), result: AccountStatus },
  'me.startOver': { params: none(), result: AccountStatus },

  // Updates of the daemon itself, and handing a release from one machine to another.
  'update.status': { params: none() },
  'update.check': { params: none(), result: UpdateStatus },
  'update.set': { params: record({ auto: z.boolean() }), result: UpdateStatus },
  'update.apply': { params: record({ when: words(['now', 'idle']).default('now') }), result: UpdateStatus },
  'update.cancel': { params: none(), result: UpdateStatus },
  'update.release': { params: none(), result: answer(() => Release.nullable()) },
  'update.read': { params: record({ path: text(), offset: offset() }), result: FilePiece },
  'update.take': {
    params: record({ release: Release }),
    result: answer(() => z.object({ need: z.array(z.string()) })),
  },
  'update.write': {
    params: record({ build: whole(), path: text(), offset: offset(), data: base64Text() }),
  },

  // Fallback copies and the cloud machine.
  'standby.put': {
    params: record({ bundle: ThreadBundle, home: Machine, working: z.boolean(), policy: Fallback }),
  },
  'standby.drop': { params: record({ threadIds: list(text()), home: id() }) },
  'cloud.status': { params: none() },
  'cloud.start': { params: none() },
  'cloud.stop': { params: none() },
  'cloud.limit': { params: record({ cents: whole({ min: 0, max: 100000 }) }) },
} as const;

// Small valid records for the page's tests, each with only what a test means to vary given.
import {
  Agent,
  Channel,
  Crew,
  Message,
  Project,
  Schedule,
  Team,
  Thread,
  UserRequest,
  type AccountStatus,
  type Category,
  type ProviderInfo,
} from '@tambrel/contract';
import type { SettingsView, Snapshot, UpdateStatus } from './replies';

/**
 * Goes through the contract's own `parse`, so an override the schema refuses throws here, in the
 * test's set-up. `more` is spread last and wins over the defaults. `createdAt` is 1 unless given,
 * so a test about order has to set it, as agents with equal times keep the order they came in.
 */
export const agent = (id: string, more: Partial<Agent> = {}): Agent =>
  Agent.parse({
    id,
    name: `Agent ${id}`,
    purpose: '',
    space: null,
    avatar: { style: 'person', id: 'glasses' },
    provider: 'replay',
    model: null,
    createdAt: 1,
    ...more,
  });

/**
 * Belongs to agent `a1` and has not moved away. To have a conversation left out of a fleet or
 * carried on elsewhere, a test gives `movedTo` or `fallback`.
 */
export const thread = (id: string, more: Partial<Thread> = {}): Thread =>
  Thread.parse({
    id,
    agentId: 'a1',
    title: `Thread ${id}`,
    status: 'idle',
    provider: null,
    model: null,
    preview: '',
    movedTo: null,
    createdAt: 1,
    updatedAt: 1,
    ...more,
  });

/**
 * A finished message from the agent; a test of text still arriving sets `streaming`.
 */
export const message = (id: string, threadId: string, more: Partial<Message> = {}): Message =>
  Message.parse({ id, threadId, role: 'agent', text: `Said ${id}`, streaming: false, createdAt: 1, ...more });

export const project = (id: string, more: Partial<Project> = {}): Project =>
  Project.parse({ id, name: `Project ${id}`, path: '', createdAt: 1, ...more });

/**
 * The lead is one of the two members. A test that replaces `agentIds` without `a1` should give
 * `leadId` too, to keep it so.
 */
export const crew = (id: string, more: Partial<Crew> = {}): Crew =>
  Crew.parse({ id, name: `Crew ${id}`, agentIds: ['a1', 'a2'], leadId: 'a1', createdAt: 1, ...more });

export const channel = (id: string, more: Partial<Channel> = {}): Channel =>
  Channel.parse({ id, kind: 'slack', name: `Channel ${id}`, account: 'me', createdAt: 1, ...more });

/**
 * A test that reads the invite, as `inviteFor` does, has to give a real `code`.
 */
export const team = (id: string, more: Partial<Team> = {}): Team =>
  Team.parse({ id, name: `Team ${id}`, me: 'Sam', code: '', createdAt: 1, ...more });

/**
 * Still unanswered, with a single option; setting `resolvedOptionId` to `allow` makes it answered
 * with that option.
 */
export const request = (id: string, threadId: string, more: Partial<UserRequest> = {}): UserRequest =>
  UserRequest.parse({
    id,
    threadId,
    title: 'May I?',
    detail: '',
    options: [{ id: 'allow', label: 'Allow', kind: 'primary' }],
    resolvedOptionId: null,
    createdAt: 1,
    ...more,
  });

/**
 * Runs every 60 minutes in conversation `t1` for agent `a1`, the same agent the thread fixture
 * defaults to. It has not run yet, and neither its next nor its last time is set.
 */
export const schedule = (id: string, more: Partial<Schedule> = {}): Schedule =>
  Schedule.parse({
    id,
    threadId: 't1',
    agentId: 'a1',
    name: `Schedule ${id}`,
    task: 'Look again',
    when: { kind: 'every', minutes: 60 },
    nextAt: null,
    lastAt: null,
    runs: 0,
    paused: false,
    problem: null,
    createdAt: 1,
    ...more,
  });

/** A harness on a machine: installed, ready, on, signed in as nobody, with no models. */
export const provider = (id: string, more: Partial<ProviderInfo> = {}): ProviderInfo => ({
  id,
  label: id,
  reaches: '',
  installed: true,
  available: true,
  version: null,
  detail: '',
  fix: null,
  account: '',
  enabled: true,
  models: [],
  ...more,
});

/** A machine's account, signed in as Ada through the practice sign-in, nothing waiting. */
export const accountStatus = (more: Partial<AccountStatus> = {}): AccountStatus => ({
  state: 'in',
  profile: { name: 'Ada', email: 'ada@example.com', provider: 'practice' },
  check: 'CCCC-DDDD',
  devices: [],
  requests: [],
  offer: false,
  providers: ['practice'],
  error: null,
  ...more,
});

/**
 * The categories and their time have no default, so a caller states both; the other settings are
 * fixed. This is a plain object checked by its type alone, with no `parse` behind it. The fallback
 * is off, though its wait is filled in as 120,000 ms, two minutes.
 */
export const settings = (categories: Category[], categoriesAt: number): SettingsView => ({
  disabled: [],
  defaultProvider: null,
  keyEndings: {},
  endpoints: [],
  sandbox: true,
  sandboxKind: 'builtin',
  sandboxKinds: [],
  onboarded: true,
  fallback: { on: false, waitMs: 120_000, which: 'working', moveBack: true },
  computer: { available: false, note: '' },
  microsoftApp: false,
  categories,
  categoriesAt,
});

/**
 * An empty machine. The lists are made anew on each call, so one test changing a list does not
 * touch another's. `more` replaces whole fields: overriding `machine` drops both the `id` and the
 * `name` given here.
 */
export const snapshot = (id: string, name: string, more: Partial<Snapshot> = {}): Snapshot => ({
  machine: { id, name },
  agents: [],
  projects: [],
  crews: [],
  teams: [],
  channels: [],
  threads: [],
  requests: [],
  schedules: [],
  seq: 0,
  ...more,
});

/** A machine's update status: idle, able to update itself, on `build`. */
export const updateStatus = (build: number, more: Partial<UpdateStatus> = {}): UpdateStatus => ({
  version: `1.0.${build % 1000}`,
  build,
  latest: null,
  checkedAt: null,
  state: 'idle',
  progress: null,
  note: null,
  can: true,
  passable: false,
  auto: false,
  ...more,
});

// Whole records for tests, with every default filled in by the contract's own schemas, so that a
// test names only what it is about.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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
  type Machine,
} from '@tambrel/contract';

/**
 * One object shared by every importer, so a test that needs other values should pass its own copy,
 * not change this one.
 */
export const MACHINE: Machine = { id: 'machine-1', name: 'Desk' };

/**
 * Called anew for each record: ids differ, but `createdAt` stays at 1_000, so records tie on time
 * unless a test overrides it.
 */
const base = (at = 1_000) => ({ id: randomUUID(), createdAt: at });

/**
 * `over` is spread last, so it wins even over the id from `base`, and a key given as undefined
 * still replaces the default before the schema sees it.
 */
export const agent = (over: Partial<Agent> = {}): Agent =>
  Agent.parse({
    ...base(),
    name: 'Ada',
    purpose: '',
    space: null,
    avatar: { style: 'person', id: 'p1' },
    provider: 'scripted',
    model: null,
    ...over,
  });

/**
 * `agentId` matches no record from `agent()`, whose id is random; pass that id to link them.
 * Overriding `createdAt` with 2_000 alone leaves `updatedAt` earlier, at 1_000.
 */
export const thread = (over: Partial<Thread> = {}): Thread =>
  Thread.parse({
    ...base(),
    agentId: 'agent-1',
    title: 'New conversation',
    status: 'idle',
    provider: null,
    model: null,
    preview: '',
    movedTo: null,
    updatedAt: 1_000,
    ...over,
  });

export const message = (over: Partial<Message> = {}): Message =>
  Message.parse({ ...base(), threadId: 'thread-1', role: 'user', text: 'Hello', streaming: false, ...over });

/**
 * The merge is shallow: an `options` override replaces both choices.
 */
export const request = (over: Partial<UserRequest> = {}): UserRequest =>
  UserRequest.parse({
    ...base(),
    threadId: 'thread-1',
    title: 'May I?',
    detail: '',
    options: [
      { id: 'allow', label: 'Allow', kind: 'primary' },
      { id: 'deny', label: "Don't allow", kind: 'secondary' },
    ],
    resolvedOptionId: null,
    ...over,
  });

export const project = (over: Partial<Project> = {}): Project =>
  Project.parse({ ...base(), name: 'Garden', path: '/srv/garden', ...over });

export const channel = (over: Partial<Channel> = {}): Channel =>
  Channel.parse({ ...base(), kind: 'slack', name: 'Slack, Home', account: 'home', ...over });

/**
 * The lead is one of the members; override `agentIds` and `leadId` together to keep it so.
 */
export const crew = (over: Partial<Crew> = {}): Crew =>
  Crew.parse({ ...base(), name: 'Builders', agentIds: ['a', 'b'], leadId: 'a', ...over });

export const team = (over: Partial<Team> = {}): Team =>
  Team.parse({ ...base(), name: 'Friends', me: 'Sam', code: 'invite', ...over });

/**
 * `nextAt` is fixed, not worked out from `when`: changing the minutes leaves it at 5_000.
 */
export const schedule = (over: Partial<Schedule> = {}): Schedule =>
  Schedule.parse({
    ...base(),
    threadId: 'thread-1',
    agentId: 'agent-1',
    name: 'Water',
    task: 'Water the plants',
    when: { kind: 'every', minutes: 60 },
    nextAt: 5_000,
    lastAt: null,
    runs: 0,
    paused: false,
    problem: null,
    ...over,
  });

/** A fresh folder, removed again by the returned function. */
export function tempFolder(prefix = 'tambrel-'): { path: string; remove: () => void } {
  // mkdtemp adds random characters to the prefix, so tests running side by side get separate
  // folders.
  const path = mkdtempSync(join(tmpdir(), prefix));
  // With `force`, a second call or a folder already gone does not throw.
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

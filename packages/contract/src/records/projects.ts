// Projects: a folder on one machine (or only a name) that agents work in, and the pack in which a
// shared project is handed to a teammate.
import { Space } from './categories.js';
import { list, onFirstUse, record, text, time, whole, words, z } from '../schema.js';

/** Where a project taken from a teammate came from. */
export const ProjectFrom = onFirstUse(() =>
  record({
    teamId: z.string(),
    team: z.string(),
    member: z.string(),
    machine: z.string(),
    projectId: z.string(),
    /** The project the whole line of copies started from. */
    origin: z.string(),
    /** It came as a git repository, so taking it again brings the teammate's branches in. */
    repo: z.boolean().optional(),
    at: time(),
  }),
);
export type ProjectFrom = z.infer<typeof ProjectFrom>;

/** A teammate who took a copy, with when they last did. */
export const ProjectTaker = onFirstUse(() => record({ name: z.string(), at: time() }));
export type ProjectTaker = z.infer<typeof ProjectTaker>;

export const Project = record({
  id: z.string(),
  name: z.string(),
  /** Empty for a project without a folder: its conversations run in each agent's own folder. */
  path: z.string(),
  space: Space.nullable().default(null),
  agentIds: list(z.string()).default([]),
  teamId: z.string().nullable().default(null),
  teamCanPrompt: z.boolean().default(false),
  from: ProjectFrom.optional(),
  takenBy: list(ProjectTaker).optional(),
  createdAt: time(),
});
export type Project = z.infer<typeof Project>;

/** The project a copy descends from, however many hands it passed through. */
export const lineageOf = (project: Pick<Project, 'id' | 'from'>): string =>
  project.from?.origin ?? project.id;

export const PackFile = onFirstUse(() =>
  record({
    /** Relative, with "/" between parts. */
    path: text({ max: 1024 }),
    size: whole({ min: 0 }),
    /** The owner may run it. */
    runs: z.boolean().optional(),
  }),
);
export type PackFile = z.infer<typeof PackFile>;

export const ProjectPack = record({
  id: z.string(),
  projectId: z.string(),
  origin: z.string(),
  name: text({ max: 200 }),
  space: Space.nullable(),
  member: text({ max: 200 }),
  machine: text({ max: 200 }),
  kind: words(['git', 'folder']),
  files: list(PackFile, { max: 20_000 }),
  size: whole({ min: 0 }),
  branch: z.string().nullable(),
  head: z.string().nullable(),
  /** Where the owner pushes to, with any password in the address taken out. */
  remote: z.string().nullable(),
  uncommitted: whole({ min: 0 }),
  left: list(z.string(), { max: 50 }),
});
export type ProjectPack = z.infer<typeof ProjectPack>;

/*
 * Covers projects, the pack that carries one to a teammate, and the rule that finds which project
 * a copy descends from. Each record starts from a valid example, and rows replace single fields to
 * show what is accepted. The lineage cases call their function directly, with no schema check in
 * between.
 */
import { describe, expect, test } from 'vitest';
import { lineageOf, Project, ProjectPack } from './projects.js';
import { check } from '../schema.js';

const project = { id: 'p1', name: 'Site', path: '/home/me/site', createdAt: 1 };
/**
 * `projectId` and `origin` differ on purpose: the first names the project copied from, the second
 * the start of the whole line.
 */
const from = {
  teamId: 't',
  team: 'Crew',
  member: 'Ana',
  machine: 'Desk',
  projectId: 'p0',
  origin: 'p-first',
  at: 2,
};

describe('Project', () => {
  test('an older project reads with its defaults; from and takenBy stay absent', () => {
    const r = check(Project, project);
    expect(r.ok && r.value).toEqual({
      ...project,
      space: null,
      agentIds: [],
      teamId: null,
      teamCanPrompt: false,
    });
  });

  // `from` and `takenBy` may be left out but not null. An empty `path` is valid, as a project need
  // not have a folder.
  test.each([
    [{ from: null }, false],
    [{ from }, true],
    [{ from: { ...from, repo: true } }, true],
    [{ from: { ...from, origin: undefined } }, false],
    [{ takenBy: [{ name: 'Ana', at: 3 }] }, true],
    [{ takenBy: null }, false],
    [{ takenBy: [{ name: 'Ana' }] }, false],
    [{ space: 'x'.repeat(41) }, false],
    [{ path: '' }, true],
  ])('%j', (change, ok) => expect(check(Project, { ...project, ...change }).ok).toBe(ok));
});

// For p3, copied from p2, which was itself copied from p1, the answer is p1: the origin is read
// from the copy and no chain is followed.
test.each([
  ['its own id without from', { id: 'p1' }, 'p1'],
  ['the origin of a copy', { id: 'p2', from: { ...from, origin: 'p1' } }, 'p1'],
  ['the first of a copy of a copy', { id: 'p3', from: { ...from, projectId: 'p2', origin: 'p1' } }, 'p1'],
])('lineageOf is %s', (_, p, expected) => expect(lineageOf(p)).toBe(expected));

describe('ProjectPack', () => {
  const pack = {
    id: 'k1',
    projectId: 'p1',
    origin: 'p1',
    name: 'Site',
    space: null,
    member: 'Ana',
    machine: 'Desk',
    kind: 'folder',
    files: [{ path: 'src/index.ts', size: 10, runs: false }],
    size: 10,
    branch: null,
    head: null,
    remote: null,
    uncommitted: 0,
    left: [],
  };
  // Paths are numbered from f0 and `runs` is left out, as it is optional.
  const files = (n: number) => Array.from({ length: n }, (_, i) => ({ path: `f${i}`, size: 0 }));
  // The test name starts with the row's index, which tells rows apart when the printed change is
  // very long. Sizes must be whole and not negative, so both -1 and 1.5 fail.
  test.each([
    [{}, true],
    [{ files: files(20_000) }, true],
    [{ files: files(20_001) }, false],
    [{ files: [{ path: 'p'.repeat(1024), size: 1 }] }, true],
    [{ files: [{ path: 'p'.repeat(1025), size: 1 }] }, false],
    [{ files: [{ path: 'a', size: -1 }] }, false],
    [{ files: [{ path: 'a', size: 1.5 }] }, false],
    [{ left: Array.from({ length: 50 }, () => 'node_modules') }, true],
    [{ left: Array.from({ length: 51 }, () => 'node_modules') }, false],
    [{ size: -1 }, false],
    [{ uncommitted: -1 }, false],
    [{ name: 'n'.repeat(201) }, false],
    [{ member: 'n'.repeat(201) }, false],
    [{ machine: 'n'.repeat(201) }, false],
    [{ kind: 'zip' }, false],
    [{ branch: undefined }, false],
  ])('%#: %j', (change, ok) => expect(check(ProjectPack, { ...pack, ...change }).ok).toBe(ok));
});

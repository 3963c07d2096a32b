/*
 * Tests which steps, plan lines and running items their schemas accept. Each row pairs a schema
 * with a value, and check's ok flag must equal the row's last entry.
 */
import { expect, test } from 'vitest';
import { PlanItem, Running, Step } from './work.js';
import { check, type z } from '../schema.js';

// Running takes just helper and command, so edit, a valid step kind, is refused there.
test.each<[string, z.ZodType, unknown, boolean]>([
  ['a step of each kind', Step, { id: 's', text: 'Read a.ts', kind: 'read' }, true],
  [
    'a step with its details',
    Step,
    { id: 's', text: 'Edited', kind: 'edit', output: '-a\n+b', diff: true },
    true,
  ],
  ['a step of an unknown kind', Step, { id: 's', text: 'x', kind: 'shell' }, false],
  ['a step without text', Step, { id: 's', kind: 'note' }, false],
  ['a plan line', PlanItem, { text: 'Write tests', state: 'doing' }, true],
  ['a plan line of an unknown state', PlanItem, { text: 'x', state: 'blocked' }, false],
  ['a running command', Running, { id: 'r', kind: 'command', text: 'dev server', startedAt: 1 }, true],
  ['a running step kind', Running, { id: 'r', kind: 'edit', text: 'x', startedAt: 1 }, false],
  ['a running item without a start', Running, { id: 'r', kind: 'helper', text: 'x' }, false],
])('%s', (_, schema, value, ok) => expect(check(schema, value).ok).toBe(ok));

// Walks through the StepKind words, so dropping or renaming one there fails a case here.
test.each(['command', 'edit', 'read', 'search', 'web', 'helper', 'tool', 'note'])('step kind %s', (kind) =>
  expect(check(Step, { id: 's', text: 't', kind }).ok).toBe(true),
);

/*
 * Pins the tool table and the hint that agents are given, so that a change to a name, a member, an
 * order or a limit has to be made here as well. The first tests compare the table's shape entry by
 * entry through `byName`. The later ones search the text itself, for limits, for quoting and for
 * tool names in the hint.
 */
import { describe, expect, test } from 'vitest';
import { TOOLS, TOOLS_HINT } from './tools.js';

const byName = (name: string) => {
  const tool = TOOLS.find((t) => t.name === name);
  // Throwing names the lost tool, and lets callers use the result without a check for undefined.
  if (!tool) throw new Error(`no tool ${name}`);
  return tool;
};

describe('TOOLS', () => {
  test('holds the eighteen tools in their order', () => {
    expect(TOOLS.map((t) => t.name)).toEqual([
      'show_data',
      'request_secret',
      'browser_open',
      'browser_read',
      'browser_click',
      'browser_type',
      'browser_sign_in',
      'ask_teammate',
      'schedule_task',
      'list_scheduled',
      'cancel_scheduled',
      'tell_person',
      'ask_person',
      'computer_screenshot',
      'computer_open',
      'computer_click',
      'computer_type',
      'computer_key',
    ]);
  });

  test.each([
    ['show_data', ['title', 'columns', 'rows', 'facts'], ['title']],
    ['request_secret', ['name', 'reason'], ['name', 'reason']],
    ['browser_open', ['url'], ['url']],
    ['browser_read', [], undefined],
    ['browser_click', ['number'], ['number']],
    ['browser_type', ['number', 'text', 'submit'], ['number', 'text']],
    ['browser_sign_in', [], undefined],
    ['ask_teammate', ['name', 'message'], ['name', 'message']],
    [
      'schedule_task',
      ['name', 'task', 'in_minutes', 'at', 'every_minutes', 'daily_at', 'days', 'day_of_month'],
      ['name', 'task'],
    ],
    ['list_scheduled', [], undefined],
    ['cancel_scheduled', ['name'], ['name']],
    ['tell_person', ['headline', 'detail'], ['headline']],
    ['ask_person', ['question', 'detail', 'options'], ['question', 'options']],
    ['computer_screenshot', [], undefined],
    ['computer_open', ['command'], ['command']],
    ['computer_click', ['x', 'y', 'button', 'double'], ['x', 'y']],
    ['computer_type', ['text'], ['text']],
    ['computer_key', ['keys'], ['keys']],
  ])('%s takes %j and requires %j', (name, members, required) => {
    const tool = byName(name);
    // Key order counts in this comparison, as it does for the members below.
    expect(Object.keys(tool)).toEqual(['name', 'description', 'inputSchema']);
    expect(tool.inputSchema.type).toBe('object');
    expect(Object.keys(tool.inputSchema.properties)).toEqual(members);
    expect(tool.inputSchema.required).toEqual(required);
    // Reading a missing key and one set to undefined gives the same value, so the line above
    // cannot tell them apart; `in` can.
    expect('required' in tool.inputSchema).toBe(required !== undefined);
    for (const member of Object.values(tool.inputSchema.properties)) expect(member.type).toBeTruthy();
  });

  test('carries the two patterns in the schemas themselves, and no other limit but the choice count', () => {
    expect(byName('request_secret').inputSchema.properties.name).toEqual({
      type: 'string',
      description: "A short name for the secret, used as the file name, e.g. 'STRIPE_API_KEY'.",
      pattern: '^[A-Za-z0-9_.-]{1,60}$',
    });
    expect(byName('computer_key').inputSchema.properties.keys?.pattern).toBe('^[A-Za-z0-9_+ ]{1,80}$');
    // Searches the serialized table, so nested schemas are covered too. Quotes inside a
    // description are escaped there and don't match as keys.
    const limited = JSON.stringify(TOOLS).match(/"(pattern|minItems|maxItems|minimum|maximum|maxLength)"/g);
    // In table order: the secret's name, the two bounds on `options`, then the keys.
    expect(limited).toEqual(['"pattern"', '"minItems"', '"maxItems"', '"pattern"']);
    expect(byName('ask_person').inputSchema.properties.options).toMatchObject({ minItems: 2, maxItems: 4 });
    expect(byName('schedule_task').inputSchema.properties.days?.items?.enum).toEqual([
      'mon',
      'tue',
      'wed',
      'thu',
      'fri',
      'sat',
      'sun',
    ]);
  });

  test('keeps the inner quotes and the ellipsis of the secret tool', () => {
    // `$(` does not start a substitution in a template literal, so the command stands here
    // literally.
    expect(byName('request_secret').description).toContain(
      `for example: curl -H "Authorization: Bearer $(cat '<path>')" \u2026 Never ask`,
    );
  });
});

describe('TOOLS_HINT', () => {
  test('is one line naming only tools of the table', () => {
    expect(TOOLS_HINT).not.toContain('\n');
    // The `*` lets a bare prefix match, which is how 'computer_' is found.
    const named = TOOLS_HINT.match(/\b[a-z]+_[a-z_]*/g) ?? [];
    const names = new Set(TOOLS.map((t) => t.name));
    expect(named.filter((n) => !names.has(n))).toEqual(['computer_']);
    // The prefix the hint uses must still stand for at least one tool.
    expect(TOOLS.some((t) => t.name.startsWith('computer_'))).toBe(true);
  });
});

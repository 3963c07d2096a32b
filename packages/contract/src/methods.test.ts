/*
 * Pins down the method table and the check that a request's parameters pass through. The first
 * group works on names alone: how many there are, how they are spelled, which ones a team room
 * answers and which skip the check. The second group sends raw parameters through checkParams and
 * compares the outcome, either the cleaned copy or a refusal, with what each row expects. The
 * sample records near the top are shared by the tests and are spread into new objects rather than
 * changed, so the tests may run in any order.
 */
import { describe, expect, test } from 'vitest';
import {
  checkParams,
  isMethod,
  methodOf,
  Methods,
  takesNothing,
  TEAM_ROOM_METHODS,
  TEAM_ROOM_ONLY_METHODS,
} from './methods.js';
import type { Method } from './methods.js';
import { agentMethods } from './methods/agents.js';
import { machineMethods } from './methods/machine.js';
import { threadMethods } from './methods/threads.js';

/**
 * Object.keys gives plain strings, so the cast restores the name type that takesNothing expects.
 * The list comes from the merged table, where a name used by two families would appear just once.
 */
const names = Object.keys(Methods) as Method[];

/** The checked copy, or 'refused'. */
const checked = (method: Method, params: unknown): unknown => {
  // Folds both outcomes into one value so that a table row can state either in its last column.
  // The text of the problem is lost here, so tests about the wording call checkParams directly.
  const r = checkParams(method, params);
  return r.ok ? r.value : 'refused';
};

/**
 * Serves as both the sender of an import and the home of a standby copy. Both fields are needed: a
 * row further down gives thread.release a machine with only an id and expects a refusal.
 */
const machine = { id: 'm-1', name: 'Desk' };
/**
 * Leaves out thinking, teamId, can and asks on purpose, since the last test expects the check to
 * fill them in. Adding any of them here would stop that test from proving its default. The keys
 * that may be null, space and model, are still written out.
 */
const agent = {
  id: '5b0e6f0a-2f7e-4c39-9d55-1c1f0b6d1a10',
  name: 'Ada',
  purpose: '',
  space: null,
  avatar: { style: 'person', id: 'p1' },
  provider: 'claude',
  model: null,
  createdAt: 1,
};
/**
 * Takes its agentId from the agent above so that the two form one consistent bundle.
 */
const thread = {
  id: 't-1',
  agentId: agent.id,
  title: 'New conversation',
  status: 'idle',
  provider: null,
  model: null,
  preview: '',
  movedTo: null,
  createdAt: 1,
  updatedAt: 1,
};
/**
 * Its threadId matches the id of the sample thread, for the same bundle.
 */
const message = { id: 'msg-1', threadId: 't-1', role: 'user', text: 'hi', streaming: false, createdAt: 1 };
/**
 * A whole policy with all four fields, as standby.put demands. settings.update accepts a part of
 * the same record, such as waitMs alone, so the two methods need separate samples.
 */
const fallback = { on: true, waitMs: 120000, which: 'working', moveBack: true };
/**
 * Leaves out shell and notes, which the check must supply. The repeated letters only reach the
 * right lengths: 64 characters for the hash, and 86 plus two padding signs, 88 in all, for the
 * signature. The build number is too large for 32 bits but still an exact whole number in
 * JavaScript.
 */
const release = {
  version: '0.0.2',
  build: 202612030111,
  files: [{ path: 'daemon/tambrel-daemon', sha256: 'a'.repeat(64), size: 10 }],
  signature: 'A'.repeat(86) + '==',
};

describe('the method table', () => {
  // The two counts work together. The families hold 29 + 26 + 37 = 92 names, and spreading them
  // into one object lets a later family silently replace an equal name of an earlier one. One
  // shared name would leave 91 in the table while the families still added up to 92. Adding or
  // removing a method means changing both numbers.
  test('has exactly 92 methods, none of them in two families', () => {
    expect(names).toHaveLength(92);
    const families = [threadMethods, agentMethods, machineMethods].map((f) => Object.keys(f).length);
    expect(families).toEqual([29, 26, 37]);
  });

  test('every name is a family noun and a verb in lower camel case, or one of the two single words', () => {
    // The family part allows lower-case letters only, while the verb may hold capitals after its
    // first letter, as in "channel.signedIn". Digits, underscores and a second dot all make a name
    // odd.
    const oddOnes = names.filter((n) => !/^[a-z]+\.[a-z][a-zA-Z]*$/.test(n));
    expect(oddOnes.sort()).toEqual(['search', 'snapshot']);
  });

  test('a team room answers nine methods of the table, three of them only there', () => {
    // Going through a Set makes a repeated name count once, so a list of nine with a duplicate
    // would give 8 and fail.
    expect(new Set(TEAM_ROOM_METHODS).size).toBe(9);
    // The list is also held to the table's names by its type, but vitest strips types without
    // checking them, so this repeats the rule at run time.
    for (const m of TEAM_ROOM_METHODS) expect(isMethod(m)).toBe(true);
    // Order and additional names don't matter to arrayContaining; it asks just that the room-only
    // names are all in the larger list. A name added to the smaller list alone would fail here.
    expect(TEAM_ROOM_METHODS).toEqual(expect.arrayContaining([...TEAM_ROOM_ONLY_METHODS]));
  });

  // takesNothing is worked out from the record: a method belongs here when its params shape has no
  // keys. Giving one of these methods even an optional field takes it off the list, and from then
  // on its params are checked and can be refused. Methods whose fields may all be left out, such
  // as update.apply, don't belong, because their defaults still have to be filled in.
  test('the methods that take nothing are exactly those served without a check', () => {
    const expected = [
      'machine.info',
      'link.status',
      'link.leave',
      'me.status',
      'me.cancel',
      'me.signOut',
      'me.takeOffer',
      'me.startOver',
      'update.status',
      'update.check',
      'update.cancel',
      'update.release',
      'cloud.status',
      'cloud.start',
      'cloud.stop',
    ];
    // Both sides are sorted because the table's order follows the way the families are spread and
    // carries no meaning. filter returns a new array, so sorting it leaves names as it was.
    expect(names.filter(takesNothing).sort()).toEqual(expected.sort());
  });

  // The first five names exist on every ordinary object, so a plain property lookup would find
  // them; the Map behind isMethod doesn't. The rest cover a family without a verb, wrong case, a
  // trailing space, and values that aren't text. A list holding 'snapshot' would turn into that
  // very name if used as an object key, which the typeof test rules out.
  test.each([
    'constructor',
    'toString',
    '__proto__',
    'hasOwnProperty',
    'valueOf',
    'thread',
    'Snapshot',
    'thread.create ',
    '',
    42,
    null,
    undefined,
    ['snapshot'],
  ])('%j is not a method', (name) => {
    expect(isMethod(name)).toBe(false);
    // methodOf does its own lookup rather than calling isMethod, so both are tried on each value
    // and have to agree.
    expect(methodOf(name)).toBeUndefined();
  });

  // The cast gets a bad name past the type, as a name arriving from outside could. checkParams
  // looks for the entry first and returns a refusal; without that step, reading params of a
  // missing entry would throw.
  test('a name outside the table is refused by the check too, not crashed on', () => {
    expect(checkParams('constructor' as Method, {})).toEqual({
      ok: false,
      problems: 'the method is not one of the table',
    });
  });
});

describe('checking parameters', () => {
  // These methods return before the schema is consulted, which is why a text or a list, neither of
  // which would pass as a record, still succeeds. The last row shows that what was sent isn't
  // handed on: code and secret are gone from the value.
  test.each<[string, Method, unknown]>([
    ['no params', 'me.status', undefined],
    ['null', 'machine.info', null],
    ['a text', 'cloud.start', 'x'],
    ['a list', 'update.release', [1]],
    ['keys of any kind', 'link.leave', { code: 5, secret: 'x' }],
  ])('a method that takes nothing is served whatever params holds: %s', (_, method, params) => {
    expect(checkParams(method, params)).toEqual({ ok: true, value: {} });
  });

  // A snapshot may be asked for a part of its conversations; anything else asks for all of it.
  test.each<[string, unknown, unknown]>([
    ['with no params', undefined, {}],
    ['with null', null, {}],
    ['with a text', 'x', {}],
    ['with keys of any kind', { code: 5 }, {}],
    ['for the newest 100', { threads: 100 }, { threads: 100 }],
    [
      'for the next part',
      { threads: 2000, after: { updatedAt: 7, id: 't1' }, extra: 1 },
      { threads: 2000, after: { updatedAt: 7, id: 't1' } },
    ],
    ['for none', { threads: 0 }, {}],
    ['for too many at once', { threads: 10_001 }, {}],
    ['for a part of a fraction', { threads: 1.5 }, {}],
    ['after a point without its conversation', { after: { updatedAt: 7 } }, {}],
  ])('snapshot asked %s', (_, params, value) => {
    // A misfit drops the parameters as a whole, with no repair of single fields: threads 10_001
    // gives {} and isn't lowered to the limit. Unknown keys alone are no misfit, so { code: 5 }
    // passes the check and merely loses its key, just as extra does in the row for the next part.
    expect(checkParams('snapshot', params)).toEqual({ ok: true, value });
  });

  // The counterpart of the two tables above: these methods have fields and aren't lenient, so the
  // verdict of the check stands. A bare text isn't taken as the query of a search, nor an empty
  // list as an empty record.
  test.each<[Method, unknown]>([
    ['thread.messages', undefined],
    ['thread.messages', null],
    ['search', 'hello'],
    ['update.set', []],
  ])('%s with params %j fails the check', (method, params) => {
    expect(checked(method, params)).toBe('refused');
  });

  test('a failure names the fields by path and never their values', () => {
    const r = checkParams('account.setKey', { account: 'anthropic', key: 'sk-1' });
    // Comparing the entire message proves that the four characters of the rejected key appear
    // nowhere in it.
    expect(r).toEqual({ ok: false, problems: 'key must be at least 8 characters' });
    // One character over the 2000 allowed for a channel secret, and one level down, so the message
    // has to give a path and not just a field name.
    const deep = checkParams('channel.probe', { kind: 'slack', secrets: { token: 'x'.repeat(2001) } });
    expect(deep.ok).toBe(false);
    // Needed for the type, since problems exists only on a failure. The assertion before it keeps
    // a passing check from skipping the block unnoticed.
    if (!deep.ok) {
      expect(deep.problems).toContain('secrets.token');
      // The value is nothing but this letter, so three in a row would reveal even a shortened
      // quotation of it.
      expect(deep.problems).not.toContain('xxx');
    }
  });

  // One row per rule of the parameter records: what is trimmed, what null means, which default
  // fills in, which partial fills none, and where the limits fall.
  test.each<[string, Method, unknown, unknown]>([
    // Conversations.
    [
      'a title is trimmed',
      'thread.rename',
      { threadId: 't', title: '  Plans  ' },
      { threadId: 't', title: 'Plans' },
    ],
    ['a title of only spaces is not a name', 'thread.rename', { threadId: 't', title: '   ' }, 'refused'],
    [
      'a title of 80',
      'thread.rename',
      { threadId: 't', title: 'a'.repeat(80) },
      { threadId: 't', title: 'a'.repeat(80) },
    ],
    ['a title of 81', 'thread.rename', { threadId: 't', title: 'a'.repeat(81) }, 'refused'],
    [
      'a blank title on creation is empty',
      'thread.create',
      { agentId: 'a', title: '   ' },
      { agentId: 'a', title: '' },
    ],
    ['no project key lets the daemon choose', 'thread.create', { agentId: 'a' }, { agentId: 'a' }],
    [
      'a null project starts on none',
      'thread.create',
      { agentId: 'a', projectId: null },
      { agentId: 'a', projectId: null },
    ],
    ['a crew may not be null', 'thread.create', { agentId: 'a', crewId: null }, 'refused'],
    ['setProject needs its key', 'thread.setProject', { threadId: 't' }, 'refused'],
    [
      'setProject with null',
      'thread.setProject',
      { threadId: 't', projectId: null },
      { threadId: 't', projectId: null },
    ],
    [
      'thinking left out is null',
      'thread.setRunner',
      { threadId: 't', provider: null, model: 'm' },
      { threadId: 't', provider: null, model: 'm', thinking: null },
    ],
    [
      'provider and model keys are required',
      'thread.setRunner',
      { threadId: 't', thinking: 'low' },
      'refused',
    ],
    [
      'a provider of 41 characters',
      'thread.setRunner',
      { threadId: 't', provider: 'p'.repeat(41), model: null },
      'refused',
    ],
    [
      'sharing without history shares all',
      'thread.share',
      { threadId: 't', teamId: 'team' },
      { threadId: 't', teamId: 'team', history: 'all' },
    ],
    [
      'history sent as null is refused',
      'thread.share',
      { threadId: 't', teamId: 'team', history: null },
      'refused',
    ],
    ['sharing needs the team key', 'thread.share', { threadId: 't' }, 'refused'],
    [
      'a summary of 4001',
      'thread.share',
      { threadId: 't', teamId: null, summary: 's'.repeat(4001) },
      'refused',
    ],
    ['a query of 100 in spaces', 'search', { query: `  ${'q'.repeat(100)}  ` }, { query: 'q'.repeat(100) }],
    ['a query of 101', 'search', { query: 'q'.repeat(101) }, 'refused'],

    // Messages, requests and turns.
    ['a message of only white space', 'message.send', { threadId: 't', text: ' \n\t ' }, 'refused'],
    [
      'a long message',
      'message.send',
      { threadId: 't', text: 'x'.repeat(100000) },
      { threadId: 't', text: 'x'.repeat(100000) },
    ],
    [
      'no attachments at all',
      'message.send',
      { threadId: 't', text: 'hi', attachments: [] },
      { threadId: 't', text: 'hi', attachments: [] },
    ],
    [
      'eleven attachments',
      'message.send',
      {
        threadId: 't',
        text: 'hi',
        attachments: Array.from({ length: 11 }, () => ({ name: 'a', path: '/a', size: 1 })),
      },
      'refused',
    ],
    [
      'an attachment keeps only its three fields',
      'message.send',
      {
        threadId: 't',
        text: 'hi',
        author: ' Bo ',
        attachments: [{ name: 'a', path: '/a', size: 1, extra: true }],
      },
      { threadId: 't', text: 'hi', author: 'Bo', attachments: [{ name: 'a', path: '/a', size: 1 }] },
    ],
    ['an author of 61', 'message.send', { threadId: 't', text: 'hi', author: 'a'.repeat(61) }, 'refused'],
    [
      'a value of 20000, untrimmed',
      'request.resolve',
      { requestId: 'r', optionId: 'provide', value: ` ${'v'.repeat(19998)} ` },
      { requestId: 'r', optionId: 'provide', value: ` ${'v'.repeat(19998)} ` },
    ],
    [
      'a value of 20001',
      'request.resolve',
      { requestId: 'r', optionId: 'provide', value: 'v'.repeat(20001) },
      'refused',
    ],
    ['an extra key is dropped', 'turn.interrupt', { threadId: 't', force: true }, { threadId: 't' }],

    // The work of a conversation.
    [
      'a file name is not trimmed',
      'file.put',
      { threadId: 't', name: ' a.txt ', offset: 0, data: 'aGk=' },
      { threadId: 't', name: ' a.txt ', offset: 0, data: 'aGk=' },
    ],
    ['an empty file name', 'file.put', { threadId: 't', name: '', offset: 0, data: '' }, 'refused'],
    ['a negative offset', 'file.put', { threadId: 't', name: 'a', offset: -1, data: '' }, 'refused'],
    ['a fractional offset', 'workspace.read', { threadId: 't', path: 'a', offset: 1.5 }, 'refused'],
    [
      'data that is not base64',
      'workspace.write',
      { agentId: 'a', path: 'p', offset: 0, data: 'aGk' },
      'refused',
    ],
    [
      'a click in the page',
      'browser.input',
      { threadId: 't', event: { kind: 'click', x: 1, y: 0, text: 'dropped' } },
      { threadId: 't', event: { kind: 'click', x: 1, y: 0 } },
    ],
    [
      'a click at x 1.2',
      'browser.input',
      { threadId: 't', event: { kind: 'click', x: 1.2, y: 0.5 } },
      'refused',
    ],
    ['an event of no known kind', 'browser.input', { threadId: 't', event: { kind: 'scroll' } }, 'refused'],
    [
      'typed text of 201',
      'browser.input',
      { threadId: 't', event: { kind: 'text', text: 't'.repeat(201) } },
      'refused',
    ],
    [
      'a key of 21',
      'browser.input',
      { threadId: 't', event: { kind: 'key', key: 'k'.repeat(21) } },
      'refused',
    ],

    // Schedules and moving a conversation.
    ['paused is a flag', 'schedule.update', { scheduleId: 's', paused: 'yes' }, 'refused'],
    [
      'a release to a machine without a name',
      'thread.release',
      { threadId: 't', to: { id: 'm' } },
      'refused',
    ],

    // Agents.
    ['creating without model', 'agent.create', { provider: 'claude' }, 'refused'],
    [
      'creating with model null',
      'agent.create',
      { provider: 'claude', model: null },
      { provider: 'claude', model: null },
    ],
    [
      'a blank name on creation is empty',
      'agent.create',
      { name: '  ', provider: 'x', model: null },
      { name: '', provider: 'x', model: null },
    ],
    ['a blank name on update', 'agent.update', { agentId: 'a', name: '  ' }, 'refused'],
    [
      'a partial can fills no default',
      'agent.update',
      { agentId: 'a', can: { terminal: false } },
      { agentId: 'a', can: { terminal: false } },
    ],
    [
      'a partial asks is still checked',
      'agent.update',
      { agentId: 'a', asks: { work: 'sometimes' } },
      'refused',
    ],
    [
      'a team agent made own again',
      'agent.update',
      { agentId: 'a', teamId: null },
      { agentId: 'a', teamId: null },
    ],

    // Projects.
    ['a project with space null', 'project.add', { path: '~/code', space: null }, 'refused'],
    ['a path is trimmed', 'project.add', { path: ' ~/code ' }, { path: '~/code' }],
    ['a path of only spaces', 'project.add', { path: '  ' }, 'refused'],
    [
      'out of every category',
      'project.update',
      { projectId: 'p', space: null },
      { projectId: 'p', space: null },
    ],
    ['a project name of 61', 'project.update', { projectId: 'p', name: 'n'.repeat(61) }, 'refused'],
    ['a pack asked by a long name', 'project.pack', { projectId: 'p', by: 'b'.repeat(61) }, 'refused'],

    // Crews.
    ['a crew of one', 'crew.create', { agentIds: ['a'] }, 'refused'],
    [
      'the same agent twice passes the check',
      'crew.create',
      { agentIds: ['a', 'a'] },
      { agentIds: ['a', 'a'] },
    ],
    ['a role of 201', 'crew.create', { agentIds: ['a', 'b'], roles: { a: 'r'.repeat(201) } }, 'refused'],
    ['a check-in word', 'crew.create', { agentIds: ['a', 'b'], checkIn: 'never' }, 'refused'],
    ['a goal of 2 after trimming', 'crew.propose', { goal: '  ab  ' }, 'refused'],
    [
      'a crew off its project',
      'crew.update',
      { crewId: 'c', projectId: null },
      { crewId: 'c', projectId: null },
    ],
    ['a crew renamed to nothing', 'crew.update', { crewId: 'c', name: ' ' }, 'refused'],

    // Channels and teams.
    [
      'connecting fills three defaults',
      'channel.connect',
      { kind: 'slack', secrets: { token: 'x' } },
      { kind: 'slack', secrets: { token: 'x' }, bring: [], agentId: null, mode: 'draft' },
    ],
    ['an unknown kind of channel', 'channel.probe', { kind: 'fax', secrets: {} }, 'refused'],
    ['a channel update fills no default', 'channel.update', { channelId: 'c' }, { channelId: 'c' }],
    ['signing in is for outlook only', 'channel.signIn', { kind: 'gmail' }, 'refused'],
    ['a team name is trimmed', 'team.create', { name: ' Crew ', me: ' Bo ' }, { name: 'Crew', me: 'Bo' }],
    [
      'an invite is trimmed',
      'team.join',
      { code: ' tambrel-team:x ', me: 'Bo' },
      { code: 'tambrel-team:x', me: 'Bo' },
    ],

    // The machine, settings, link and account.
    [
      'a partial fallback fills no default',
      'settings.update',
      { fallback: { waitMs: 5000 } },
      { fallback: { waitMs: 5000 } },
    ],
    ['a fallback wait of 999', 'settings.update', { fallback: { waitMs: 999 } }, 'refused'],
    ['no preferred harness', 'settings.update', { defaultProvider: null }, { defaultProvider: null }],
    [
      '13 categories',
      'categories.set',
      { categories: Array.from({ length: 13 }, (_, i) => ({ id: `c${i}`, name: `C${i}` })), at: 1 },
      'refused',
    ],
    [
      'category names are trimmed',
      'categories.set',
      { categories: [{ id: 'work', name: ' Work ' }], at: 1.5 },
      { categories: [{ id: 'work', name: 'Work' }], at: 1.5 },
    ],
    ['a key of 7 after trimming', 'account.setKey', { account: 'openai', key: ' 1234567 ' }, 'refused'],
    ['a key removed', 'account.setKey', { account: 'openai', key: null }, { account: 'openai', key: null }],
    ['a key key is required', 'account.setKey', { account: 'openai' }, 'refused'],
    [
      'an endpoint without its id, with a key',
      'endpoint.add',
      {
        id: 'dropped',
        name: ' Local ',
        baseUrl: 'http://127.0.0.1:1234/v1',
        kind: 'openai',
        models: ['m'],
        key: ' k ',
      },
      { name: 'Local', baseUrl: 'http://127.0.0.1:1234/v1', kind: 'openai', models: ['m'], key: 'k' },
    ],
    [
      'an endpoint without models',
      'endpoint.add',
      { name: 'L', baseUrl: 'http://h/', kind: 'openai', models: [] },
      'refused',
    ],
    ['a link code is not trimmed', 'link.join', { code: ' tambrel-link:x ' }, { code: ' tambrel-link:x ' }],
    ['an empty link code', 'link.join', { code: '' }, 'refused'],
    ['signing in some other way', 'me.signIn', { provider: 'facebook' }, 'refused'],
    ['an empty device id', 'me.allow', { deviceId: '' }, 'refused'],

    // Updates, fallback copies and the cloud.
    ['applying now unless told', 'update.apply', {}, { when: 'now' }],
    ['when sent as null', 'update.apply', { when: null }, 'refused'],
    ['a fractional build', 'update.write', { build: 1.5, path: 'p', offset: 0, data: '' }, 'refused'],
    ['a release without files', 'update.take', { release: { ...release, files: [] } }, 'refused'],
    ['100000 cents', 'cloud.limit', { cents: 100000 }, { cents: 100000 }],
    ['100001 cents', 'cloud.limit', { cents: 100001 }, 'refused'],
    ['12.5 cents', 'cloud.limit', { cents: 12.5 }, 'refused'],
    [
      'a policy must be whole',
      'standby.put',
      { bundle: {}, home: machine, working: true, policy: { on: true } },
      'refused',
    ],
  ])('%s (%s)', (_, method, params, expected) => {
    // toEqual treats a key set to undefined like a missing one, but tells null from both, which
    // suits rows where null and a left-out key mean different things. Limits on trimmed fields
    // count what remains: a query of 100 letters with two spaces on either side is 104 long and
    // passes, while '  ab  ' is 6 long but counts as 2 and falls short of the 3 a goal needs. The
    // untrimmed value counts its spaces, 1 + 19998 + 1 = 20000.
    expect(checked(method, params)).toEqual(expected);
  });

  // Records sent whole behave unlike the partial ones in the rows above: agent.update with can
  // holding just terminal gains nothing, while agent.put without can receives all four of its
  // flags.
  test('whole records are checked whole and filled with their defaults', () => {
    const put = checkParams('agent.put', { agent: { ...agent, unknown: 1 } });
    // A refused check would make this expression false, which can't match the object, so the line
    // also proves that the check passed. toMatchObject looks at the listed fields alone, leaving
    // the sample's other fields out of the comparison.
    expect(put.ok && put.value.agent).toMatchObject({
      thinking: null,
      teamId: null,
      can: { browser: true, computer: false, files: true, terminal: true },
      asks: { deleting: true, newSites: false, work: 'each' },
    });
    // Depends on the assertion before it having established put.ok, because a refusal would give
    // false here too.
    expect(put.ok && 'unknown' in put.value.agent).toBe(false);

    const take = checkParams('update.take', { release });
    expect(take.ok && take.value.release).toMatchObject({ shell: 1, notes: '' });

    // The stray key sits two levels below the parameters, in bundle.thread, to show that unknown
    // keys are dropped in nested records and not just at the top.
    const bundle = { agent, thread: { ...thread, stray: 'x' }, messages: [message] };
    const moved = checkParams('thread.import', { bundle, from: machine });
    expect(moved.ok).toBe(true);
    // Narrows the result so that value can be read; the assertion above makes a refusal fail
    // first.
    if (moved.ok) {
      expect('stray' in moved.value.bundle.thread).toBe(false);
      expect(moved.value.bundle.messages.map((m) => m.id)).toEqual(['msg-1']);
    }
    // Sends the same bundle again, stray key included, since the import check returned a copy and
    // left its input alone. The full policy passes here, where a row above with only on set is
    // refused.
    const held = checkParams('standby.put', { bundle, home: machine, working: false, policy: fallback });
    expect(held.ok).toBe(true);
  });
});

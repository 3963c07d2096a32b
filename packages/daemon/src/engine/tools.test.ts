import {
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import type { Agent, EventBody, Thread, UserRequest } from '@tambrel/contract';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { UserError } from '../errors.js';
import { TOOLS } from '../mcp/tools.js';
import { closeAfterTurns, testEngine, type TestEngine } from '../test-fixtures/engine.js';
import { PuppetProvider } from '../test-fixtures/puppet.js';
import { agent, thread } from '../test-fixtures/records.js';
import { BAD_ARGUMENTS } from './answers.js';
import { browserNotAllowed, NO_BROWSERS, NOT_ON_A_PAGE, SIGN_IN_SKIPPED, siteOf } from './browsing.js';
import {
  computerNotAllowed,
  GIVE_COMMAND,
  GIVE_KEYS,
  GIVE_TEXT,
  givePoint,
  NO_DESKTOPS,
} from './computer.js';
import type { AgentBrowsers, AgentDesktops, BrowserView, DesktopClick } from './connections.js';
import { GONE } from './core.js';
import { DECLINED, saved, saveSecret } from './secrets.js';
import {
  BROUGHT_IN,
  displayAsText,
  KEPT_WAIT_MS,
  MARKED,
  NOTHING_TO_SHOW,
  SHOWN,
  TOOL_TABLE,
  TURN_ENDED,
  TURN_STOPPED,
} from './tools.js';

let t: TestEngine;
// Real timers come back first, since any wait on a timer during closing would hang on a faked
// clock. Mocks are restored last, so a silenced console stays silent until the engine has closed.
afterEach(async () => {
  vi.useRealTimers();
  await closeAfterTurns(t);
  vi.restoreAllMocks();
});

/**
 * The provider has to be the name setUp registers the puppet under; an agent with another one
 * counts as not available on this machine.
 */
const ADA = agent({ id: 'ada', name: 'Ada', provider: 'puppet' });
const BO = agent({ id: 'bo', name: 'Bo', provider: 'puppet' });

interface SetUp {
  /**
   * Replaces Ada and Bo rather than adding to them. The conversation belongs to "ada", so a list
   * given here has to include her.
   */
  agents?: Agent[];
  thread?: Partial<Thread>;
  /**
   * With true the provider keeps its program between turns, and so its token: a call that comes
   * between turns then waits for the next one instead of being refused at once.
   */
  live?: boolean;
  /**
   * Applied after the agents and the conversation, so these events may refer to both.
   */
  seed?: EventBody[];
}

/** An engine with Ada's conversation "th", whose tool launch carries each speaker's token. */
function setUp(over: SetUp = {}) {
  const puppet = new PuppetProvider('puppet', { live: over.live ?? false });
  t = testEngine({
    providers: [puppet],
    seed: [
      ...(over.agents ?? [ADA, BO]).map((a): EventBody => ({ type: 'agent.created', agent: a })),
      { type: 'thread.created', thread: thread({ id: 'th', agentId: 'ada', ...over.thread }) },
      ...(over.seed ?? []),
    ],
  });
  // The token travels in the launch's environment, which is where turn() picks it up. This has to
  // be connected before the first message, or the run would start without tools.
  t.engine.connectTools((token) => ({ command: 'bridge', args: [], env: { TAMBREL_TOOLS_TOKEN: token } }));
  return puppet;
}

/** Begin a turn in "th"; gives its speaker's token and a way to call a tool with it. */
function turn(puppet: PuppetProvider, text = 'Hi') {
  t.engine.sendMessage({ threadId: 'th', text });
  // Read with no wait in between, so this relies on the run having started by the time sendMessage
  // returns. In a later turn on the same puppet it is the newest run.
  const run = puppet.last;
  const token = run.input.tools!.env.TAMBREL_TOOLS_TOKEN!;
  return { run, token, call: (name: string, args?: unknown) => t.engine.toolCall(token, name, args) };
}

/**
 * Ending a run does not remove its turn in the same instant. Tests about what happens after a turn
 * wait here first, or their call could still fall inside it.
 */
const settled = () => vi.waitFor(() => expect(t.engine.core.turns.has('th')).toBe(false));
const openCard = async (): Promise<UserRequest> => {
  // Exactly one card besides notices must be open. With two, this would keep trying and then fail
  // rather than pick one.
  await vi.waitFor(() => expect(t.store.openRequests('th').filter((r) => !r.notice)).toHaveLength(1));
  return t.store.openRequests('th').find((r) => !r.notice)!;
};
/**
 * Gives back the card as it was before it was resolved, so that a test can check its title, detail
 * and options.
 */
const answer = async (optionId: string, value?: string) => {
  const card = await openCard();
  t.engine.resolveRequest({ requestId: card.id, optionId, ...(value !== undefined ? { value } : {}) });
  return card;
};
/**
 * toolCall does not throw for a refusal or a failure; it resolves to a sentence for the agent with
 * isError set.
 */
const error = (text: string) => ({ text, isError: true });
const ok = (text: string) => ({ text, isError: false });

describe('tying a call to its turn', () => {
  test('the table names every listed tool, and nothing else', () => {
    // Compared as lists, so the table must also keep the order in which the tools are listed.
    expect(Object.keys(TOOL_TABLE)).toEqual(TOOLS.map((tool) => tool.name));
  });

  test('a token nobody was given, or none, is refused at once', async () => {
    setUp();
    expect(await t.engine.toolCall('made-up', 'show_data', {})).toEqual(error(TURN_ENDED));
    expect(await t.engine.toolCall('', 'show_data', {})).toEqual(error(TURN_ENDED));
  });

  test('a token used after its turn has ended is refused', async () => {
    const { run, call } = turn(setUp());
    // This puppet is not live, so its token goes out of use with the turn.
    run.end();
    await settled();
    expect(await call('tell_person', { headline: 'Late' })).toEqual(error(TURN_ENDED));
    // A refused call must leave no notice behind either.
    expect(t.store.openRequests('th')).toEqual([]);
  });

  // Every plain object inherits toString, so looking the name up without checking that it is the
  // table's own would find a function and try to run it as a tool.
  test.each([
    ['nope', 'Tambrel has no tool called nope.'],
    ['', 'Tambrel has no tool called .'],
    ['toString', 'Tambrel has no tool called toString.'],
  ])('an unknown tool %j is answered by name', async (name, sentence) => {
    const { call } = turn(setUp());
    expect(await call(name, {})).toEqual(error(sentence));
  });

  test("a kept program's token waits up to 10 s between turns, then is refused", async () => {
    const { run, call } = turn(setUp({ live: true }));
    run.end();
    await settled();
    // The clock is faked only once the turn has settled, so the call's wait starts and ends
    // entirely on the faked clock.
    vi.useFakeTimers();
    let answered: unknown;
    // Kept aside instead of awaited, so the test can look at it in the middle of the wait. At
    // 9,900 ms there must be no answer yet; the next 200 ms pass the 10,000 ms limit and bring the
    // refusal.
    void call('tell_person', { headline: 'Between turns' }).then((a) => (answered = a));
    await vi.advanceTimersByTimeAsync(KEPT_WAIT_MS - 100);
    expect(answered).toBeUndefined();
    await vi.advanceTimersByTimeAsync(200);
    expect(answered).toEqual(error(TURN_ENDED));
  });

  test("a kept program's call just before its next turn acts for that turn", async () => {
    const puppet = setUp({ live: true });
    const { run, token } = turn(puppet);
    run.end();
    await settled();
    vi.useFakeTimers();
    // Sent when no turn is running. One second later the next turn begins, well within the wait.
    const early = t.engine.toolCall(token, 'tell_person', { headline: 'Just in time' });
    await vi.advanceTimersByTimeAsync(1000);
    const next = turn(puppet, 'Again');
    // A kept program was started once with one token, so the new turn has to answer to the same
    // token.
    expect(next.token).toBe(token);
    // Gives the waiting call time to notice that a turn is there again.
    await vi.advanceTimersByTimeAsync(200);
    expect(await early).toEqual(ok(MARKED));
    expect(t.store.openRequests('th').map((r) => r.title)).toEqual(['Just in time']);
  });

  test('a call waiting on a card, and one that fails after the stop, answer the stop', async () => {
    // Agents may not use a computer by default, and without this permission the screenshot would
    // be refused before the desktop is reached.
    const { call } = turn(setUp({ agents: [{ ...ADA, can: { ...ADA.can, computer: true } }] }));
    // Takes over the screenshot's reject function once the tool asks for one, so the test decides
    // when it fails.
    let fail: (err: Error) => void = () => {};
    const desktops = {
      size: { width: 1280, height: 800 },
      screenshot: () => new Promise<string>((_, reject) => (fail = reject)),
    } as unknown as AgentDesktops;
    t.engine.connectDesktops(desktops);
    const looking = call('computer_screenshot');
    const waiting = call('ask_person', { question: 'Which?', options: ['A', 'B'] });
    await openCard();
    // The two calls are pending in different ways. The card's wait is ended by the stop itself,
    // while the screenshot knows nothing of it and fails only afterwards; its own message must
    // then give way to the sentence about the stop.
    t.engine.interrupt({ threadId: 'th' });
    expect(await waiting).toEqual(error(TURN_STOPPED));
    fail(new Error('The desktop did not start.'));
    expect(await looking).toEqual(error(TURN_STOPPED));
  });
});

describe('argument refusals', () => {
  // Each problem reads as a dotted path, a colon and what is wrong, with several joined by
  // semicolons: rows.0.0 is the first cell of the first row. Text is trimmed before its length is
  // checked, so a reason of two spaces has 0 characters. A title with columns alone has the right
  // form, but there is nothing in it to show, so it gets a sentence of its own.
  test.each([
    ['show_data', undefined, `${BAD_ARGUMENTS}input: Invalid input: expected object, received undefined`],
    ['show_data', {}, `${BAD_ARGUMENTS}title: Invalid input: expected string, received undefined`],
    [
      'show_data',
      { title: 'T', rows: [[1]], facts: [{ label: 'L' }] },
      `${BAD_ARGUMENTS}rows.0.0: Invalid input: expected string, received number; facts.0.value: Invalid input: expected string, received undefined`,
    ],
    [
      'show_data',
      { title: 'x'.repeat(121), facts: [] },
      `${BAD_ARGUMENTS}title: must be at most 120 characters`,
    ],
    ['show_data', { title: 'Only columns', columns: ['A', 'B'] }, NOTHING_TO_SHOW],
    ['request_secret', { name: '..', reason: 'Needed' }, `${BAD_ARGUMENTS}name: must not be . or ..`],
    ['request_secret', { name: '.', reason: 'Needed' }, `${BAD_ARGUMENTS}name: must not be . or ..`],
    [
      'request_secret',
      { name: 'a/b', reason: 'Needed' },
      `${BAD_ARGUMENTS}name: is not in the expected form`,
    ],
    [
      'request_secret',
      { name: 'KEY', reason: '  ' },
      `${BAD_ARGUMENTS}reason: must be at least 1 characters`,
    ],
    [
      'ask_person',
      { question: 'Q', options: ['Only'] },
      `${BAD_ARGUMENTS}options: Too small: expected array to have >=2 items`,
    ],
    ['tell_person', { headline: ' ' }, `${BAD_ARGUMENTS}headline: must be at least 1 characters`],
    [
      'ask_teammate',
      { name: 'Bo' },
      `${BAD_ARGUMENTS}message: Invalid input: expected string, received undefined`,
    ],
    ['cancel_scheduled', {}, `${BAD_ARGUMENTS}name: Invalid input: expected string, received undefined`],
    [
      'schedule_task',
      { name: 'N', task: 'T', in_minutes: 0.5 },
      `${BAD_ARGUMENTS}in_minutes: Too small: expected number to be >=1`,
    ],
  ])('%s with %j', async (name, args, sentence) => {
    const { call } = turn(setUp());
    expect(await call(name, args)).toEqual(error(sentence));
    // Arguments are checked before the person is bothered, so no card may have been opened.
    expect(t.store.openRequests('th')).toEqual([]);
  });
});

describe('show_data', () => {
  test('becomes an agent message with the data, below what the agent had said', async () => {
    const { run, call } = turn(setUp());
    run.say('Here it is.');
    // The words must be stored before the tool is called, since the order of the messages is what
    // the test compares.
    await vi.waitFor(() => expect(t.store.messages('th').some((m) => m.role === 'agent')).toBe(true));
    const display = {
      title: 'Bills',
      columns: ['Item', 'Amount'],
      rows: [['Water', '$3']],
      facts: [{ label: 'Total', value: '$3' }],
    };
    expect(await call('show_data', display)).toEqual(ok(SHOWN));
    run.say('That is all.').end();
    await settled();
    const agentSaid = t.store.messages('th').filter((m) => m.role === 'agent');
    // The data message closes the text the agent was still streaming, and words said afterwards
    // start a new message. Without that, "That is all." would end up above the table or joined to
    // the first sentence.
    expect(agentSaid.map((m) => [m.text, m.display?.title, m.streaming])).toEqual([
      ['Here it is.', undefined, false],
      ['**Bills**\n\n| Item | Amount |\n| --- | --- |\n| Water | $3 |\n\n- Total: $3', 'Bills', false],
      ['That is all.', undefined, false],
    ]);
    // The record of the turn's work stays with the first thing the agent said; the next test has
    // the data message in that place.
    expect(agentSaid[0]!.work).toBeDefined();
  });

  test('as the first thing said, it carries the work of the turn and is the preview', async () => {
    const { run, call } = turn(setUp());
    await call('show_data', { title: 'Facts only', facts: [{ label: 'A', value: '1' }] });
    run.end();
    await settled();
    const [data] = t.store.messages('th').filter((m) => m.role === 'agent');
    expect(data).toMatchObject({ text: '**Facts only**\n\n- A: 1', work: { steps: [] } });
    // The preview is the bare title, without the asterisks the message text puts around it.
    expect(t.store.thread('th')!.preview).toBe('Facts only');
  });

  // Empty parts leave no trace. Rows without columns get no heading line and no dashes, and a
  // missing table or list of facts adds no blank lines.
  test.each([
    [{ title: 'T', columns: [], rows: [['a', 'b']], facts: [] }, '**T**\n\n| a | b |'],
    [{ title: 'T', columns: ['A'], rows: [['a']], facts: [] }, '**T**\n\n| A |\n| --- |\n| a |'],
    [{ title: 'T', columns: [], rows: [], facts: [{ label: 'L', value: 'V' }] }, '**T**\n\n- L: V'],
  ])('displayAsText(%j)', (display, text) => {
    expect(displayAsText(display)).toBe(text);
  });
});

describe('request_secret', () => {
  const SECRET = 'hunter2-s3cr3t-value';

  test('the value typed on the card is saved owner-only and appears nowhere else', async () => {
    const { call } = turn(setUp());
    const answered = call('request_secret', { name: 'STRIPE_API_KEY', reason: '  For the invoices.  ' });
    // The call was started without awaiting it, because it cannot finish before this answer is
    // given.
    const card = await answer('provide', SECRET);
    expect(card).toMatchObject({
      title: 'Ada needs STRIPE_API_KEY',
      detail: 'For the invoices.',
      options: [
        { id: 'provide', label: 'Save', kind: 'primary' },
        { id: 'decline', label: "Don't provide", kind: 'secondary' },
      ],
      input: { label: 'STRIPE_API_KEY', secret: true },
    });
    const file = join(t.home, 'secrets', 'th', 'STRIPE_API_KEY');
    expect(await answered).toEqual(ok(saved(file)));
    expect(readFileSync(file, 'utf8')).toBe(SECRET);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // Both folders are closed to others as well as the file, so not even the names of the secrets
    // can be listed by another user.
    expect(statSync(join(t.home, 'secrets')).mode & 0o777).toBe(0o700);
    expect(statSync(join(t.home, 'secrets', 'th')).mode & 0o777).toBe(0o700);
    // Exactly one entry, so no temporary file remains beside it.
    expect(readdirSync(join(t.home, 'secrets', 'th'))).toEqual(['STRIPE_API_KEY']);
    // The three places the value could slip into by way of the card: frames sent to clients, the
    // conversation, and the stored request, which is kept after it is answered.
    expect(JSON.stringify(t.frames)).not.toContain(SECRET);
    expect(JSON.stringify(t.store.messages('th'))).not.toContain(SECRET);
    expect(JSON.stringify(t.store.request(card.id))).not.toContain(SECRET);
  });

  test('a value of a name already there replaces it; a link left at that name is replaced, not followed', async () => {
    const { call } = turn(setUp());
    const outside = join(t.home, 'outside.txt');
    writeFileSync(outside, 'keep me');
    // Besides giving OLD a first value, this creates the conversation's folder, which the link
    // below needs.
    saveSecret(t.home, 'th', 'OLD', 'old');
    symlinkSync(outside, join(t.home, 'secrets', 'th', 'TOKEN'));
    for (const name of ['OLD', 'TOKEN']) {
      const answered = call('request_secret', { name, reason: 'Again' });
      await answer('provide', 'new');
      expect((await answered).isError).toBe(false);
      expect(readFileSync(join(t.home, 'secrets', 'th', name), 'utf8')).toBe('new');
      // lstat looks at the entry itself, where stat would follow a link and report on the file
      // behind it.
      expect(lstatSync(join(t.home, 'secrets', 'th', name)).isSymbolicLink()).toBe(false);
    }
    // Had the value been written through the link, this file would now say "new".
    expect(readFileSync(outside, 'utf8')).toBe('keep me');
  });

  // The three rows come to the same end by different ways: the person refuses, the value is empty,
  // or the turn ends while the card is open. A null option stands for the last of these.
  test.each([
    ['declined', 'decline', undefined],
    ['saved empty', 'provide', ''],
    ['expired with the turn', null, undefined],
  ])('%s: nothing is saved', async (_, optionId, value) => {
    const { run, call } = turn(setUp());
    const answered = call('request_secret', { name: 'KEY', reason: 'Needed' });
    if (optionId === 'provide') {
      // The card refuses an empty value, so the turn's wait is told directly.
      const card = await openCard();
      t.engine.core.turns.get('th')!.waiting.get(card.id)!(optionId, value);
    } else if (optionId) {
      await answer(optionId, value);
    } else {
      await openCard();
      // Ending the run expires its open card, and the pending call is told so.
      run.end();
    }
    // Declining is an ordinary answer and not an error, so the agent can carry on without the
    // value.
    expect(await answered).toEqual(ok(DECLINED));
    // Reading the folder throws because it was never made; a declined request creates nothing on
    // disk.
    expect(() => readdirSync(join(t.home, 'secrets'))).toThrow();
  });

  test('a file that cannot be written is the failure, and nothing is left behind', async () => {
    const { call } = turn(setUp());
    vi.spyOn(console, 'error').mockImplementation(() => {});
    saveSecret(t.home, 'th', 'FIRST', 'x');
    const folder = join(t.home, 'secrets', 'th', 'DIR');
    // A folder with something in it sits where the file should go. A file cannot take its place,
    // so saving has to fail at that step.
    mkdirSync(join(folder, 'inside'), { recursive: true });
    const answered = call('request_secret', { name: 'DIR', reason: 'Needed' });
    await answer('provide', 'value');
    const result = await answered;
    expect(result.isError).toBe(true);
    // The failure's text goes to the agent, so it must not quote what the person typed.
    expect(result.text).not.toContain('value');
    // Only the entries from before are there, so the attempt has cleaned up after itself.
    expect(readdirSync(join(t.home, 'secrets', 'th')).sort()).toEqual(['DIR', 'FIRST']);
  });

  // The id becomes a folder name below secrets, so one that would mean another place is refused:
  // .. leads out of secrets, . is secrets itself, and a/b is a folder inside a folder.
  test.each(['.', '..', 'a/b', ''])('a conversation id %j never names a folder', (id) => {
    setUp();
    expect(() => saveSecret(t.home, id, 'KEY', 'v')).toThrow(/nothing was saved/);
  });
});

describe('ask_person and tell_person', () => {
  // "expired" is not an option on the card; it marks the row in which the turn ends before anyone
  // answers.
  test.each([
    ['choice-2', 'The person chose: Later'],
    ['expired', 'The person chose: nothing'],
  ])('ask_person answered %s', async (optionId, words) => {
    const { run, call } = turn(setUp());
    // The spaces around the question and around " Later " are there to be trimmed, both on the
    // card and in the answer.
    const answered = call('ask_person', {
      question: ' Now or later? ',
      detail: 'It can wait.',
      options: ['Now', ' Later ', 'Never'],
    });
    if (optionId === 'expired') {
      await openCard();
      run.end();
    } else {
      const card = await answer(optionId);
      expect(card).toMatchObject({
        title: 'Now or later?',
        detail: 'It can wait.',
        options: [
          { id: 'choice-1', label: 'Now', kind: 'primary' },
          { id: 'choice-2', label: 'Later', kind: 'secondary' },
          { id: 'choice-3', label: 'Never', kind: 'secondary' },
        ],
      });
    }
    // An expired question is still answered without an error, as "nothing" chosen.
    expect(await answered).toEqual(ok(words));
  });

  test('tell_person leaves a notice that outlives the turn and is the preview', async () => {
    const { run, call } = turn(setUp());
    run.say('Working.');
    await vi.waitFor(() => expect(t.store.messages('th').some((m) => m.role === 'agent')).toBe(true));
    expect(await call('tell_person', { headline: 'The build broke', detail: '' })).toEqual(ok(MARKED));
    // The notice ends the message that was being streamed, so later words will not be added above
    // it.
    expect(t.store.messages('th').find((m) => m.role === 'agent')?.streaming).toBe(false);
    run.end();
    await settled();
    // Still open although the turn is over, unlike a question, which expires with its turn. This
    // is what leaves the conversation at needs_you.
    expect(t.store.openRequests('th')).toMatchObject([
      {
        title: 'The build broke',
        detail: '',
        notice: true,
        options: [{ id: 'seen', label: 'Got it', kind: 'primary' }],
      },
    ]);
    expect(t.store.thread('th')).toMatchObject({ preview: 'The build broke', status: 'needs_you' });
  });
});

describe('ask_teammate', () => {
  test('the teammate speaks in the same turn, and what it said is the answer', async () => {
    const puppet = setUp();
    const { call } = turn(puppet);
    const answered = call('ask_teammate', { name: 'bo', message: 'What do you think?' });
    // The first run is Ada's, still waiting for her call to return, so the second is the
    // teammate's.
    await vi.waitFor(() => expect(puppet.runs).toHaveLength(2));
    const helper = puppet.last;
    expect([helper.input.agent.id, helper.input.prompt, helper.input.from]).toEqual([
      'bo',
      'What do you think?',
      "Ada, another of the person's agents,",
    ]);
    const helperToken = helper.input.tools!.env.TAMBREL_TOOLS_TOKEN!;
    // The teammate has a token of its own, and with it may not bring in anyone further. Otherwise
    // two agents could go on asking each other without end.
    expect(
      await t.engine.toolCall(helperToken, 'ask_teammate', { name: 'Ada', message: 'And you?' }),
    ).toEqual(error(BROUGHT_IN));
    helper.say('  Go for it.  ').end();
    // The answer handed to Ada is trimmed, while the stored message below keeps the spaces as they
    // were said.
    expect(await answered).toEqual(ok('Go for it.'));
    const said = t.store.messages('th');
    expect(said.map((m) => [m.role, m.text, m.agentId])).toEqual([
      ['user', 'Hi', undefined],
      ['note', 'Ada asked Bo: What do you think?', undefined],
      ['agent', '  Go for it.  ', 'bo'],
    ]);
    // The teammate's token ends with its own part, even though the turn it helped in is still
    // going on.
    expect(await t.engine.toolCall(helperToken, 'show_data', { title: 'T' })).toEqual(error(TURN_ENDED));
  });

  test('a teammate that says nothing, and one that fails', async () => {
    const puppet = setUp();
    const { call } = turn(puppet);
    const quiet = call('ask_teammate', { name: 'Bo', message: 'Anything?' });
    await vi.waitFor(() => expect(puppet.runs).toHaveLength(2));
    puppet.last.end();
    // Silence is a valid answer. A failure, as below, is an error for the asking agent and also
    // leaves a note for the person.
    expect(await quiet).toEqual(ok('Bo had nothing to add.'));
    const failing = call('ask_teammate', { name: 'Bo', message: 'Again?' });
    await vi.waitFor(() => expect(puppet.runs).toHaveLength(3));
    puppet.last.fail('Bo lost its way.');
    expect(await failing).toEqual(error('Bo could not answer: Bo lost its way.'));
    expect(t.store.messages('th').at(-1)).toMatchObject({
      role: 'note',
      text: 'Bo could not answer: Bo lost its way.',
    });
  });

  // Without memberIds any other agent may be asked; with them only members may, so Cy is unknown
  // to the group although such an agent exists. The sentence lists who can be asked and leaves out
  // the asking agent, which is why Ada is not named and an Ada alone gets "nobody".
  test.each([
    [
      'nobody of that name',
      { name: 'Cy' },
      [ADA, BO],
      {},
      'There is no teammate called Cy here. You can ask: Bo.',
    ],
    ['nobody at all', { name: 'Cy' }, [ADA], {}, 'There is no teammate called Cy here. You can ask: nobody.'],
    [
      'an agent outside the group',
      { name: 'Cy' },
      [
        ADA,
        BO,
        agent({ id: 'cy', name: 'Cy', provider: 'puppet' }),
        agent({ id: 'di', name: 'Di', provider: 'puppet' }),
      ],
      { memberIds: ['bo', 'di'] },
      'There is no teammate called Cy here. You can ask: Bo, Di.',
    ],
    [
      'a teammate on a harness not here',
      { name: 'Bo' },
      [ADA, { ...BO, provider: 'codex' }],
      {},
      'What Bo runs on is not available on this machine.',
    ],
  ] as Array<[string, { name: string }, Agent[], Partial<Thread>, string]>)(
    'refused: %s',
    async (_, args, agents, th, sentence) => {
      const { call } = turn(setUp({ agents, thread: th }));
      expect(await call('ask_teammate', { ...args, message: 'Hello?' })).toEqual(error(sentence));
      // The note "Ada asked Bo" is for questions that really went out, so a refusal must not leave
      // one.
      expect(t.store.messages('th').filter((m) => m.role === 'note')).toEqual([]);
    },
  );
});

/** Browsers that read back what they were asked, with a tab per conversation once opened. */
class FakeBrowsers implements AgentBrowsers {
  /**
   * Holds only what was carried out: a click that is refused throws before it is written down.
   */
  readonly calls: string[] = [];
  readonly inputs: unknown[] = [];
  /**
   * Filled by open alone. Until then view gives null, which is how the tools learn that a
   * conversation is not on a page.
   */
  tabs = new Map<string, BrowserView>();
  title = 'Sign in | Example Shop';
  async open(agentId: string, threadId: string, url: string) {
    this.calls.push(`open ${agentId} ${url}`);
    this.tabs.set(threadId, { url, title: this.title, jpeg: '' });
    return `${this.title}\n${url}\n\n(the page has no text)`;
  }
  async read(agentId: string, threadId: string) {
    this.calls.push(`read ${agentId}`);
    return `Reading of ${this.tabs.get(threadId)?.url ?? 'nothing'}`;
  }
  async click(agentId: string, _threadId: string, ref: number) {
    // Pretends the page has three numbered things. The error's message is what the agent should
    // get to read.
    if (ref > 3)
      throw new UserError(
        `Nothing on the page is numbered ${ref}. Read the page again: the numbers change when the page does.`,
      );
    this.calls.push(`click ${agentId} ${ref}`);
    return 'After the click';
  }
  async type(agentId: string, _threadId: string, ref: number, text: string, submit: boolean) {
    this.calls.push(`type ${agentId} ${ref} ${text} ${submit}`);
    return 'After typing';
  }
  async input(threadId: string, event: unknown) {
    this.inputs.push([threadId, event]);
  }
  view(threadId: string) {
    return this.tabs.get(threadId) ?? null;
  }
  closeAll() {}
}

describe('the browser tools', () => {
  const activity = () =>
    t
      .news()
      .filter((n) => n.type === 'thread.activity')
      .map((n) => n.text);

  test('without browsers, or when the agent may not browse, every browser tool is refused', async () => {
    const puppet = setUp();
    const { call } = turn(puppet);
    // One set of arguments does for all five, since the check for browsers comes before the
    // arguments are looked at.
    for (const name of ['browser_open', 'browser_read', 'browser_click', 'browser_type', 'browser_sign_in']) {
      expect(await call(name, { url: 'https://example.com' })).toEqual(error(NO_BROWSERS));
    }
    t.engine.connectBrowsers(new FakeBrowsers());
    // The permission is taken away in the middle of a turn and applies to the very next call, so
    // it must be read afresh each time and not fixed when the turn starts.
    t.engine.core.emit({ type: 'agent.updated', agent: { ...ADA, can: { ...ADA.can, browser: false } } });
    expect(await call('browser_read', {})).toEqual(error(browserNotAllowed('Ada')));
  });

  test.each([
    [{ url: 'ftp://example.com' }, 'url: must start with http:// or https://'],
    [{ url: 'example.com' }, 'url: must start with http:// or https://'],
    [{ url: 'https://' }, 'url: is not a valid address'],
  ])('browser_open refuses %j', async (args, problem) => {
    const { call } = turn(setUp());
    t.engine.connectBrowsers(new FakeBrowsers());
    expect(await call('browser_open', args)).toEqual(error(`${BAD_ARGUMENTS}${problem}`));
  });

  test('opening, clicking and typing, with their activity lines; a new site asks once when the agent must ask', async () => {
    const { call } = turn(setUp({ agents: [{ ...ADA, asks: { ...ADA.asks, newSites: true } }, BO] }));
    const browsers = new FakeBrowsers();
    t.engine.connectBrowsers(browsers);
    // Mixed case and a port on purpose. The card and the activity line show the host in lower case
    // with its port, shop.example.com:8443, while the browser receives the address exactly as the
    // agent wrote it.
    const first = call('browser_open', { url: 'HTTPS://Shop.Example.com:8443/a' });
    const card = await answer('allow');
    expect(card).toMatchObject({
      title: 'Ada wants to visit shop.example.com:8443',
      detail: 'HTTPS://Shop.Example.com:8443/a',
      options: [
        { id: 'allow', label: 'Allow', kind: 'primary' },
        { id: 'deny', label: "Don't allow", kind: 'secondary' },
      ],
    });
    expect((await first).text).toBe(
      'Sign in | Example Shop\nHTTPS://Shop.Example.com:8443/a\n\n(the page has no text)',
    );
    // Visited now: no second card.
    expect((await call('browser_open', { url: 'https://shop.example.com:8443/b' })).isError).toBe(false);
    expect(await call('browser_click', { number: 2 })).toEqual(ok('After the click'));
    expect(await call('browser_type', { number: 1, text: 'socks' })).toEqual(ok('After typing'));
    expect(await call('browser_click', { number: 9 })).toEqual(
      error('Nothing on the page is numbered 9. Read the page again: the numbers change when the page does.'),
    );
    expect(await call('browser_read')).toEqual(ok('Reading of https://shop.example.com:8443/b'));
    // Four different actions in five calls: the click on 9 is missing because it was refused.
    expect(browsers.calls).toEqual([
      'open ada HTTPS://Shop.Example.com:8443/a',
      'open ada https://shop.example.com:8443/b',
      'click ada 2',
      'type ada 1 socks false',
      'read ada',
    ]);
    // The refused click does appear here, because the line goes out before the browser tries.
    // Reading the page has no line at all.
    expect(activity()).toEqual([
      'Opening shop.example.com:8443',
      'Opening shop.example.com:8443',
      'Clicking on the page',
      'Typing on the page',
      'Clicking on the page',
    ]);
  });

  test('a site the person does not want is not visited', async () => {
    const { call } = turn(setUp({ agents: [{ ...ADA, asks: { ...ADA.asks, newSites: true } }, BO] }));
    const browsers = new FakeBrowsers();
    t.engine.connectBrowsers(browsers);
    const refused = call('browser_open', { url: 'https://example.org' });
    await answer('deny');
    // The person's refusal is no error but a plain instruction to go on, and the browser must not
    // have been touched.
    expect(await refused).toEqual(ok('The person did not want example.org visited. Carry on without it.'));
    expect(browsers.calls).toEqual([]);
  });

  test('signing in: the person types into the tab only while the card is open', async () => {
    const { call } = turn(setUp());
    const browsers = new FakeBrowsers();
    t.engine.connectBrowsers(browsers);
    // Nothing has been opened yet, so there is no page to sign in to and no card appears.
    expect(await call('browser_sign_in')).toEqual(error(NOT_ON_A_PAGE));
    await call('browser_open', { url: 'https://shop.example.com/login' });
    const key = { kind: 'key', key: 'Enter' } as const;
    // The tab exists by now, but without an open sign-in card the key is turned away.
    expect(await t.engine.browserInput({ threadId: 'th', event: key })).toEqual({ passed: false });
    const signing = call('browser_sign_in', {});
    // The card is only looked up here, not answered, because it has to stay open while the key
    // below is sent.
    const card = await openCard();
    expect(card).toMatchObject({
      title: 'Example Shop is asking Ada to sign in',
      detail: 'https://shop.example.com/login',
      options: [
        { id: 'done', label: "I've signed in", kind: 'primary' },
        { id: 'skip', label: 'Not now', kind: 'secondary' },
      ],
      signIn: { site: 'Example Shop' },
    });
    expect(await t.engine.browserInput({ threadId: 'th', event: key })).toEqual({ passed: true });
    expect(t.engine.browserView({ threadId: 'th' })).toMatchObject({ url: 'https://shop.example.com/login' });
    t.engine.resolveRequest({ requestId: card.id, optionId: 'done' });
    expect(await signing).toEqual(
      ok('The person has signed in. The page is now:\n\nReading of https://shop.example.com/login'),
    );
    // One key out of two reached the browser, the one sent while the card was open.
    expect(browsers.inputs).toEqual([['th', key]]);
    const skipped = call('browser_sign_in', {});
    await answer('skip');
    expect(await skipped).toEqual(ok(SIGN_IN_SKIPPED));
  });

  test('the view of a conversation that is gone is refused; without browsers it is null', () => {
    setUp();
    // An unknown conversation is an error, whereas a known one with nothing to show gives null.
    expect(() => t.engine.browserView({ threadId: 'gone' })).toThrow(GONE);
    expect(t.engine.browserView({ threadId: 'th' })).toBeNull();
  });

  // The site is the last part of the title after a bar, a dot, a dash or a hyphen with spaces
  // around it. "Well-Known-Site" has no such spaces and stays whole. When nothing is left after
  // the last separator, as in "Trailing | ", the host of the address is used.
  test.each([
    ['Sign in | Example Shop', 'https://a.example/x', 'Example Shop'],
    ['Log in · Forum — Main', 'https://a.example/x', 'Main'],
    ['Account - Bank', 'https://a.example/x', 'Bank'],
    ['Well-Known-Site', 'https://a.example/x', 'Well-Known-Site'],
    ['', 'https://a.example:8080/x', 'a.example:8080'],
    ['Trailing | ', 'https://b.example/', 'b.example'],
  ])('the site of %j at %s is %s', (title, url, site) => {
    expect(siteOf({ title, url })).toBe(site);
  });
});

/** Desktops that record each call and give a picture named after it. */
class FakeDesktops implements AgentDesktops {
  /**
   * The tools check clicks against this size and mention it in their answers, so the sentences
   * expected below depend on it.
   */
  readonly size = { width: 1280, height: 800 };
  readonly calls: unknown[] = [];
  async screenshot(agentId: string) {
    this.calls.push(['screenshot', agentId]);
    return 'jpeg-look';
  }
  async open(agentId: string, _threadId: string, command: string) {
    this.calls.push(['open', agentId, command]);
    return 'jpeg-open';
  }
  async click(agentId: string, _threadId: string, at: DesktopClick) {
    this.calls.push(['click', agentId, at]);
    return 'jpeg-click';
  }
  async type(agentId: string, _threadId: string, text: string) {
    this.calls.push(['type', agentId, text]);
    return 'jpeg-type';
  }
  async key(agentId: string, _threadId: string, keys: string) {
    // F13 is well formed and passes the argument check, so the failure comes from the desktop
    // itself.
    if (keys === 'F13') throw new Error('Docker says no.');
    this.calls.push(['key', agentId, keys]);
    return 'jpeg-key';
  }
  closeAll() {}
}

describe('the computer tools', () => {
  // Starts from Ada's other permissions and adds the one that is off by default.
  const COMPUTER = { ...ADA, can: { ...ADA.can, computer: true } };
  // Begins with a space because it is joined straight onto the verb: "Looked. This is your desktop
  // now".
  const NOW = ' This is your desktop now (1280 by 800).';
  const POINT = givePoint({ width: 1280, height: 800 });

  test('without desktops, and for an agent not allowed a computer (the default)', async () => {
    const { call } = turn(setUp());
    // Ada is not allowed a computer here either, yet the answer is about missing desktops, so that
    // check comes first.
    expect(await call('computer_screenshot')).toEqual(error(NO_DESKTOPS));
    t.engine.connectDesktops(new FakeDesktops());
    expect(await call('computer_key', { keys: 'Return' })).toEqual(error(computerNotAllowed('Ada')));
    expect(computerNotAllowed('Ada')).toContain('not allowed');
    expect(NO_DESKTOPS).toContain('cannot give');
  });

  // Each row gives the arguments, the call the desktop should receive, the verb, the picture and
  // the activity line. Numbers may come as text and are rounded: x "300" and y 10.6 become 300 and
  // 11. Only a real true makes a double click, so "yes" does not. Both edges count as inside, 0 as
  // well as 1280 by 800. A command is trimmed, but typed text keeps its spaces, and the activity
  // line names just the first word of a command.
  test.each([
    [
      'computer_screenshot',
      { anything: 1 },
      ['screenshot', 'ada'],
      'Looked.',
      'jpeg-look',
      'Looking at its desktop',
    ],
    [
      'computer_open',
      { command: '  xterm -geometry 80x24 ' },
      ['open', 'ada', 'xterm -geometry 80x24'],
      'Started.',
      'jpeg-open',
      'Opening xterm on its desktop',
    ],
    [
      'computer_click',
      { x: 1280, y: 800 },
      ['click', 'ada', { x: 1280, y: 800, button: 'left', double: false }],
      'Clicked.',
      'jpeg-click',
      'Clicking on its desktop',
    ],
    [
      'computer_click',
      { x: '300', y: 10.6, button: 'right', double: 'yes' },
      ['click', 'ada', { x: 300, y: 11, button: 'right', double: false }],
      'Clicked.',
      'jpeg-click',
      'Clicking on its desktop',
    ],
    [
      'computer_click',
      { x: 0, y: 0, button: 'middle', double: true },
      ['click', 'ada', { x: 0, y: 0, button: 'middle', double: true }],
      'Clicked.',
      'jpeg-click',
      'Clicking on its desktop',
    ],
    [
      'computer_type',
      { text: ' two spaces ' },
      ['type', 'ada', ' two spaces '],
      'Typed.',
      'jpeg-type',
      'Typing on its desktop',
    ],
    [
      'computer_key',
      { keys: 'ctrl+shift+t Return' },
      ['key', 'ada', 'ctrl+shift+t Return'],
      'Pressed.',
      'jpeg-key',
      'Pressing keys on its desktop',
    ],
  ])('%s with %j', async (name, args, made, verb, jpeg, line) => {
    const { call } = turn(setUp({ agents: [COMPUTER, BO] }));
    const desktops = new FakeDesktops();
    t.engine.connectDesktops(desktops);
    expect(await call(name, args)).toEqual({ text: `${verb}${NOW}`, isError: false, jpeg });
    // Exactly one action on the desktop; the picture in the answer comes back from that same call
    // and not from a separate screenshot.
    expect(desktops.calls).toEqual([made]);
    expect(
      t
        .news()
        .filter((n) => n.type === 'thread.activity')
        .map((n) => n.text),
    ).toEqual([line]);
  });

  // 1280.5 is already past the right edge. Text that is no number, and a missing or blank
  // coordinate, are refused rather than read as 0. The number 5 is not turned into text for
  // typing, although text can serve as a number in a click.
  test.each([
    ['computer_open', undefined, GIVE_COMMAND],
    ['computer_open', { command: '   ' }, GIVE_COMMAND],
    ['computer_open', { command: 'x'.repeat(401) }, GIVE_COMMAND],
    ['computer_click', { x: 1280.5, y: 0 }, POINT],
    ['computer_click', { x: -1, y: 0 }, POINT],
    ['computer_click', { x: 10 }, POINT],
    ['computer_click', { x: '', y: 0 }, POINT],
    ['computer_click', { x: 'ten', y: 0 }, POINT],
    ['computer_type', { text: '' }, GIVE_TEXT],
    ['computer_type', { text: 'x'.repeat(4001) }, GIVE_TEXT],
    ['computer_type', { text: 5 }, GIVE_TEXT],
    ['computer_key', { keys: 'ctrl-s' }, GIVE_KEYS],
    ['computer_key', { keys: '' }, GIVE_KEYS],
    ['computer_key', { keys: 'a'.repeat(81) }, GIVE_KEYS],
  ])('%s refuses %j', async (name, args, sentence) => {
    const { call } = turn(setUp({ agents: [COMPUTER, BO] }));
    const desktops = new FakeDesktops();
    t.engine.connectDesktops(desktops);
    expect(await call(name, args)).toEqual(error(sentence));
    // Refused before the desktop is reached, so a bad argument has no effect on it.
    expect(desktops.calls).toEqual([]);
  });

  test("a desktop's own failure is the answer", async () => {
    const { call } = turn(setUp({ agents: [COMPUTER, BO] }));
    t.engine.connectDesktops(new FakeDesktops());
    // Keeps the expected failure out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // This is a plain Error and not a UserError, and its message still reaches the agent word for
    // word.
    expect(await call('computer_key', { keys: 'F13' })).toEqual(error('Docker says no.'));
  });
});

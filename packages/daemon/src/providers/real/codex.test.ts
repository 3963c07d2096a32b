// The real Codex app server, offline: its handshake and signed-out state, a key that signs it in,
// an offline turn whose retries show and whose program ends with the daemon; and every message
// the harness sends or answers, checked against the schema Codex itself prints.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Ajv from 'ajv';
import { afterAll, describe, expect, onTestFinished, test, vi } from 'vitest';
import { CodexProvider } from '../codex.js';
import { RULES, collect, fakeRoom, turn } from '../test-fixtures/fake-agents.js';
import {
  activity,
  described,
  endedWith,
  keysOfTurn,
  killedMidTurn,
  onMachine,
  program,
  refusingService,
  say,
  stopsCleanly,
} from '../../testing/real-programs.js';

/**
 * The wording is checked with toContain, so the ended turn may carry more text around this
 * sentence, but the sentence itself must match to the letter.
 */
const UNREACHABLE =
  'could not finish: Codex could not reach its service from this machine. Check the internet connection and try again.';

describe('the real Codex', () => {
  test(
    'signed out, then signed in by the key the person gives; an offline turn shows its retries and ends with the daemon',
    { timeout: 180_000 },
    () =>
      onMachine(async (m) => {
        // This has to come before any key is set: it pins the signed-out answer, where the program
        // is installed yet not available and the fix names the login command. The same call after
        // the key is stored must then flip available to true.
        expect(await described(m, 'codex')).toMatchObject({
          installed: true,
          available: false,
          detail: 'Codex is not signed in.',
          fix: 'codex login',
        });
        await m.call('account.setKey', { account: 'openai', key: 'sk-offline-test-1234' });
        expect(await described(m, 'codex')).toMatchObject({
          available: true,
          detail: 'Codex is using an API key.',
        });
        // Offline, Codex retries for as long as it is let: that it does is the turn's activity.
        const thread = await say(m, 'codex', 'Say hello.');
        // The wait for the activity may take up to 90 seconds, which leaves half of the test's 180
        // for starting, describing and stopping.
        expect(await activity(m, thread, /trying again/, 90_000)).toMatch(
          /^Codex could not reach its service and is trying again/,
        );
        // No end of the turn is awaited first, so the daemon is stopped while Codex is still
        // retrying. That is the case where a program could be left behind.
        await stopsCleanly(m);
      }),
  );

  test(
    'offline, its retries end the turn in one plain sentence after the time it is let; killed mid-turn, nothing is left',
    { timeout: 240_000 },
    () =>
      onMachine({ TAMBREL_RETRY_LIMIT_MS: '15000' }, async (m) => {
        await m.call('account.setKey', { account: 'openai', key: 'sk-offline-test-1234' });
        // The clock starts before the message is sent, so the time measured later covers the start
        // of Codex as well as its retries. It can therefore only support a lower bound: at least
        // the 15,000 ms allowed by the limit set above.
        const began = Date.now();
        const thread = await say(m, 'codex', 'Say hello.');
        await activity(m, thread, /trying again/, 90_000);
        expect(await endedWith(m, thread, 90_000)).toContain(UNREACHABLE);
        // Its own retries go on far longer than that (for ever, while it waits for a network).
        expect(Date.now() - began).toBeGreaterThanOrEqual(15_000);
        // The first turn has already ended by now, so a second one is needed to have something to
        // kill. Waiting for its retry activity makes sure that Codex is really in the middle of a
        // turn when the kill comes.
        const next = await say(m, 'codex', 'Say hello again.');
        await activity(m, next, /trying again/, 90_000);
        await killedMidTurn(m);
      }),
  );

  test("a key changed or removed reaches the next turn, and never the person's own Codex files", async () => {
    const service = await refusingService();
    // Registered before the machine starts, so the service is closed even when an expectation
    // inside fails.
    onTestFinished(async () => {
      await service.close();
    });
    await onMachine(async (m) => {
      // Both Codex homes, the person's own and Tambrel's for the key, reach the stand-in.
      for (const codexHome of [join(m.home, '.codex'), join(m.daemon.home, 'codex')]) {
        // Both config files must be in place before the first turn, because they are what sends
        // Codex to the local service instead of the real one.
        mkdirSync(codexHome, { recursive: true });
        writeFileSync(join(codexHome, 'config.toml'), `openai_base_url = "${service.url}"\n`);
      }
      // The whole list is compared, not just searched: the first turn must show the first key and
      // nothing else, and the second turn only the second key. A key kept over from the turn
      // before would show up here.
      expect(await keysOfTurn(m, service, 'codex', 'sk-first-1111')).toEqual(['Bearer sk-first-1111']);
      expect(await keysOfTurn(m, service, 'codex', 'sk-second-2222')).toEqual(['Bearer sk-second-2222']);
      // With the key removed, entries that hold no key are dropped by the filter. The check thus
      // passes whether requests came without a key or none came, and fails as soon as an old key
      // is still sent.
      expect((await keysOfTurn(m, service, 'codex', null)).filter(Boolean)).toEqual([]);
      expect(existsSync(join(m.home, '.codex', 'auth.json'))).toBe(false);
      await stopsCleanly(m);
    });
  }, 300_000);
});

describe("the harness's messages against Codex's own schema", () => {
  // This body runs while vitest collects the tests, so the schemas are on disk before any test
  // starts. If Codex cannot print them, execFileSync throws and the failure shows at collection,
  // not as a mismatch in some later test.
  const folder = mkdtempSync(join(tmpdir(), 'tambrel-codex-schema-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));
  // Only PATH and HOME are passed on, and HOME is the temporary folder, so the person's other
  // variables and home folder play no part in what is printed.
  execFileSync(program('codex'), ['app-server', 'generate-json-schema', '--out', folder], {
    env: { PATH: process.env.PATH ?? '', HOME: folder },
    stdio: 'ignore',
  });
  const schema = (name: string) => JSON.parse(readFileSync(join(folder, `${name}.json`), 'utf8')) as object;
  // Codex's schemas name integer widths as formats; JSON already says they are integers.
  const widths = ['int64', 'uint64', 'int32', 'uint32', 'uint16', 'uint8', 'uint', 'double', 'float'];
  // Strict mode would make Ajv throw on keywords it does not know. A format set to true is
  // accepted without a check, and allErrors lists every mismatch of a message at once instead of
  // the first alone.
  const ajv = new Ajv({
    strict: false,
    allErrors: true,
    formats: Object.fromEntries(widths.map((w) => [w, true])),
  });
  // Compiled validators by schema name. ClientRequest is checked for many messages, so each schema
  // is read and compiled once and then reused.
  const checks = new Map<string, ReturnType<typeof ajv.compile>>();
  // An empty list means the value fits. Otherwise each entry joins schema name, path and reason,
  // so comparing with [] prints what is wrong: a bad thread id in a request would read like
  // "ClientRequest/params/threadId must be string".
  const valid = (name: string, value: unknown): string[] => {
    const check = checks.get(name) ?? ajv.compile(schema(name));
    checks.set(name, check);
    return check(value) ? [] : (check.errors ?? []).map((e) => `${name}${e.instancePath} ${e.message}`);
  };

  const room = fakeRoom('tambrel-codex-schema-');
  // The requests and the closing turn/completed message share these ids, so both speak of the same
  // turn.
  const ids = { threadId: 'thread-new', turnId: 'turn-1' };
  const ask = (method: string, params: object) => ({ ask: method, params });
  // Each request the app server may send, in its own shape, with the answer's schema.
  const requests: Array<[string, object, string]> = [
    [
      'item/commandExecution/requestApproval',
      { ...ids, itemId: 'c', startedAtMs: 1, environmentId: null, command: 'git status', kind: 'command' },
      'CommandExecutionRequestApprovalResponse',
    ],
    [
      'item/fileChange/requestApproval',
      { ...ids, itemId: 'f', startedAtMs: 1 },
      'FileChangeRequestApprovalResponse',
    ],
    [
      'item/permissions/requestApproval',
      {
        ...ids,
        itemId: 'p',
        environmentId: null,
        startedAtMs: 1,
        cwd: '/tmp',
        reason: null,
        permissions: { network: { enabled: true }, fileSystem: null },
      },
      'PermissionsRequestApprovalResponse',
    ],
    [
      'item/tool/requestUserInput',
      {
        ...ids,
        itemId: 'q',
        isBlocking: true,
        autoResolutionMs: null,
        questions: [
          {
            id: 'db',
            header: 'DB',
            question: 'Which?',
            isOther: false,
            isSecret: false,
            options: [{ label: 'A', description: '' }],
          },
        ],
      },
      'ToolRequestUserInputResponse',
    ],
    [
      'item/tool/call',
      { ...ids, callId: 'k', namespace: null, tool: 'deploy', arguments: {} },
      'DynamicToolCallResponse',
    ],
    [
      'mcpServer/elicitation/request',
      {
        threadId: ids.threadId,
        turnId: null,
        serverName: 'github',
        environmentId: null,
        mode: 'url',
        _meta: null,
        message: 'Sign in',
        url: 'https://example.test',
        elicitationId: 'e',
      },
      'McpServerElicitationRequestResponse',
    ],
    [
      'execCommandApproval',
      {
        conversationId: ids.threadId,
        callId: 'x',
        approvalId: null,
        command: ['ls'],
        cwd: '/tmp',
        reason: null,
        parsedCmd: [],
      },
      'ExecCommandApprovalResponse',
    ],
    [
      'applyPatchApproval',
      { conversationId: ids.threadId, callId: 'y', fileChanges: {}, reason: null, grantRoot: null },
      'ApplyPatchApprovalResponse',
    ],
  ];

  test.each(requests)(
    '%s: the fake asks in the shape Codex uses, and the answer is one Codex takes',
    async (method, params, answer) => {
      // The fake's own question is checked first. If its shape were wrong, a good answer to it
      // would prove nothing about the real Codex.
      expect(valid(`${method.includes('/') ? pascal(method) : pascal(method)}Params`, params)).toEqual([]);
      const fake = room.install('codex', 'codex', {
        turn: [
          ask(method, params),
          {
            notify: 'turn/completed',
            params: { threadId: ids.threadId, turn: { id: ids.turnId, status: 'completed', error: null } },
          },
        ],
      });
      vi.stubEnv('TAMBREL_CODEX_PATH', '');
      // Each request is run once per choice, so the answers for agreeing, refusing and picking by
      // number all reach the schema check below.
      for (const choice of ['accept', 'decline', '0']) {
        const t = turn({ cwd: room.work, rules: RULES }, [choice, choice]);
        await collect(new CodexProvider().run(t.input));
      }
      const answers = fake.answers(method);
      // Without this, a request that was never answered would pass, since the loop after it would
      // have nothing to check.
      expect(answers.length).toBeGreaterThan(0);
      for (const a of answers) expect(valid(answer, a.result)).toEqual([]);
      // What the harness itself sends on the way is in Codex's own words too.
      for (const sent of fake.log.filter((e) => typeof e.method === 'string' && e.method !== 'initialized'))
        expect(valid('ClientRequest', { id: 1, method: sent.method, params: sent.params })).toEqual([]);
    },
  );
});

/** The schema file's name for a method: "item/tool/call" as "ToolCall", others by their words. */
function pascal(method: string): string {
  // The names follow no single rule, so they are listed: item/tool/call gives DynamicToolCall, and
  // the caller's suffix makes that DynamicToolCallParams.json. A new entry in the requests table
  // needs one here too.
  const known: Record<string, string> = {
    'item/commandExecution/requestApproval': 'CommandExecutionRequestApproval',
    'item/fileChange/requestApproval': 'FileChangeRequestApproval',
    'item/permissions/requestApproval': 'PermissionsRequestApproval',
    'item/tool/requestUserInput': 'ToolRequestUserInput',
    'item/tool/call': 'DynamicToolCall',
    'mcpServer/elicitation/request': 'McpServerElicitationRequest',
    execCommandApproval: 'ExecCommandApproval',
    applyPatchApproval: 'ApplyPatchApproval',
  };
  // A method not listed comes back unchanged, and the test then fails on reading the schema unless
  // a file of that very name exists.
  return known[method] ?? method;
}

/*
 * Pins down the exact wording and decisions shared by the agent harnesses: table rows feed a tool
 * call, a command or an item to one function and compare the whole result. Text helpers come first
 * because the steps built later are made from them. The permission tests follow the path of a
 * call: whether it deletes, which key may remember it, whether the person is asked, and what their
 * choice stores. Only the plan keeper and the allow set hold state, so those tests build a fresh
 * one and, for the keeper, depend on the order of calls.
 */
import type { AskWork } from '@tambrel/contract';
import { describe, expect, test } from 'vitest';
import {
  CODEX_PERMISSION_IDS,
  allowKey,
  changed,
  cut,
  deletes,
  describeCodexItem,
  describeTool,
  mustAsk,
  oneLine,
  permissionCard,
  permitted,
  planKeeper,
  shortPath,
  tail,
  thinkingLevels,
  unwrapped,
} from './vocabulary.js';

/**
 * Absolute, because shortPath leaves relative paths alone and measures absolute ones against this
 * folder. The work is done on path text, so the folder need not exist.
 */
const CWD = '/work/repo';
const lines = (n: number, from = 1) => Array.from({ length: n }, (_, i) => `line ${i + from}`).join('\n');

/**
 * Offers the has and add that mustAsk and permitted call, and also exposes the set behind them, so
 * a test can read back what a choice stored.
 */
const allowSet = (...keys: string[]) => {
  const held = new Set(keys);
  return { has: (k: string) => held.has(k), add: (k: string) => void held.add(k), held };
};

describe('text helpers', () => {
  // The limit counts the characters kept, not the length of the result: cutting at 5 gives five
  // characters plus the ellipsis. A text exactly at the limit stays whole.
  test.each([
    ['short', 10, 'short'],
    ['exactly10!', 10, 'exactly10!'],
    ['a bit too long', 5, 'a bit…'],
  ])('cut(%j, %i)', (text, limit, out) => expect(cut(text, limit)).toBe(out));

  // An undefined limit selects the default of 72. The whole text is trimmed before it is split, so
  // leading blank lines do not turn the result into an empty line.
  test.each([
    ['  first line  \nsecond', undefined, 'first line'],
    ['\n\n  after blanks\nmore', undefined, 'after blanks'],
    ['x'.repeat(80), undefined, `${'x'.repeat(72)}…`],
    ['abcdef', 3, 'abc…'],
    ['', undefined, ''],
  ])('oneLine(%j)', (text, limit, out) => expect(oneLine(text, limit)).toBe(out));

  test('tail keeps the last 60 lines and says how many came before', () => {
    // The blank lines at the end are trimmed before counting. Otherwise they would use up places
    // among the 60 and push out real output; here 100 - 60 leaves 40 to report.
    const shown = tail(`${lines(100)}\n\n  `).split('\n');
    expect(shown[0]).toBe('… 40 earlier lines');
    expect(shown.slice(1)).toEqual(lines(60, 41).split('\n'));
    // Exactly 60 lines is within the limit, so no count line is put on top.
    expect(tail(lines(60))).toBe(lines(60));
  });

  test('tail of a long text keeps its last 4000 characters', () => {
    // One line of 6000 characters passes the line limit untouched, so the character limit alone
    // acts: the last 4000 are the 3000 b's and 1000 of the a's.
    const long = `${'a'.repeat(3000)}${'b'.repeat(3000)}`;
    expect(tail(long)).toBe(`…${'a'.repeat(1000)}${'b'.repeat(3000)}`);
  });

  // Nothing is matched up between the two texts: the old lines come first, then the new ones, so
  // an unchanged "a" appears as both -a and +a. One final newline is dropped, and an empty text
  // counts as no lines rather than one blank line.
  test.each([
    ['a\nb\n', 'a\nc\n', '-a\n-b\n+a\n+c'],
    ['', 'new\n', '+new'],
    ['gone', '', '-gone'],
    ['', '', ''],
  ])('changed(%j, %j)', (before, after, out) => expect(changed(before, after)).toBe(out));

  test('changed shows 60 lines and counts the rest', () => {
    const shown = changed(lines(50), lines(30)).split('\n');
    expect(shown).toHaveLength(61);
    expect(shown[59]).toBe('+line 10');
    expect(shown[60]).toBe('… 20 more lines');
  });

  // The folder itself has an empty relative path, so it is kept in full. /work/repository shares
  // the leading text of /work/repo but lies outside it: its relative path starts with "..", which
  // a plain prefix comparison would miss.
  test.each([
    ['', ''],
    ['src/a.ts', 'src/a.ts'],
    ['/work/repo/src/a.ts', 'src/a.ts'],
    ['/work/repo', '/work/repo'],
    ['/work/repository/a.ts', '/work/repository/a.ts'],
    ['/etc/hosts', '/etc/hosts'],
  ])('shortPath(%j)', (file, out) => expect(shortPath(file, CWD)).toBe(out));

  // The shell call must be the entire command with a single quoted argument. A second argument, a
  // script file or a shell outside the known names leaves the text as it came, since taking out a
  // part would misstate what runs.
  test.each([
    [`bash -lc 'npm test'`, 'npm test'],
    [`/bin/zsh -c "make && make lint"`, 'make && make lint'],
    [`  sh -c 'echo "hi"'  `, 'echo "hi"'],
    [`dash -c 'a' 'b'`, `dash -c 'a' 'b'`],
    [`bash script.sh`, `bash script.sh`],
    [`fish -c 'ls'`, `fish -c 'ls'`],
    [`npm test`, `npm test`],
  ])('unwrapped(%j)', (command, out) => expect(unwrapped(command)).toBe(out));
});

describe('describeTool', () => {
  // Rows leave out the id, which the assertion adds unless null is expected. Input is read
  // defensively: a command of 42 reads as empty text, and the empty detail is then left off the
  // step. In MultiEdit the 'junk' entry yields an empty change, which still gets its joining
  // newline, hence the trailing one. For MCP names the server part ends at the first double
  // underscore, so linear_api keeps its own single one.
  test.each([
    ['mcp__tambrel__show_data', {}, null],
    ['TodoWrite', {}, null],
    ['TaskList', {}, null],
    ['AskUserQuestion', {}, null],
    ['ExitPlanMode', {}, null],
    ['ToolSearch', {}, null],
    [
      'Bash',
      { command: 'cd /repo && make serve', run_in_background: true },
      { kind: 'command', text: 'Started make serve', detail: 'cd /repo && make serve' },
    ],
    [
      'Bash',
      { command: 'npm run dev', description: 'Start the dev server', run_in_background: true },
      { kind: 'command', text: 'Start the dev server', detail: 'npm run dev' },
    ],
    ['Bash', { command: 'npm test' }, { kind: 'command', text: 'Ran npm test', detail: 'npm test' }],
    ['Bash', { command: 42 }, { kind: 'command', text: 'Ran ' }],
    [
      'Read',
      { file_path: '/work/repo/src/sum.ts' },
      { kind: 'read', text: 'Read src/sum.ts', detail: 'src/sum.ts' },
    ],
    [
      'Write',
      { file_path: '/work/repo/a.txt', content: 'one\ntwo\n' },
      { kind: 'edit', text: 'Wrote a.txt', detail: 'a.txt', output: '+one\n+two', diff: true },
    ],
    [
      'Edit',
      { file_path: '/work/repo/src/sum.ts', old_string: '  return a - b;', new_string: '  return a + b;' },
      {
        kind: 'edit',
        text: 'Changed src/sum.ts',
        detail: 'src/sum.ts',
        output: '-  return a - b;\n+  return a + b;',
        diff: true,
      },
    ],
    [
      'MultiEdit',
      { file_path: 'x.ts', edits: [{ old_string: 'a', new_string: 'b' }, { old_string: 'c' }, 'junk'] },
      { kind: 'edit', text: 'Changed x.ts', detail: 'x.ts', output: '-a\n+b\n-c\n', diff: true },
    ],
    [
      'NotebookEdit',
      { notebook_path: '/work/repo/n.ipynb' },
      { kind: 'edit', text: 'Changed n.ipynb', detail: 'n.ipynb' },
    ],
    ['Grep', { pattern: 'sum(' }, { kind: 'search', text: 'Looked for sum(', detail: 'sum(' }],
    [
      'Glob',
      { pattern: '**/*.ts', path: '/work/repo/src' },
      { kind: 'search', text: 'Looked for **/*.ts', detail: '**/*.ts in src' },
    ],
    [
      'WebSearch',
      { query: 'node streams' },
      { kind: 'web', text: 'Searched the web for node streams', detail: 'node streams' },
    ],
    [
      'WebFetch',
      { url: 'https://a.example/x' },
      { kind: 'web', text: 'Read https://a.example/x', detail: 'https://a.example/x' },
    ],
    [
      'Agent',
      { description: 'Find where sum is used', prompt: 'Search.' },
      { kind: 'helper', text: 'Started a helper: Find where sum is used', detail: 'Search.' },
    ],
    ['Task', {}, { kind: 'helper', text: 'Started a helper: a piece of the work' }],
    ['BashOutput', {}, { kind: 'tool', text: 'Looked at what a running command has printed' }],
    ['TaskStop', {}, { kind: 'tool', text: 'Stopped something it had left running' }],
    [
      'mcp__linear_api__create_issue',
      { title: 'x' },
      { kind: 'tool', text: 'Used create issue (linear_api)', detail: '{"title":"x"}' },
    ],
    ['Frobnicate', undefined, { kind: 'tool', text: 'Used Frobnicate', detail: '{}' }],
  ])('%s %j', (name, input, step) =>
    expect(describeTool('c1', name, input, CWD)).toEqual(step && { id: 'c1', ...step }),
  );

  test('a long command is cut in the detail, and the description in the text at 90', () => {
    // Both fields are given to show that they go to different places: the description wins the
    // text, while the detail keeps the command. Each has its own limit, and the ellipsis comes on
    // top of it.
    const step = describeTool('c', 'Bash', { command: 'x'.repeat(2100), description: 'd'.repeat(100) }, CWD)!;
    expect(step.detail).toBe(`${'x'.repeat(2000)}…`);
    expect(step.text).toBe(`${'d'.repeat(90)}…`);
  });
});

describe('planKeeper', () => {
  test('TodoWrite gives the first 40 lines with their states, leaving out empty ones', () => {
    const todos = [
      { content: '', status: 'completed' },
      { content: 'first', status: 'completed' },
      { content: 'second', status: 'in_progress' },
      { content: 'third', status: 'weird' },
      ...Array.from({ length: 45 }, (_, i) => ({ content: `more ${i}`, status: 'pending' })),
    ];
    const plan = planKeeper().call('t', 'TodoWrite', { todos })!;
    expect(plan).toHaveLength(40);
    expect(plan.slice(0, 4)).toEqual([
      { text: 'first', state: 'done' },
      { text: 'second', state: 'doing' },
      { text: 'third', state: 'todo' },
      { text: 'more 0', state: 'todo' },
    ]);
  });

  test('tasks are created on their result, updated by text id and deleted', () => {
    const keeper = planKeeper();
    // Creating a task only holds its subject under the call id. The plan has not changed yet, so
    // the answer is null until the result arrives with the task's own id.
    expect(keeper.call('c1', 'TaskCreate', { subject: 'Write the parser' })).toBeNull();
    // The numeric id 7 is stored as the text '7', the form that later updates must use to find the
    // line.
    expect(keeper.result('c1', { task: { id: 7 } })).toEqual([{ text: 'Write the parser', state: 'todo' }]);
    // The first result used up the held subject, so a repeated result for the same call adds no
    // second line.
    expect(keeper.result('c1', { task: { id: 8 } })).toBeNull();
    expect(keeper.call('c2', 'TaskCreate', { subject: 'Test it' })).toBeNull();
    // A result without a task id still adds the line. Its key is made from the new line count: one
    // line exists, so this one becomes line-2, the key used further down.
    expect(keeper.result('c2', {})).toEqual([
      { text: 'Write the parser', state: 'todo' },
      { text: 'Test it', state: 'todo' },
    ]);
    // taskId is read as text only, so the number 7 reads as empty, matches no line and changes
    // nothing.
    expect(keeper.call('u1', 'TaskUpdate', { taskId: 7, status: 'in_progress' })).toBeNull();
    expect(keeper.call('u2', 'TaskUpdate', { taskId: '7', status: 'in_progress' })).toEqual([
      { text: 'Write the parser', state: 'doing' },
      { text: 'Test it', state: 'todo' },
    ]);
    // An unknown status keeps the line's present state while the new subject replaces its text.
    // Setting an existing key in a Map keeps its position, so the order of the plan holds.
    expect(
      keeper.call('u3', 'TaskUpdate', { taskId: 'line-2', subject: 'Test it well', status: '?' }),
    ).toEqual([
      { text: 'Write the parser', state: 'doing' },
      { text: 'Test it well', state: 'todo' },
    ]);
    expect(keeper.call('u4', 'TaskUpdate', { taskId: '7', status: 'deleted' })).toEqual([
      { text: 'Test it well', state: 'todo' },
    ]);
    expect(keeper.call('x', 'Read', {})).toBeNull();
    // An empty subject is not held, so the result that follows finds nothing to add, even though
    // it carries an id.
    expect(keeper.call('e', 'TaskCreate', { subject: '' })).toBeNull();
    expect(keeper.result('e', { task: { id: 9 } })).toBeNull();
  });

  test('a forty-first task is not added', () => {
    const keeper = planKeeper();
    // Call and result go in pairs, because a line exists only after its result. Forty pairs fill
    // the plan exactly.
    for (let i = 0; i < 40; i++) {
      keeper.call(`c${i}`, 'TaskCreate', { subject: `task ${i}` });
      keeper.result(`c${i}`, { task: { id: String(i) } });
    }
    keeper.call('c40', 'TaskCreate', { subject: 'one too many' });
    // The limit is checked when the result arrives, not at the create call, so this is where the
    // extra task is dropped.
    expect(keeper.result('c40', { task: { id: '40' } })).toBeNull();
    // A full plan still accepts updates to its lines, and the answer is the whole plan, not just
    // the changed line.
    expect(keeper.call('u', 'TaskUpdate', { taskId: '39', status: 'completed' })).toHaveLength(40);
  });
});

describe('deleting', () => {
  // The false rows mark the edges of the patterns. "farm" has no separator before its rm, case
  // matters for RM and remove-item, and "clean" in a commit message does not follow git directly.
  // Only options and their values may stand between, which is why `git -C repo clean` does match.
  test.each([
    ['rm -rf build', true],
    ['make clean && rm out.txt', true],
    ['echo hi;rm x', true],
    ['(rmdir a)', true],
    ['unlink a', true],
    ['del /q x', true],
    ['git clean -fdx', true],
    ['git reset --hard HEAD', true],
    ['git checkout -- src', true],
    ['git branch -D old', true],
    ['git push origin main --force-with-lease', true],
    ['find . -name "*.o" -delete', true],
    ['Remove-Item -Recurse x', true],
    ['truncate -s 0 log', true],
    ['dd if=x > /dev/sda', true],
    // Wrapped in a shell or another program, a command is judged by what it runs.
    [`bash -c 'rm -rf build'`, true],
    [`sh -c "rm -rf build"`, true],
    [`zsh -lc 'cd x && rm -rf y'`, true],
    ['env rm -rf build', true],
    ['sudo rm -rf /', true],
    ['/bin/rm -rf build', true],
    ['\\rm -rf build', true],
    ['find . -name x | xargs rm', true],
    ['echo `rm -rf x`', true],
    ['git -C repo clean -fd', true],
    ['git --no-pager -c core.x=1 reset --hard', true],
    ['npm test', false],
    ['make farm', false],
    ['ls -la', false],
    ['RM -rf x', false],
    ['git commit -m "clean up the code"', false],
    ['git checkout main', false],
    ['git push origin main', false],
    ['cat remove-item.txt', false],
    ['echo > /dev/null', false],
  ])('%s', (command, yes) => expect(deletes(command)).toBe(yes));
});

describe('allowKey', () => {
  // One shell layer is taken off before the program is judged, so `bash -lc 'npm test'` is
  // remembered as npm, but a shell inside a shell still leaves bash and gives null. `zsh -c "$X"`
  // unwraps to $X, refused because a variable can expand to anything. Leading settings are skipped
  // to reach the program; FOO=1 alone has none. The key covers the program with whatever arguments
  // come later, hence the null for chains and redirections.
  test.each([
    ['Edit', {}, { key: 'tool:Edit', label: 'changes to files' }],
    ['Write', {}, { key: 'tool:Write', label: 'changes to files' }],
    ['WebFetch', {}, { key: 'tool:WebFetch', label: 'WebFetch' }],
    ['mcp__files__read_dir', {}, { key: 'tool:mcp__files__read_dir', label: 'read dir' }],
    ['Bash', { command: 'npm test' }, { key: 'run:npm', label: 'npm' }],
    ['Bash', { command: '  FOO=1 BAR=x make test ' }, { key: 'run:make', label: 'make' }],
    ['Bash', { command: `bash -lc 'npm test'` }, { key: 'run:npm', label: 'npm' }],
    ['Bash', { command: '' }, null],
    ['Bash', { command: 'FOO=1' }, null],
    ['Bash', { command: 'rm -rf build' }, null],
    ['Bash', { command: 'make test && make lint' }, null],
    ['Bash', { command: 'make; make' }, null],
    ['Bash', { command: 'ls | wc -l' }, null],
    ['Bash', { command: 'echo `id`' }, null],
    ['Bash', { command: 'echo $(id)' }, null],
    ['Bash', { command: 'make\nmake' }, null],
    ['Bash', { command: 'sleep 1 &' }, null],
    ['Bash', { command: 'echo hi > ~/.profile' }, null],
    ['Bash', { command: 'cat <(curl x)' }, null],
    // A shell, or a program that runs the command after it, would let anything run unasked.
    ['Bash', { command: 'bash script.sh' }, null],
    ['Bash', { command: '/usr/bin/zsh -c "$X"' }, null],
    ['Bash', { command: '$EDITOR notes.txt' }, null],
    ['Bash', { command: `sh -c 'bash -c "npm test"'` }, null],
    ['Bash', { command: '"bash" x.sh' }, null],
    ['Bash', { command: 'pwsh -File x.ps1' }, null],
    ['Bash', { command: 'env npm test' }, null],
    ['Bash', { command: 'sudo npm install' }, null],
    ['Bash', { command: 'xargs -n1 echo' }, null],
    ['Bash', { command: 'timeout 5 make' }, null],
    ['Bash', { command: `bash -c 'rm -rf build'` }, null],
  ])('%s %j', (name, input, key) => expect(allowKey(name, input)).toEqual(key));
});

describe('mustAsk', () => {
  const rules = (ask: AskWork, askDelete = true) => ({ ask, askDelete });
  // The order of the checks decides these rows. A deletion asks first, ahead of 'never' and of a
  // remembered run:bash, as long as askDelete is on. Then 'never' ends the matter, and 'commands'
  // exempts the file-changing tools alone, so WebFetch still asks. The allow set comes last: a
  // chained command has no key, so holding run:make does not cover it. `as const` keeps the
  // literal types that AskWork needs.
  test.each([
    // [tool, command, ask, askDelete, allowed keys, asks]
    ['Edit', '', 'commands', true, [], false],
    ['Bash', 'npm test', 'commands', true, [], true],
    ['Bash', 'npm test', 'commands', true, ['run:npm'], false],
    ['Bash', 'rm -rf build', 'commands', true, [], true],
    ['Bash', `bash -c 'rm -rf build'`, 'never', true, ['run:bash'], true],
    ['Bash', 'rm -rf build', 'never', false, [], false],
    ['Edit', '', 'never', false, [], false],
    ['Edit', '', 'each', true, [], true],
    ['Edit', '', 'each', true, ['tool:Edit'], false],
    ['Bash', 'make test && make lint', 'each', true, ['run:make'], true],
    ['WebFetch', '', 'commands', true, [], true],
  ] as const)('%s %j ask %s, askDelete %s, allowed %j', (name, command, ask, askDelete, keys, asks) =>
    expect(mustAsk(name, { command }, rules(ask, askDelete), allowSet(...keys))).toBe(asks),
  );
});

describe('the permission card', () => {
  test('offers "Always allow" only when the call may be remembered', () => {
    // The key comes from allowKey itself, so this also checks that its label reads well inside the
    // button text.
    expect(permissionCard('T', 'D', allowKey('Bash', { command: 'npm test' })).options).toEqual([
      { id: 'allow', label: 'Allow', kind: 'primary' },
      { id: 'always', label: 'Always allow npm here', kind: 'secondary' },
      { id: 'deny', label: "Don't allow", kind: 'secondary' },
    ]);
    // Without a key the middle option disappears. The Codex ids replace what is sent back, while
    // the labels the person reads stay the same.
    expect(permissionCard('T', 'D', null, CODEX_PERMISSION_IDS)).toEqual({
      title: 'T',
      detail: 'D',
      options: [
        { id: 'accept', label: 'Allow', kind: 'primary' },
        { id: 'decline', label: "Don't allow", kind: 'secondary' },
      ],
    });
  });

  test.each([
    ['allow', true, []],
    ['always', true, ['run:npm']],
    ['deny', false, []],
    ['expired', false, []],
  ])('choosing %s', (choice, goes, kept) => {
    // A fresh set for each row, so a key stored by "always" cannot leak into the rows after it.
    // "expired" matches no option id and therefore refuses, as "deny" does.
    const allowed = allowSet();
    expect(permitted(choice, { key: 'run:npm', label: 'npm' }, allowed)).toBe(goes);
    expect([...allowed.held]).toEqual(kept);
  });

  test('"always", never offered without a key, is no permission', () => {
    // Were this to pass, a choice the card did not offer would let a call run with nothing
    // remembered for it.
    expect(permitted('always', null, allowSet())).toBe(false);
  });
});

describe('describeCodexItem', () => {
  // An item without an id gives null. A non-zero exit code marks a failure even when no status
  // came, and a declined command with no output says so in its place. Diff header lines are
  // removed; if nothing is left, as with '--- a', output and the diff flag are both absent. With
  // several files each diff is headed by its short path, so b.ts with an empty diff still shows
  // its name, and an add, delete or update mix reads as "Changed".
  test.each([
    [{ type: 'commandExecution', command: 'ls' }, null],
    [
      { id: 'i', type: 'commandExecution', command: `bash -lc 'npm test'`, status: 'declined' },
      { kind: 'command', text: 'Ran npm test', detail: 'npm test', output: 'Not allowed.', failed: true },
    ],
    [
      { id: 'i', type: 'commandExecution', command: 'make', aggregatedOutput: 'ok\n', exitCode: 2 },
      { kind: 'command', text: 'Ran make', detail: 'make', output: 'ok', failed: true },
    ],
    [
      { id: 'i', type: 'commandExecution', command: 'make', exitCode: 0, status: 'completed' },
      { kind: 'command', text: 'Ran make', detail: 'make' },
    ],
    [{ id: 'i', type: 'fileChange', changes: [] }, null],
    [
      {
        id: 'i',
        type: 'fileChange',
        status: 'completed',
        changes: [
          {
            path: '/work/repo/a.ts',
            kind: { type: 'add' },
            diff: 'diff --git a b\n+++ b\n@@ -0,0 +1 @@\n+hello',
          },
        ],
      },
      { kind: 'edit', text: 'Wrote a.ts', detail: '/work/repo/a.ts', output: '+hello', diff: true },
    ],
    [
      {
        id: 'i',
        type: 'fileChange',
        status: 'failed',
        changes: [
          { path: '/work/repo/a.ts', kind: { type: 'delete' }, diff: '-x' },
          { path: '/work/repo/b.ts', kind: { type: 'update' }, diff: '' },
        ],
      },
      {
        kind: 'edit',
        text: 'Changed 2 files',
        detail: '/work/repo/a.ts\n/work/repo/b.ts',
        output: 'a.ts\n-x\nb.ts\n',
        diff: true,
        failed: true,
      },
    ],
    [
      { id: 'i', type: 'fileChange', changes: [{ path: 'x', kind: { type: 'delete' }, diff: '--- a\n' }] },
      { kind: 'edit', text: 'Deleted x', detail: 'x' },
    ],
    [{ id: 'i', type: 'mcpToolCall', server: 'tambrel', tool: 'show_data' }, null],
    [
      {
        id: 'i',
        type: 'mcpToolCall',
        server: 'files',
        tool: 'read_dir',
        arguments: { p: 1 },
        status: 'failed',
      },
      { kind: 'tool', text: 'Used read dir (files)', detail: '{"p":1}', failed: true },
    ],
    [
      { id: 'i', type: 'dynamicToolCall' },
      { kind: 'tool', text: 'Used a tool', detail: '{}' },
    ],
    [
      { id: 'i', type: 'webSearch', query: 'weather' },
      { kind: 'web', text: 'Searched the web for weather', detail: 'weather' },
    ],
    [
      { id: 'i', type: 'webSearch' },
      { kind: 'web', text: 'Searched the web' },
    ],
    [{ id: 'i', type: 'reasoning' }, null],
  ])('%j', (item, step) => expect(describeCodexItem(item, CWD)).toEqual(step && { id: 'i', ...step }));
});

// Duplicates, empty ids and "default" are dropped first. Known levels then follow the fixed order
// whatever the input order, so high before low comes out as low, high. An unknown id such as turbo
// goes last, labelled by capitalising its first letter, whereas xhigh needs its own entry to read
// "Extra high".
test.each([
  [
    ['high', 'default', 'low', 'turbo', 'low'],
    [
      { id: 'low', label: 'Low' },
      { id: 'high', label: 'High' },
      { id: 'turbo', label: 'Turbo' },
    ],
  ],
  [
    ['', 'ultra', 'xhigh', 'none'],
    [
      { id: 'none', label: 'None' },
      { id: 'xhigh', label: 'Extra high' },
      { id: 'ultra', label: 'Ultra' },
    ],
  ],
  [[], []],
])('thinkingLevels(%j)', (ids, levels) => expect(thinkingLevels(ids)).toEqual(levels));

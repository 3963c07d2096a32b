// Projects and where a conversation works, in the built page in headless Chromium against the real
// daemon program: a git repository added as a project by browsing the machine's folders, an agent
// assigned and messaged there, the conversation given its own git copy from the place panel, and
// a check the practice agent schedules paused, resumed and removed from its line; and the
// person's categories changed from every place the projects screens offer them.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Agent, Project, Schedule, Thread } from '@tambrel/contract';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { TestDaemon } from '../../packages/daemon/src/testing/daemon.js';
import type { TestSocket } from '../../packages/daemon/src/testing/socket.js';
import { chromium, machines, pageAt } from './fixture.js';

/**
 * Fixed names in the temporary folder, so each run overwrites the last pictures. No test reads
 * them back.
 */
const PROJECT_SHOT = join(tmpdir(), 'tambrel-projects-page.png');
const PLACE_SHOT = join(tmpdir(), 'tambrel-projects-place.png');
/**
 * Given to the steps that wait on the daemon, and spread into waitFor options where a state is
 * asked for as well.
 */
const WAIT = { timeout: 20_000 };

// The machine's folders; removed once the daemon working in them has ended.
let out = '';
// Registered ahead of machines() and chromium(): where after hooks run in reverse order, whatever
// those two register finishes before the folder goes. The guard covers a setup that failed before
// the folder was made, when out is still empty.
afterAll(() => {
  if (out) rmSync(out, { recursive: true, force: true });
});
const started = machines();
const tabs = chromium();
let code = '';
let daemon: TestDaemon;
let socket: TestSocket;
let page: Page;

/**
 * Asks the daemon over the test's own socket, so what it holds can be compared with what the page
 * shows. A refusal throws with the method's name; the result is only cast to T, not checked.
 */
async function ok<T>(method: string, params?: unknown): Promise<T> {
  const reply = await socket.request(method, params);
  if (reply.ok !== true) throw new Error(`${method}: ${String(reply.error)}`);
  return reply.result as T;
}

/**
 * The identity is passed with -c so that the commit works on a machine with no git user set. A
 * failing git command throws, and trim drops the final newline so that branch names compare
 * exactly.
 */
const git = (cwd: string, ...args: string[]) =>
  execFileSync('git', ['-c', 'user.name=Test', '-c', 'user.email=test@example.invalid', ...args], {
    cwd,
    encoding: 'utf8',
  }).trim();

beforeAll(async () => {
  out = mkdtempSync(join(tmpdir(), 'tambrel-projects-'));
  code = join(out, 'code');
  const shop = join(code, 'shop');
  mkdirSync(shop, { recursive: true });
  // A plain folder beside the repository, so the dialog has one entry of each sort to list.
  mkdirSync(join(code, 'notes'));
  // Naming the branch keeps the tests free of the machine's own default branch setting; they
  // expect main later.
  git(shop, 'init', '-q', '-b', 'main');
  writeFileSync(join(shop, 'index.html'), '<h1>Shop</h1>\n');
  git(shop, 'add', '.');
  // The commit is needed: without one HEAD names no revision, and the rev-parse calls below would
  // fail.
  git(shop, 'commit', '-q', '-m', 'First page');
  ({ daemon, socket } = await started.machine({
    env: { TAMBREL_MACHINE_NAME: 'Studio', TAMBREL_REPLAY_DELAY_MS: '0' },
  }));
  await ok<Agent>('agent.create', { provider: 'replay', model: null, name: 'Pip' });
  page = await tabs.tab({ viewport: { width: 1280, height: 860 } });
  await page.goto(pageAt(daemon));
}, 90_000);

// The tests run in order on one page. This one leaves the conversation with Pip open, and the next
// writes its message there.
test('a folder becomes a project, and a conversation there works in its own git copy', async () => {
  await page.getByRole('button', { name: 'Project: All projects' }).click(WAIT);
  await page.getByRole('menuitem', { name: 'New project' }).click();
  const dialog = page.getByRole('dialog', { name: 'New project' });
  await dialog.getByRole('textbox', { name: 'Folder', exact: true }).fill(code);
  await dialog.getByRole('button', { name: 'Go' }).click();
  await dialog.getByRole('button', { name: /^shop\s*repository$/ }).waitFor(WAIT);
  // allInnerTexts does not wait, so it relies on the wait for shop above. The array fixes both the
  // order and the number of entries: notes, then shop, and nothing else.
  expect(await dialog.getByRole('listitem').allInnerTexts()).toEqual([
    expect.stringContaining('notes'),
    expect.stringContaining('shop'),
  ]);
  await dialog.getByRole('button', { name: 'Add shop' }).click();
  await dialog.getByText('Added').waitFor(WAIT);
  await dialog.getByRole('button', { name: 'Done' }).click();
  await page.getByRole('button', { name: 'Project: All projects' }).click();
  await page.getByRole('menuitem', { name: 'Manage projects' }).click();

  const row = page.getByRole('button', { name: /^shop/ });
  await row.waitFor(WAIT);
  expect(await row.textContent()).toContain('No agents yet');
  await page.screenshot({ path: PROJECT_SHOT });
  await row.click();
  await page.getByRole('button', { name: 'Assign an agent' }).click();
  await page.getByRole('button', { name: /^Pip/ }).click();
  await page.getByRole('button', { name: 'Message' }).click(WAIT);

  const line = page.getByRole('button', { name: 'Where this conversation works' });
  // textContent joins the line's parts with nothing between them: the project shop, the branch
  // main and the machine Studio.
  await expect.poll(() => line.textContent(), WAIT).toBe('shopmainStudio');
  await line.click();
  const panel = page.getByRole('dialog', { name: 'Where this works' });
  await panel.getByText('On the branch main. Changes are made straight in the folder.').waitFor(WAIT);
  await panel.getByRole('button', { name: 'Work somewhere else' }).click();
  await panel.getByRole('radio', { name: /Its own copy/ }).click();
  // The copy's branch name is not known here, so the pattern only asks that there is one. This
  // passes before Done is clicked, so picking the radio is what applies the choice.
  await expect.poll(() => line.textContent(), WAIT).toMatch(/^shopown copy on .+Studio$/);
  await panel.getByRole('button', { name: 'Done' }).click();
  await panel.getByText('Its own copy').waitFor(WAIT);
  await page.screenshot({ path: PLACE_SHOT });

  const { projects, threads } = await ok<{ projects: Project[]; threads: Thread[] }>('snapshot');
  expect(projects.map((p) => [p.name, p.path])).toEqual([['shop', join(code, 'shop')]]);
  // With no matching thread or no copy, copy is undefined and the next expectation fails, before
  // the lines that assume it exists.
  const copy = threads.find((t) => t.projectId === projects[0]!.id)?.copy;
  expect(copy?.base).toBe('main');
  expect(existsSync(join(copy!.path, 'index.html'))).toBe(true);
  // A detached HEAD would print HEAD here, so this also shows that the copy has its recorded
  // branch checked out.
  expect(git(copy!.path, 'rev-parse', '--abbrev-ref', 'HEAD')).toBe(copy!.branch);
  // The folder itself stays on its own branch.
  expect(git(join(code, 'shop'), 'rev-parse', '--abbrev-ref', 'HEAD')).toBe('main');
}, 90_000);

test('a check the agent scheduled is paused, resumed and removed from its line', async () => {
  // The place panel is still open from the test before; Escape closes it to get back to the
  // message box.
  await page.keyboard.press('Escape');
  const box = page.locator('form[aria-label="Write a message"] textarea');
  await box.fill('Please check this every 30 minutes');
  await box.press('Enter');
  const allow = page.getByRole('button', { name: 'Allow', exact: true });
  const pause = page.getByRole('button', { name: /^Pause / });
  // The practice agent may ask first whether it may schedule anything.
  await allow.or(pause).first().waitFor(WAIT);
  // count does not wait, so it is read only once one of the two buttons has appeared. The first()
  // above is needed because both may match, which a strict locator refuses.
  if (await allow.count()) await allow.click();
  await pause.waitFor(WAIT);
  // The schedule's name is chosen by the agent's side, so it is read from the daemon and used to
  // find the Resume and Remove buttons.
  const [made] = (await ok<{ schedules: Schedule[] }>('snapshot')).schedules;
  expect(made?.paused).toBe(false);
  expect(await page.getByText(`${made!.name}`, { exact: true }).count()).toBeGreaterThan(0);

  await pause.click();
  await page.getByRole('button', { name: `Resume ${made!.name}` }).click(WAIT);
  // Pause coming back is the page's sign that the resume went through; only then is the daemon
  // asked.
  await pause.waitFor(WAIT);
  expect((await ok<{ schedules: Schedule[] }>('snapshot')).schedules[0]?.paused).toBe(false);
  await page.getByRole('button', { name: `Remove ${made!.name}` }).click();
  await expect.poll(() => pause.count(), WAIT).toBe(0);
  expect((await ok<{ schedules: Schedule[] }>('snapshot')).schedules).toEqual([]);
}, 60_000);

test('categories are added from the chips, edited from a project page and from the projects page', async () => {
  // Names in the daemon's order, so the comparisons below also notice a category that moved.
  const listOf = async () =>
    (await ok<{ settings: { categories: { name: string }[] } }>('snapshot')).settings.categories.map(
      (c) => c.name,
    );
  await ok<Project>('project.add', { name: 'Garden' });
  await page.goto(pageAt(daemon));
  // Read instead of written out, so the test does not depend on which categories a new daemon
  // starts with.
  const before = await listOf();

  // The new-project dialog's chips add a category on the spot, and the project is made in it.
  await page.getByRole('button', { name: 'New', exact: true }).first().click(WAIT);
  await page.getByRole('menuitem', { name: 'New project' }).click();
  const adding = page.getByRole('dialog', { name: 'New project' });
  await adding.getByRole('radio', { name: 'Just a name' }).click();
  await adding.getByRole('textbox', { name: 'Name' }).fill('Taxes');
  const chips = adding.getByRole('group', { name: 'Part of' });
  expect(await chips.getByRole('button', { name: 'Edit categories' }).count()).toBe(0);
  await chips.getByRole('button', { name: 'New category' }).click();
  await chips.getByRole('textbox', { name: 'Name of the new category' }).fill('Side projects');
  await chips.getByRole('textbox', { name: 'Name of the new category' }).press('Enter');
  await expect
    .poll(() => chips.getByRole('button', { name: 'Side projects' }).getAttribute('aria-pressed'), WAIT)
    .toBe('true');
  // Enter in the field added the category; it did not make the project.
  expect(await adding.count()).toBe(1);
  expect(await listOf()).toEqual([...before, 'Side projects']);
  await adding.getByRole('button', { name: 'Create project' }).click();
  await adding.waitFor({ state: 'detached', ...WAIT });
  const made = async () =>
    (await ok<{ projects: Project[] }>('snapshot')).projects.find((p) => p.name === 'Taxes');
  // A project's space holds the category's id, not its name: "Side projects" has become
  // side-projects.
  await expect.poll(async () => (await made())?.space, WAIT).toBe('side-projects');

  // A project page's chips open the dialog, where a category is renamed and keeps its id.
  await page.getByRole('button', { name: 'Project: All projects' }).click(WAIT);
  await page.getByRole('menuitem', { name: 'Manage projects' }).click();
  await page.getByRole('button', { name: /^Garden/ }).click(WAIT);
  await page.getByRole('group', { name: 'Part of' }).getByRole('button', { name: 'Edit categories' }).click();
  let dialog = page.getByRole('dialog', { name: 'Categories' });
  await dialog.getByRole('textbox', { name: 'Name of Side projects' }).fill('Weekend');
  await dialog.getByRole('button', { name: 'Save' }).click();
  await dialog.waitFor({ state: 'detached', ...WAIT });
  await expect.poll(listOf, WAIT).toEqual([...before, 'Weekend']);
  // The category is now called Weekend, yet Taxes still points to side-projects, so a rename does
  // not touch the projects in it.
  expect((await made())?.space).toBe('side-projects');
  await page.getByRole('group', { name: 'Part of' }).getByRole('button', { name: 'Weekend' }).click();
  // Both a project in no category and a missing project give null, which is why the test ends by
  // checking that Garden is still listed.
  const garden = async () =>
    (await ok<{ projects: Project[] }>('snapshot')).projects.find((p) => p.name === 'Garden')?.space ?? null;
  await expect.poll(garden, WAIT).toBe('side-projects');

  // The projects page's "Categories" opens it too: a category removed there leaves its projects in none.
  await page.getByRole('button', { name: 'All projects', exact: true }).click();
  // Without exact, the name would match any button containing the word in either case, such as
  // "Edit categories".
  await page.getByRole('button', { name: 'Categories', exact: true }).click(WAIT);
  dialog = page.getByRole('dialog', { name: 'Categories' });
  await dialog.getByRole('button', { name: 'Remove Weekend' }).click();
  await dialog
    .getByText('Nothing in Weekend is removed with it. Those projects and agents stay, in no category.')
    .waitFor(WAIT);
  await dialog.getByRole('button', { name: 'Save' }).click();
  await dialog.waitFor({ state: 'detached', ...WAIT });
  await expect.poll(listOf, WAIT).toEqual(before);
  await expect.poll(garden, WAIT).toBeNull();
  expect(await page.getByRole('button', { name: /^Garden/ }).count()).toBe(1);
}, 90_000);

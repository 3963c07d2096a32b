// Two people's pages in headless Chromium, each on their own daemon, meeting through a real
// `tambrel-relay` on 127.0.0.1: Ann starts a team from the New menu, Bob joins it with her
// invite after seeing who is in it and the check code, sees the project Ann shares, and takes a
// copy of it onto his machine from the team page; Ann's own shared project shows its agents'
// faces, and on a phone her team page opens with the team's mark and name.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { TestDaemon } from '../../packages/daemon/src/testing/daemon.js';
import type { TestSocket } from '../../packages/daemon/src/testing/socket.js';
import type { TestRelay } from '../../packages/relay/src/testing/relay.js';
import { chromium, machines, pageAt } from './fixture.js';

const WAIT = { timeout: 15_000 };

// The folders the people's projects live in; removed once the machines using them have ended.
let dir = '';
// Made at run time and not while the file loads, so code outside hooks and tests still sees the
// empty string; only the project test reads it, to build its two folders.
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tambrel-teams-page-'));
});
// Registered above the machines() call because Vitest by default runs afterAll hooks last
// registered first, so hooks added later finish before the folder goes. The check on dir covers a
// beforeAll that failed before the folder was made.
afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});
const started = machines();
const tabs = chromium();
let relay: TestRelay;
/**
 * Kept in step with sockets: machine() pushes one entry to each, so the same index means the same
 * person. Ann's machine is made first and is therefore daemons[0], which the phone test relies on.
 */
const daemons: TestDaemon[] = [];
const sockets: TestSocket[] = [];
let ann: TestSocket;
let bob: TestSocket;
let annPage: Page;
let bobPage: Page;

/**
 * Reads relay.url, so the relay must be up before the first call. Both people get an agent named
 * Wren, which is why later checks look for "Ann's, with Wren" and not for the agent's name alone.
 */
async function machine(name: string): Promise<TestSocket> {
  const { daemon, socket } = await started.machine({
    env: { TAMBREL_RELAY_URL: relay.url, TAMBREL_MACHINE_NAME: name, TAMBREL_REPLAY_DELAY_MS: '0' },
  });
  daemons.push(daemon);
  sockets.push(socket);
  await socket.request('agent.create', { name: 'Wren', provider: 'replay', model: null });
  return socket;
}

/**
 * Finds the daemon by the socket's position, so the socket must be one that machine() returned;
 * for another, indexOf gives -1 and there is no daemon to open.
 */
const open = async (socket: TestSocket): Promise<Page> => {
  const daemon = daemons[sockets.indexOf(socket)]!;
  const page = await tabs.tab({ viewport: { width: 1280, height: 860 } });
  await page.goto(pageAt(daemon));
  return page;
};

// The machines are started one after the other so that Ann's lands at index 0; started together,
// the order would depend on which was ready first. The pages depend only on their own daemon and
// can open side by side.
beforeAll(async () => {
  relay = await started.relay();
  ann = await machine('Desk');
  bob = await machine('Bob box');
  [annPage, bobPage] = await Promise.all([open(ann), open(bob)]);
}, 90_000);

/**
 * Asks the daemon for a new snapshot at each call, so a result held from earlier does not follow
 * later changes. Callers take the first team, which is enough while Ann starts just one.
 */
const teamOf = async (socket: TestSocket) =>
  ((await socket.request('snapshot')).result as { teams: { id: string; code: string; name: string }[] })
    .teams;

// The tests run in order and share both pages: this one makes the team, the next brings Bob in,
// and the later ones need the conversation, the membership or the project left behind. None of the
// later ones can run alone.
test('Ann starts a team from the New menu and lands on its page', async () => {
  await annPage.getByRole('button', { name: 'New' }).first().click(WAIT);
  await annPage.getByRole('menuitem', { name: 'New shared conversation' }).click(WAIT);
  const dialog = annPage.getByRole('dialog', { name: 'Work with other people' });
  await dialog.getByLabel('Team name').fill('North');
  await dialog.getByLabel('Your name, as teammates will see it').fill('Ann');
  await dialog.getByRole('button', { name: 'Start team' }).click();
  await annPage.getByRole('group', { name: 'Members' }).getByText('(you)').waitFor(WAIT);
  expect(await annPage.getByRole('group', { name: 'Members' }).textContent()).toContain('Ann');
  // Asks the daemon too, so the name is shown to have reached the machine and not just the page.
  const [team] = await teamOf(ann);
  expect(team?.name).toBe('North');
}, 60_000);

test('Bob joins with the invite after seeing who is in it and the same check code as Ann', async () => {
  await annPage.getByRole('button', { name: 'Invite someone' }).click();
  const inviteDialog = annPage.getByRole('dialog', { name: 'Invite someone to North' });
  const invite = (await inviteDialog.getByLabel('Invite').textContent())!;
  const annCheck = inviteDialog.getByLabel('Check code');
  // The field holds an ellipsis until the code is ready. Reading it without this poll could keep
  // the placeholder and compare that with Bob's code. It has to be read before Done closes the
  // dialog.
  await expect.poll(() => annCheck.textContent(), WAIT).not.toBe('…');
  const check = await annCheck.textContent();
  await inviteDialog.getByRole('button', { name: 'Done' }).click();

  await bobPage.getByRole('button', { name: 'New' }).first().click(WAIT);
  await bobPage.getByRole('menuitem', { name: 'New shared conversation' }).click(WAIT);
  const dialog = bobPage.getByRole('dialog', { name: 'Work with other people' });
  await dialog.getByRole('button', { name: 'Join with an invite' }).click();
  // The spaces and line break around the invite are deliberate: joining must work with a pasted
  // text that carries them.
  await dialog.getByLabel('Invite').fill(`  ${invite}\n`);
  await dialog.getByLabel('Your name, as teammates will see it').fill('Bob');
  await dialog.getByRole('button', { name: 'Continue' }).click();
  await bobPage.getByRole('heading', { name: 'Ann invited you to North' }).waitFor(WAIT);
  await expect.poll(() => bobPage.getByLabel('Check code').textContent(), WAIT).toBe(check);
  // Looks for Ann's initial standing alone. Without exact, Playwright matches part of a text in
  // either case, so almost any word with an "a" would do.
  await bobPage.getByRole('group', { name: 'Who is in it' }).getByText('A', { exact: true }).waitFor(WAIT);
  await bobPage.getByRole('button', { name: 'Join North' }).click();
  await bobPage.getByRole('group', { name: 'Members' }).getByText('Ann').waitFor(WAIT);
  await annPage.getByRole('group', { name: 'Members' }).getByText('Bob').waitFor(WAIT);
}, 60_000);

test('Ann starts a shared conversation with her own agent, and Bob sees it on the team page', async () => {
  await annPage.getByRole('button', { name: 'New' }).first().click(WAIT);
  await annPage.getByRole('menuitem', { name: 'New shared conversation' }).click(WAIT);
  // The same menu item opened "Work with other people" while Ann had no team; now that she has
  // one, it opens this dialog.
  const dialog = annPage.getByRole('dialog', { name: 'New shared conversation' });
  // No agent is picked by hand, so the start button may be pressed only once Wren is already the
  // checked choice.
  await expect
    .poll(() => dialog.getByRole('radio', { name: /Wren/ }).getAttribute('aria-checked'), WAIT)
    .toBe('true');
  await dialog.getByRole('button', { name: 'Start conversation' }).click();
  await dialog.waitFor({ state: 'detached', ...WAIT });
  await bobPage.getByRole('button', { name: /Ann's, with Wren/ }).waitFor(WAIT);
}, 60_000);

test('Bob asks in it through the room; it waits for Ann, and once she lets it through both read the answer', async () => {
  await bobPage.getByRole('button', { name: /Ann's, with Wren/ }).click();
  const box = bobPage.locator('form[aria-label="Write a message"] textarea');
  await box.fill('@Wren What is on the front page?');
  await box.press('Enter');
  await annPage.getByText('Bob wants to ask Wren').first().waitFor(WAIT);
  await annPage.getByRole('button', { name: 'Send to Wren' }).click(WAIT);
  await bobPage.getByText('You asked Wren', { exact: false }).first().waitFor(WAIT);
  await annPage.getByText('You asked Wren', { exact: false }).first().waitFor(WAIT);
}, 60_000);

test('Bob takes a copy of the project Ann shares, from the team page', async () => {
  const folder = join(dir, 'site');
  mkdirSync(folder);
  const git = (...args: string[]) => execFileSync('git', args, { cwd: folder, encoding: 'utf8' });
  git('init', '-q', '-b', 'main');
  writeFileSync(join(folder, 'index.html'), '<h1>north</h1>\n');
  git('add', '.');
  // The name and address are given for this one commit, so it does not depend on the git settings
  // of the computer running the test; the branch name is fixed at init for the same reason.
  git('-c', 'user.name=Ann', '-c', 'user.email=ann@example.test', 'commit', '-qm', 'first');
  const [team] = await teamOf(ann);
  const project = (await ann.request('project.add', { path: folder })).result as { id: string };
  await ann.request('project.update', { projectId: project.id, teamId: team!.id });

  await bobPage
    .getByRole('button', { name: /^North/ })
    .first()
    .click(WAIT);
  const get = bobPage.getByRole('button', { name: "Get a copy of Ann's site" });
  await get.waitFor(WAIT);
  // Being shown and being usable are checked apart, since waitFor also passes on a disabled
  // button.
  await expect.poll(() => get.isEnabled(), WAIT).toBe(true);
  await get.click();
  const copy = bobPage.getByRole('dialog', { name: 'Get a copy of site' });
  const into = join(dir, 'bob-code');
  await copy.getByLabel('Folder to put it in').fill(into);
  await copy.getByRole('button', { name: 'Get a copy' }).click();
  await bobPage.getByRole('status').getByText('site is now a project of yours on Bob box').waitFor(WAIT);
  // A single look at the disk, so it must follow the wait for the page's message. The copy lands
  // in a folder named after the project inside the chosen one: bob-code becomes bob-code/site.
  expect(existsSync(join(into, 'site', 'index.html'))).toBe(true);
  await bobPage.getByRole('button', { name: 'Open your site' }).waitFor(WAIT);
}, 60_000);

test("Ann's shared project shows its agents' faces, and on a phone the page starts with the team", async () => {
  const snap = (await ann.request('snapshot')).result as {
    agents: { id: string; name: string }[];
    projects: { id: string; name: string; agentIds: string[] }[];
  };
  const wren = snap.agents.find((a) => a.name === 'Wren')!;
  const site = snap.projects.find((p) => p.name === 'site')!;
  expect((await ann.request('project.update', { projectId: site.id, agentIds: [wren.id] })).ok).toBe(true);

  await annPage
    .getByRole('button', { name: /^North/ })
    .first()
    .click(WAIT);
  const row = annPage.getByRole('button', { name: /^site\s*Yours, on Desk/ });
  await row.locator('[title="Wren"]').waitFor(WAIT);

  const phone = await tabs.tab({ viewport: { width: 390, height: 844 } });
  await phone.goto(pageAt(daemons[0]!));
  await phone
    .getByRole('button', { name: /^North/ })
    .first()
    .click(WAIT);
  await phone.getByRole('group', { name: 'Members' }).waitFor(WAIT);
  // The body's first heading is the team's name, after its mark; the way back reads "Chats".
  expect(await phone.getByRole('heading').first().innerText()).toBe('North');
  // Found by its accessible name, "Back to chats", while innerText below reads the drawn text,
  // "Chats"; the two differ on purpose.
  const back = phone.getByRole('button', { name: 'Back to chats' });
  expect(await back.innerText()).toBe('Chats');
  await phone.getByRole('button', { name: 'Invite', exact: true }).waitFor(WAIT);
  // Written to the system's temporary folder and not to dir, so the picture outlives the cleanup;
  // the next run overwrites it.
  await phone.screenshot({ path: join(tmpdir(), 'tambrel-team-phone.png') });
  await back.click();
  await phone.getByRole('navigation', { name: 'Chats' }).waitFor(WAIT);
  await phone.close();
}, 60_000);

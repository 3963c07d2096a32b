// Making and shaping agents in the built page, in headless Chromium, against two real daemon
// programs on fresh homes with no practice agent: the first agent made with the form (a face
// picked, a category added on the spot), talked to, found on the agents page and changed on its
// page on both machines that hold it; a crew proposed from words, changed, started and answered
// by its lead; and a crew save whose answer is lost, tried again, making its agents once.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Agent, Crew } from '@tambrel/contract';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { chromium, machines, pageAt, type Machine } from './fixture.js';

/**
 * Tests here work from both ends: the page is driven by role and label as a person would, and the
 * outcome is then read from the daemon with `agentsOf`, so a pass means the change reached the
 * machine and not just the screen. Each test starts machines of its own, so no agent or crew
 * carries over from one test to the next. `open` ties one page to one or more of those machines,
 * and `say` writes in whatever conversation is open. What the page or a daemon may reach late is
 * polled; a plain `expect` is used where an earlier wait has already settled the matter.
 */
const DESKTOP = { width: 1280, height: 860 };
const PHONE = { width: 390, height: 844 };
const WAIT = { timeout: 15_000 };

const started = machines();
// A crew save whose answer is cut logs the lost line.
const tabs = chromium({ expected: [/WebSocket/] });

/** A daemon on a fresh home of its own: no agent until the page makes one. */
const machine = (name: string): Promise<Machine> => started.machine({ env: { TAMBREL_MACHINE_NAME: name } });

/**
 * The page is given the address of each machine passed, in that order, so one window can work with
 * several daemons at once, as the test with Studio and Laptop does.
 */
async function open(viewport: typeof DESKTOP, ...on: Machine[]): Promise<Page> {
  const tab = await tabs.tab({ viewport });
  await tab.goto(pageAt(...on.map((m) => m.daemon)));
  return tab;
}

/**
 * Asks the daemon anew on each call, so it can stand inside a poll; a result kept in a variable
 * does not follow later changes.
 */
const agentsOf = (m: Machine) => m.ok<{ agents: Agent[]; crews: Crew[] }>('snapshot');
/**
 * A locator is looked up again at each use, so this can be called before the conversation is open,
 * and its `count()` tells whether one is open yet.
 */
const composer = (tab: Page) => tab.locator('form[aria-label="Write a message"] textarea');

/**
 * Waits for the box first, since the step before it usually opens a conversation that is still
 * being drawn. It returns once Enter is pressed, not when an answer comes; callers poll for that.
 */
async function say(tab: Page, text: string) {
  await composer(tab).waitFor(WAIT);
  await composer(tab).fill(text);
  await composer(tab).press('Enter');
}

describe('making and shaping agents', () => {
  test('on a fresh home a phone-sized window makes the first agent and opens a conversation with it', async () => {
    const phone = await machine('Pocket');
    const tab = await open(PHONE, phone);
    await tab.getByRole('button', { name: 'Get started' }).click(WAIT);
    await tab.getByRole('heading', { name: 'Make your first agent' }).waitFor(WAIT);
    // `count()` does not wait, so the heading has to be there first: on a page not yet drawn this
    // would be 0 whatever the form offers.
    expect(await tab.getByRole('button', { name: 'Cancel' }).count()).toBe(0);
    // The name is left as the form has it, and the button carries that name, so only its start is
    // matched.
    await tab.getByRole('button', { name: /^Create / }).click(WAIT);
    await composer(tab).waitFor(WAIT);
    const { agents } = await agentsOf(phone);
    // Comparing the whole list checks two things at once: exactly one agent was made, and it runs
    // on the practice provider.
    expect(agents.map((a) => a.provider)).toEqual(['replay']);
    await tab.close();
  });

  test('the first agent: made with a face and a new category, talked to, found, and changed on both its machines', async () => {
    const studio = await machine('Studio');
    const laptop = await machine('Laptop');
    // This machine has been through the first-run steps, which are a screen of their own.
    await studio.ok('settings.update', { onboarded: true });
    const tab = await open(DESKTOP, studio, laptop);

    await tab.getByRole('button', { name: 'Get started' }).click(WAIT);
    const form = tab.getByRole('form', { name: 'Make your first agent' });
    await form.waitFor(WAIT);
    // Without `exact`, Playwright matches any button whose name merely contains the word, in any
    // case.
    await form.getByRole('button', { name: 'More', exact: true }).click();
    // Looked for in the page and not in `form`, so it is found wherever the dialog is attached.
    // Its name ends with the agent's name, which is not Juniper yet, so the pattern leaves the end
    // open.
    const chooser = tab.getByRole('dialog', { name: /^Choose an avatar for / });
    await chooser.getByRole('radio', { name: 'Marks: summit' }).click();
    await chooser.getByRole('button', { name: 'Use this one' }).click();
    await form.getByRole('textbox', { name: 'Name' }).fill('Juniper');
    await form.getByRole('textbox', { name: 'What does it own?' }).fill('The vegetable garden.');
    await form.getByRole('button', { name: 'New category' }).click();
    await form.getByRole('textbox', { name: 'Name of the new category' }).fill('Garden');
    await form.getByRole('textbox', { name: 'Name of the new category' }).press('Enter');
    // The new category has to be the chosen one before Create is pressed, or the agent could be
    // saved without it and the check of `space` below would fail.
    await expect
      .poll(() => form.getByRole('button', { name: 'Garden' }).getAttribute('aria-pressed'), WAIT)
      .toBe('true');
    await tab.screenshot({ path: join(tmpdir(), 'tambrel-agents-form.png') });
    await form.getByRole('button', { name: 'Create Juniper' }).click({ timeout: 15_000 });

    // The conversation with it opens at once, and it answers.
    await say(tab, 'hello, what can you do?');
    // The last group is the newest answer, and its text is read again on every round because it
    // may still be arriving.
    await expect
      .poll(() => tab.getByRole('group', { name: 'Juniper said' }).last().textContent(), WAIT)
      .toContain('This is a practice reply');
    // The picks made in the form come back as ids: "Marks: summit" as style `mark` with id
    // `summit`, and the category "Garden" as `garden`.
    const [made] = (await agentsOf(studio)).agents;
    expect(made).toMatchObject({ name: 'Juniper', avatar: { style: 'mark', id: 'summit' }, space: 'garden' });
    // An update with no fields changes nothing; it is sent for its answer, which carries the
    // settings as they stand.
    const settings = await studio.ok<{ categories: { id: string }[] }>('settings.update', {});
    expect(settings.categories.map((c) => c.id)).toContain('garden');

    await tab.getByRole('button', { name: /^Agents/ }).click();
    await tab.getByRole('button', { name: 'About Juniper' }).click(WAIT);
    await tab.getByRole('heading', { name: 'About Juniper' }).waitFor(WAIT);
    await tab.getByRole('combobox', { name: 'Runs on' }).selectOption({ label: 'Also put it on Laptop' });
    // The same id on Laptop shows that it is one agent held by two machines and not a copy with an
    // identity of its own. Laptop started empty, so the list has to be exactly this one.
    await expect.poll(async () => (await agentsOf(laptop)).agents.map((a) => a.id), WAIT).toEqual([made!.id]);
    // Waiting until the page names both machines also settles the order: the changes below have to
    // reach both, so the page must know of the second before they are made.
    await expect.poll(() => tab.getByText('Studio, Laptop').count(), WAIT).toBe(1);

    await tab.getByRole('radio', { name: 'Never' }).click();
    await tab.getByRole('switch', { name: 'Ask before visiting new sites' }).click();
    // The two controls are separate changes, so a machine may briefly hold only the first. The
    // poll passes once both have landed; `deleting` was not touched and has to stay as it was.
    for (const m of [studio, laptop])
      await expect
        .poll(async () => (await agentsOf(m)).agents[0]?.asks, WAIT)
        .toEqual({ deleting: true, newSites: true, work: 'never' });
    // Read after both machines hold the change, so this shows that the page keeps the choice once
    // their answers are in.
    await expect
      .poll(() => tab.getByRole('radio', { name: 'Never' }).getAttribute('aria-checked'), WAIT)
      .toBe('true');
    await tab.screenshot({ path: join(tmpdir(), 'tambrel-agents-page.png') });
    await tab.close();
  });

  test('a crew proposed from words, changed, started, and its lead answering', async () => {
    const home = await machine('Home');
    // Made directly through the daemon, so the page opens with an agent already there and the
    // first-run form is not part of this test. The goal typed below shares the word "posters" with
    // this purpose, and Ada is expected to end up as lead.
    await home.ok('agent.create', {
      provider: 'replay',
      model: null,
      name: 'Ada',
      purpose: 'Posters and flyers',
    });
    const tab = await open(DESKTOP, home);
    await tab.getByRole('button', { name: /^Agents/ }).click(WAIT);
    await tab.getByRole('button', { name: 'New crew' }).click(WAIT);
    await tab
      .getByRole('textbox', { name: 'What should this crew get done?' })
      .fill('Plan the spring fair: posters and music');
    await tab.getByRole('button', { name: 'Suggest a crew' }).click();
    await tab.getByRole('heading', { name: 'Proposed crew' }).waitFor(WAIT);
    // Changed by hand: one more new member, named.
    await tab.getByRole('button', { name: 'Add agent' }).click();
    await tab.getByRole('button', { name: 'A new agent for this crew' }).click();
    await tab.getByPlaceholder('Name', { exact: true }).fill('Ivo');
    await tab.getByPlaceholder('What it owns').fill('Music');
    await tab.screenshot({ path: join(tmpdir(), 'tambrel-agents-crew.png') });
    await tab.getByRole('button', { name: 'Start crew' }).click();

    await say(tab, 'What is first?');
    // The message names nobody; that Ada answers is what shows the crew's conversation going to
    // its lead.
    await expect
      .poll(() => tab.getByRole('group', { name: 'Ada said' }).last().textContent(), WAIT)
      .toContain('This is a practice reply');
    const { agents, crews } = await agentsOf(home);
    expect(crews).toHaveLength(1);
    // The crew takes its name from the start of the goal: "Plan the spring fair: posters and
    // music" gives "Plan the spring".
    expect(crews[0]).toMatchObject({ name: 'Plan the spring', leadId: agents[0]!.id, draft: false });
    // Ivo is the one member added by hand, so the proposal itself held two.
    expect(crews[0]!.agentIds).toHaveLength(3);
    expect(agents.map((a) => a.name)).toContain('Ivo');
    await tab.close();
  });

  test('a crew save whose answer is lost, tried again, makes its agents and the crew once', async () => {
    const home = await machine('Den');
    const tab = await tabs.tab({ viewport: DESKTOP });
    // Kept outside the handler because the handler runs again for every connection the page opens.
    // `saving` belongs to one line, while this flag holds for the whole test, so after the first
    // cut the new line passes everything through.
    let dropped = false;
    // The first answer to a crew save never reaches the page: its line is cut instead.
    await tab.routeWebSocket(/^ws:/, (ws) => {
      // Once message handlers are set on both sides Playwright forwards nothing by itself, so each
      // handler has to pass on what it does not mean to drop.
      const server = ws.connectToServer();
      let saving: unknown = null;
      ws.onMessage((text) => {
        const frame = JSON.parse(String(text)) as { id?: unknown; method?: string };
        // Noted before the frame is sent on, so the answer is recognised however soon it comes.
        if (frame.method === 'crew.create' && !dropped) saving = frame.id;
        server.send(text);
      });
      server.onMessage((text) => {
        const frame = JSON.parse(String(text)) as { id?: unknown };
        if (saving !== null && frame.id === saving && !dropped) {
          // By now the daemon has handled the save and answered it; only the page does not know.
          // That is the state in which a second try could make everything twice.
          dropped = true;
          void ws.close();
          return;
        }
        ws.send(text);
      });
    });
    // The route has to be in place before this, since it only catches sockets opened after it was
    // set.
    await tab.goto(pageAt(home.daemon));
    await home.ok('settings.update', { onboarded: true });
    await tab.getByRole('button', { name: 'Get started' }).click(WAIT);
    await tab.getByRole('button', { name: /^Create / }).click(WAIT);
    await composer(tab).waitFor(WAIT);
    await tab.getByRole('button', { name: /^Agents/ }).click();
    await tab.getByRole('button', { name: 'New crew' }).click(WAIT);
    await tab.getByRole('textbox', { name: 'What should this crew get done?' }).fill('Sort the shed');
    await tab.getByRole('button', { name: 'Suggest a crew' }).click();
    await tab.getByRole('heading', { name: 'Proposed crew' }).waitFor(WAIT);
    await tab.getByRole('button', { name: 'Start crew' }).click();
    await tab.getByText('Lost the connection to Tambrel on this computer.').waitFor(WAIT);
    expect(dropped).toBe(true);
    // The line comes back by itself; the person tries again.
    await expect
      .poll(async () => {
        // While the line is down the button may not take a click, and after a successful try it is
        // gone. A click that fails within its second is therefore ignored and the next round tries
        // again.
        await tab
          .getByRole('button', { name: 'Start crew' })
          .click({ timeout: 1000 })
          .catch(() => {});
        return composer(tab).count();
      }, WAIT)
      .toBe(1);
    const { agents, crews } = await agentsOf(home);
    expect(crews).toHaveLength(1);
    // The first agent made in the form and one new member for the crew. A save carried out twice
    // would show as a second crew or a third agent.
    expect(agents).toHaveLength(2);
    await tab.close();
  });
});

// The first run in the built page, in headless Chromium, against real daemon programs on bare
// homes (no agent, never onboarded): from "Get started" through the tools, a key (and what the
// page then says is kept where) and the sandbox to a first agent on the agent program the person
// picks (a fake OpenCode on PATH, or the practice agent on a machine with nothing else), marked
// onboarded and talked to; and a second launch on the same home that goes straight to the chats.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Agent } from '@tambrel/contract';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { fakeAgent, type Fake } from '../../packages/daemon/src/providers/test-fixtures/fake-agents.js';
import { TOOLS_NOTE } from '../../src/renderer/src/screens/onboarding/steps.js';
import { chromium, machines, pageAt, type Machine } from './fixture.js';

const DESKTOP = { width: 1280, height: 860 };
const WAIT = { timeout: 15_000 };
// Only the tools the test puts on PATH are looked for.
const WITHOUT = 'claude,goose,ollama,cursor,pi';
const KEY = 'sk-first-run-Rt5mW2qL';
const ANSWER = 'Hello from the fake OpenCode.';

let dir = '';
// Made first, so that it is removed last, once the daemons on homes inside it have ended.
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tambrel-onboarding-'));
});
afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});
const started = machines();
const tabs = chromium({ secrets: [KEY] });

/** A daemon on `home` with only the programs in `bin` on its PATH. */
function machine(name: string, home: string, bin: string): Promise<Machine> {
  mkdirSync(bin, { recursive: true });
  return started.machine({
    home,
    env: { TAMBREL_MACHINE_NAME: name, TAMBREL_WITHOUT: WITHOUT, PATH: bin, HOME: join(dir, `${name}-user`) },
  });
}

async function open(m: Machine): Promise<Page> {
  const tab = await tabs.tab({ viewport: DESKTOP });
  await tab.goto(pageAt(m.daemon));
  return tab;
}

interface Settings {
  onboarded: boolean;
  sandbox: boolean;
  keyEndings: Record<string, string>;
}
const settingsOf = (m: Machine) => m.ok<{ settings: Settings }>('snapshot').then((s) => s.settings);
const agentsOf = (m: Machine) => m.ok<{ agents: Agent[] }>('snapshot').then((s) => s.agents);

async function say(tab: Page, text: string) {
  const box = tab.locator('form[aria-label="Write a message"] textarea');
  await box.waitFor(WAIT);
  await box.fill(text);
  await box.press('Enter');
}

const step = (tab: Page, n: number) => tab.getByText(`Step ${n} of 3`).waitFor(WAIT);

describe('the first run', () => {
  let home = '';
  let studio: Machine;
  let opencode: Fake;

  test('from "Get started" to a first agent on OpenCode, picked over Codex, and talking to it', async () => {
    home = join(dir, 'studio-home');
    const bin = join(dir, 'studio-bin');
    mkdirSync(bin, { recursive: true });
    fakeAgent(bin, 'codex', 'codex', {});
    opencode = fakeAgent(bin, 'opencode', 'acp', {
      prompt: [{ update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: ANSWER } } }],
    });
    studio = await machine('Studio', home, bin);
    expect(await agentsOf(studio)).toEqual([]);
    const tab = await open(studio);

    await tab.getByRole('button', { name: 'Get started' }).click(WAIT);
    await step(tab, 1);
    await tab
      .getByText('Tambrel found these sign-ins on this machine. Agents can use any of them.')
      .waitFor(WAIT);
    expect(
      await tab.getByRole('switch', { name: 'Agents may use OpenCode' }).getAttribute('aria-checked'),
    ).toBe('true');
    // Gemini CLI takes a key though it is not installed: one is given, and comes back as its ending.
    const tools = tab.getByRole('group', { name: 'Agent tools' });
    await tools.getByText('Gemini CLI is not installed').waitFor(WAIT);
    const note = tab.getByText(/^Each tool keeps its own sign-in/);
    // Nothing of the person's is kept yet, and the page says so.
    expect(await note.innerText()).toBe(TOOLS_NOTE);
    await tools.getByRole('button', { name: 'Add key' }).click();
    const field = tab.getByLabel('API key for Gemini CLI');
    expect(await field.getAttribute('type')).toBe('password');
    await field.fill(`  ${KEY}  `);
    await tab.getByRole('button', { name: 'Save' }).click();
    await tools.getByText(`API key ending ${KEY.slice(-4)}`).waitFor(WAIT);
    expect(await tools.getByRole('button', { name: 'Add key' }).count()).toBe(0);
    expect((await settingsOf(studio)).keyEndings).toEqual({ google: KEY.slice(-4) });
    // Now a key is kept, the page no longer says Tambrel never copies one; it says where it is.
    await expect
      .poll(() => note.innerText(), WAIT)
      .toContain('The API key you gave Tambrel is kept in a file on Studio that only you can read');
    expect(await note.innerText()).not.toContain('never sees or copies your keys');
    expect(statSync(join(home, 'settings.json')).mode & 0o777).toBe(0o600);
    const kept = await tab.evaluate(() => JSON.stringify([{ ...localStorage }, { ...sessionStorage }]));
    expect(kept).not.toContain(KEY);
    await tab.screenshot({ path: join(tmpdir(), 'tambrel-onboarding-tools.png') });
    await tab.getByRole('button', { name: 'Continue' }).click();

    await step(tab, 2);
    const where = tab.getByRole('group', { name: 'Machines' });
    await where.getByText('Studio').waitFor(WAIT);
    expect(await where.getByText('This machine', { exact: true }).count()).toBe(1);
    const sandbox = tab.getByRole('switch', { name: 'Give agents a sandbox' });
    expect(await sandbox.getAttribute('aria-checked')).toBe('true');
    await tab
      .getByText('Each agent works in its own folder, away from your files.', { exact: false })
      .click();
    await expect.poll(() => sandbox.getAttribute('aria-checked'), WAIT).toBe('false');
    expect((await settingsOf(studio)).sandbox).toBe(false);
    await tab.screenshot({ path: join(tmpdir(), 'tambrel-onboarding-where.png') });
    await tab.getByRole('button', { name: 'Continue' }).click();

    await step(tab, 3);
    const form = tab.getByRole('form', { name: 'Make your first agent' });
    await form.getByRole('button', { name: 'Change' }).click();
    const runsOn = form.getByRole('group', { name: 'Runs on' });
    // Codex comes first, so it is what the form offers; the person takes OpenCode.
    expect(await runsOn.getByRole('button', { name: 'Codex' }).getAttribute('aria-pressed')).toBe('true');
    await runsOn.getByRole('button', { name: 'OpenCode' }).click();
    await form.getByRole('textbox', { name: 'Name' }).fill('Juniper');
    await expect
      .poll(() => tab.getByRole('complementary', { name: 'Preview' }).innerText())
      .toContain('Juniper');
    await tab.screenshot({ path: join(tmpdir(), 'tambrel-onboarding-agent.png') });
    await form.getByRole('button', { name: 'Create Juniper' }).click(WAIT);

    await say(tab, 'hello there');
    await expect
      .poll(() => tab.getByRole('group', { name: 'Juniper said' }).last().textContent(), WAIT)
      .toContain(ANSWER);
    expect((await agentsOf(studio)).map((a) => [a.name, a.provider])).toEqual([['Juniper', 'opencode']]);
    expect(opencode.sent('session/prompt')).toHaveLength(1);
    expect((await settingsOf(studio)).onboarded).toBe(true);
    expect(await tab.getByText(/^Step \d of 3$/).count()).toBe(0);
    await tab.close();
  });

  test('a second launch on the same home goes straight to the chats', async () => {
    await studio.daemon.stop();
    expect(JSON.parse(readFileSync(join(home, 'settings.json'), 'utf8'))).toMatchObject({ onboarded: true });
    const again = await machine('Studio', home, join(dir, 'studio-bin'));
    const tab = await open(again);
    await tab.getByRole('navigation', { name: 'Chats' }).waitFor(WAIT);
    // The conversation with the first agent opens by itself, with what was said in it.
    await tab.getByPlaceholder('Message Juniper').waitFor(WAIT);
    await tab.getByText(ANSWER).waitFor(WAIT);
    expect(await tab.getByRole('button', { name: 'Get started' }).count()).toBe(0);
    expect(await tab.getByRole('heading', { name: 'Bring your own models' }).count()).toBe(0);
    await tab.close();
  });
});

test('a machine with no agent program: the practice agent, made through the steps and answering', async () => {
  const bare = await machine('Cabin', join(dir, 'cabin-home'), join(dir, 'cabin-bin'));
  const tab = await open(bare);
  await tab.getByRole('button', { name: 'Get started' }).click(WAIT);
  await tab
    .getByText(
      'Tambrel found no agent tool signed in yet. You can still try it with the built-in practice agent.',
    )
    .waitFor(WAIT);
  await tab.getByRole('button', { name: 'Skip for now' }).click();
  await step(tab, 2);
  await tab.getByRole('button', { name: 'Continue' }).click();
  const form = tab.getByRole('form', { name: 'Make your first agent' });
  await form.getByRole('button', { name: 'Back' }).click();
  await step(tab, 2);
  await tab.getByRole('button', { name: 'Continue' }).click();
  await form.getByRole('button', { name: 'Change' }).click();
  const runsOn = form.getByRole('group', { name: 'Runs on' });
  expect(await runsOn.getByRole('button').allInnerTexts()).toEqual(['Practice agent']);
  await form.getByRole('textbox', { name: 'Name' }).fill('Pip');
  await form.getByRole('button', { name: 'Create Pip' }).click(WAIT);

  await say(tab, 'hello');
  await expect
    .poll(() => tab.getByRole('group', { name: 'Pip said' }).last().textContent(), WAIT)
    .toContain('This is a practice reply');
  expect((await agentsOf(bare)).map((a) => a.provider)).toEqual(['replay']);
  expect((await settingsOf(bare)).onboarded).toBe(true);
  await tab.close();
});

// The settings area in the built page, in headless Chromium, against two real daemons, each with
// fake agent programs of its own on PATH: an API key given on one machine comes back only as
// its last four characters, on that machine only, and never reaches the page's storage or the
// other machine's socket; an endpoint is added over the page; the Machines page's rows and the
// sandbox of the machine picked there; and the phone layout's settings home and one page. Screenshots land in the temporary folder for a person to look at.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { fakeAgent, type Fake } from '../../packages/daemon/src/providers/test-fixtures/fake-agents.js';
import type { TestDaemon } from '../../packages/daemon/src/testing/daemon.js';
import type { TestSocket } from '../../packages/daemon/src/testing/socket.js';
import { NO_CLOUD } from '../../packages/daemon/src/relay/cloud.js';
import { NO_CLOUD_YET } from '../../src/renderer/src/screens/settings/CloudPage.js';
import { CLOUD_LINE } from '../../src/renderer/src/screens/settings/MachinesPage.js';
import { chromium, machines, pageAt, type Machine } from './fixture.js';

const DESKTOP = { width: 1280, height: 860 };
const PHONE = { width: 390, height: 844 };
const KEY = 'sk-studio-only-Q7w9Zp4K';
const ENDPOINT_KEY = 'sk-endpoint-Hh31xVb8';
const WAIT = { timeout: 15_000 };
// Only the tools the test puts on PATH are looked for.
const WITHOUT = 'claude,goose,ollama,cursor,pi';

// The fake programs and the people's homes; removed once the daemons using them have ended.
let dir = '';
afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});
const started = machines();
const tabs = chromium({ secrets: [KEY, ENDPOINT_KEY] });
let studio: TestDaemon;
let attic: TestDaemon;
let studioSocket: TestSocket;
let atticSocket: TestSocket;
let address = '';
let versions: Server;
let registry = '';
let studioCodex: Fake;

/** Every text frame the page sent or received, by the address of its socket. */
const frames = new Map<string, string[]>();

async function machine(name: string, bin: string, codexSignedIn: boolean): Promise<[Machine, Fake]> {
  const signedOut = { account: { account: null, requiresOpenaiAuth: true } };
  const codex = fakeAgent(bin, 'codex', 'codex', codexSignedIn ? {} : signedOut);
  fakeAgent(bin, 'opencode', 'acp', {});
  const daemon = await started.machine({
    env: {
      TAMBREL_MACHINE_NAME: name,
      TAMBREL_WITHOUT: WITHOUT,
      TAMBREL_NPM_REGISTRY: registry,
      TAMBREL_CODE_HOST: registry,
      PATH: bin,
      HOME: join(dir, `${name}-user`),
    },
  });
  return [daemon, codex];
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tambrel-settings-'));
  // Every tool's maker has put out 0.1.0; the fakes say they are 0.0.0.
  versions = createServer((req, res) =>
    req.url?.endsWith('/latest')
      ? res.writeHead(200, { 'content-type': 'application/json' }).end('{"version":"0.1.0"}')
      : res.writeHead(404).end(),
  );
  await new Promise<void>((done) => versions.listen(0, '127.0.0.1', done));
  registry = `http://127.0.0.1:${(versions.address() as AddressInfo).port}`;
  const [[s, codex], [a]] = await Promise.all([
    machine('Studio', join(dir, 'studio-bin'), false),
    machine('Attic', join(dir, 'attic-bin'), true),
  ]);
  [studio, studioSocket, studioCodex] = [s.daemon, s.socket, codex];
  [attic, atticSocket] = [a.daemon, a.socket];
  // With an agent the page leaves the first-run screen.
  const made = await studioSocket.request('agent.create', { provider: 'replay', model: null, name: 'Pip' });
  expect(made.ok).toBe(true);
  address = pageAt(studio, attic);
}, 90_000);

afterAll(async () => {
  versions?.closeAllConnections();
  await new Promise((done) => versions?.close(done));
});

async function open(viewport: { width: number; height: number }): Promise<Page> {
  const page = await tabs.tab({ viewport });
  page.on('websocket', (ws) => {
    const kept = frames.get(ws.url()) ?? [];
    frames.set(ws.url(), kept);
    const keep = ({ payload }: { payload: string | Buffer }) => kept.push(String(payload));
    ws.on('framesent', keep);
    ws.on('framereceived', keep);
  });
  await page.goto(address);
  return page;
}

const settingsOf = async (socket: TestSocket) => {
  const reply = await socket.request('snapshot', {});
  return (reply.result as { settings: { keyEndings: Record<string, string>; endpoints: unknown[] } })
    .settings;
};

const sandboxOf = async (socket: TestSocket) =>
  ((await socket.request('snapshot', {})).result as { settings: { sandbox: boolean } }).settings.sandbox;

const framesOf = (daemon: TestDaemon) => frames.get(daemon.url) ?? [];
const tools = (page: Page) => page.getByRole('group', { name: /^Tools on / });

describe('the Accounts page on two machines', () => {
  let page: Page;

  test('a key given on Studio comes back as its last four there, and nowhere else', async () => {
    page = await open(DESKTOP);
    await page.getByRole('button', { name: /^Settings/ }).click();
    await page.getByRole('heading', { name: 'Accounts' }).waitFor(WAIT);
    const picker = page.getByRole('group', { name: 'Machine' });
    await picker.getByRole('button', { name: 'Attic' }).waitFor(WAIT);
    // Studio is this computer's machine, and it has a tool to run agents on (once its tools are known).
    await expect
      .poll(() => picker.getByRole('button', { name: 'Studio' }).getAttribute('aria-pressed'), WAIT)
      .toBe('true');
    const openai = tools(page).getByRole('button', { name: /^OpenAI/ });
    await expect.poll(() => openai.innerText(), WAIT).toMatch(/Not signed in\s*Add key/);
    await page.screenshot({ path: join(tmpdir(), 'tambrel-settings-accounts.png') });

    await openai.click();
    const field = page.getByLabel('API key for Codex');
    expect(await field.getAttribute('type')).toBe('password');
    await field.fill(`  ${KEY}  `);
    await page.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => openai.innerText(), WAIT).toContain(`API key ending ${KEY.slice(-4)}`);
    expect(await field.inputValue()).toBe('');
    expect(await page.getByText(`API key ending ${KEY.slice(-4)}`, { exact: true }).count()).toBeGreaterThan(
      0,
    );

    // The other machine holds no key, and shows its own sign-in.
    await picker.getByRole('button', { name: 'Attic' }).click();
    await expect.poll(() => openai.innerText(), WAIT).toMatch(/Signed in through Codex/);
    expect(await settingsOf(atticSocket)).toMatchObject({ keyEndings: {} });
    expect(await settingsOf(studioSocket)).toMatchObject({ keyEndings: { openai: KEY.slice(-4) } });
    expect(existsSync(join(attic.home, 'settings.json'))).toBe(false);
    expect(JSON.parse(readFileSync(join(studio.home, 'settings.json'), 'utf8')).keys).toEqual({
      openai: KEY,
    });

    // Sent once, to Studio; never answered back, never through Attic's line, never kept.
    const toStudio = framesOf(studio);
    expect(toStudio.filter((f) => f.includes(KEY))).toHaveLength(1);
    expect(JSON.parse(toStudio.find((f) => f.includes(KEY))!)).toMatchObject({
      method: 'account.setKey',
      params: { account: 'openai', key: KEY },
    });
    expect(framesOf(attic).length).toBeGreaterThan(0);
    expect(framesOf(attic).some((f) => f.includes(KEY) || f.includes('account.setKey'))).toBe(false);
    expect(atticSocket.frames.some((f) => JSON.stringify(f).includes(KEY))).toBe(false);
    const kept = await page.evaluate(() => JSON.stringify([{ ...localStorage }, { ...sessionStorage }]));
    expect(kept).not.toContain(KEY);
    expect(await page.content()).not.toContain(KEY);
  });

  test('an endpoint is added on Studio, its key sent once and never shown', async () => {
    await page.getByRole('group', { name: 'Machine' }).getByRole('button', { name: 'Studio' }).click();
    await tools(page).getByRole('button', { name: 'Add' }).click();
    const form = page.getByRole('form', { name: 'Custom endpoint' });
    await form.getByLabel('Name').fill('Work gateway');
    await form.getByLabel('Kind').selectOption('anthropic');
    await form.getByLabel('Models').fill('alpha, beta  gamma');
    await form.getByLabel('Key').fill(ENDPOINT_KEY);
    // The browser refuses an address that is not http(s); nothing is sent.
    await form.getByLabel('Address').fill('ftp://gateway.example.com');
    await form.getByRole('button', { name: 'Add endpoint' }).click();
    expect(framesOf(studio).some((f) => f.includes('endpoint.add'))).toBe(false);
    await form.getByLabel('Address').fill('http://127.0.0.1:9/v1');
    await form.getByRole('button', { name: 'Add endpoint' }).click();
    await tools(page).getByText('http://127.0.0.1:9/v1, 3 models, through OpenCode').waitFor(WAIT);
    expect(await form.count()).toBe(0);
    await page.screenshot({ path: join(tmpdir(), 'tambrel-settings-endpoint.png') });

    const [endpoint] = (await settingsOf(studioSocket)).endpoints;
    expect(endpoint).toMatchObject({
      name: 'Work gateway',
      kind: 'anthropic',
      models: ['alpha', 'beta', 'gamma'],
    });
    expect(endpoint).not.toHaveProperty('key');
    expect((await settingsOf(atticSocket)).endpoints).toEqual([]);
    expect(framesOf(studio).filter((f) => f.includes(ENDPOINT_KEY))).toHaveLength(1);
    expect(framesOf(attic).some((f) => f.includes(ENDPOINT_KEY))).toBe(false);
  });

  test("a tool's update runs the machine's own command, once the person says so", async () => {
    const openai = tools(page).getByRole('button', { name: /^OpenAI/ });
    if ((await openai.getAttribute('aria-expanded')) !== 'true') await openai.click();
    await tools(page).getByText('Codex 0.1.0 is out; Studio has 0.0.0.').waitFor(WAIT);
    await page.getByRole('button', { name: 'Update Codex on Studio' }).click();
    await page.getByText('Tambrel would run “codex update” on Studio.').waitFor();
    const asked = () => studioCodex.starts.filter((s) => (s.argv as string[])[0] === 'update');
    expect(asked()).toEqual([]);
    await page.getByRole('button', { name: 'Run it' }).click();
    await expect.poll(() => asked().length, WAIT).toBe(1);
    expect(asked()[0]?.argv).toEqual(['update']);
    // Done, the tool is described again and still says 0.0.0, so the offer stands.
    await page.getByRole('button', { name: 'Update Codex on Studio' }).waitFor(WAIT);
    expect(
      await tools(page)
        .getByText(/did not work/)
        .count(),
    ).toBe(0);
    await page.close();
  });
});

describe('the Machines page on two machines', () => {
  test('the cloud row, the updates line and the sandbox of the machine picked with its buttons', async () => {
    const page = await open(DESKTOP);
    await page.getByRole('button', { name: /^Settings/ }).click();
    await page
      .getByRole('navigation', { name: 'Settings' })
      .getByRole('button', { name: /^Machines/ })
      .click();
    await page.getByRole('heading', { name: 'Machines' }).waitFor(WAIT);

    // Neither machine has been given a cloud: the row offers one, and its refusal shows.
    const cloud = page.getByRole('listitem').filter({ hasText: 'Cloud container' });
    await cloud.getByText(CLOUD_LINE).waitFor(WAIT);
    await cloud.getByRole('button', { name: 'Start' }).click();
    await page.getByText(NO_CLOUD).waitFor(WAIT);
    await expect.poll(() => cloud.getByRole('button').innerText(), WAIT).toBe('Start');

    // Codex and OpenCode say 0.0.0 where 0.1.0 is out; that is no new Tambrel, so no dot.
    const updates = page.getByRole('button', { name: /^Updates/ });
    await expect.poll(() => updates.innerText(), WAIT).toMatch(/can be updated/);
    expect(await updates.locator('[data-needs-you]').count()).toBe(0);

    // The sandbox section follows the machine picked, and the switch goes to that machine only.
    const picker = page.getByRole('group', { name: 'Machine' });
    await picker.getByRole('button', { name: 'Attic' }).click(WAIT);
    await page.getByRole('heading', { name: 'Sandbox on Attic' }).waitFor(WAIT);
    const sandbox = page.getByRole('switch', { name: 'Run agents in a sandbox' });
    const before = (await sandboxOf(atticSocket)) as boolean;
    expect(await sandbox.getAttribute('aria-checked')).toBe(String(before));
    await sandbox.click();
    await expect.poll(() => sandboxOf(atticSocket), WAIT).toBe(!before);
    expect(await sandboxOf(studioSocket)).toBe(before);
    await expect.poll(() => sandbox.getAttribute('aria-checked'), WAIT).toBe(String(!before));
    await page.screenshot({ path: join(tmpdir(), 'tambrel-settings-machines.png') });

    // Before any cloud service answered, the cloud page says what a cloud machine is, in words.
    await page.getByRole('button', { name: 'Move to the cloud if a machine goes offline' }).click();
    await page.getByRole('heading', { name: 'Cloud fallback' }).waitFor(WAIT);
    await page.getByText(NO_CLOUD_YET, { exact: false }).waitFor(WAIT);
    expect(await page.locator('main, body').first().innerText()).not.toMatch(/TAMBREL_|_URL/);
    await page.close();
  });
});

describe('the phone layout', () => {
  test('the settings home lists the areas, and a page fills the screen with its way back', async () => {
    const page = await open(PHONE);
    // On a phone the list's line of machines online opens the settings.
    await page.getByRole('button', { name: 'Studio and Attic are online' }).click(WAIT);
    const areas = page.getByRole('group', { name: 'Areas' });
    await areas.waitFor(WAIT);
    await expect.poll(() => areas.innerText(), WAIT).toMatch(/Machines\s+Studio and Attic are online/);
    expect(await areas.innerText()).toMatch(/Accounts\s+(Codex|OpenCode|OpenAI)/);
    expect((await areas.boundingBox())?.width).toBeGreaterThan(PHONE.width - 40);
    expect(await page.getByText('This machine', { exact: true }).count()).toBe(1);
    await page.screenshot({ path: join(tmpdir(), 'tambrel-settings-phone-home.png') });

    await areas.getByRole('button', { name: /^Accounts/ }).click();
    await page.getByRole('heading', { name: 'Accounts' }).waitFor(WAIT);
    expect(await page.getByRole('navigation', { name: 'Settings' }).count()).toBe(0);
    await page.screenshot({ path: join(tmpdir(), 'tambrel-settings-phone-accounts.png') });
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await areas.waitFor(WAIT);
    await page.getByRole('button', { name: 'Chats' }).click();
    await page.getByRole('navigation', { name: 'Chats' }).waitFor(WAIT);
    await page.close();
  });
});

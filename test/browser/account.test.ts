// Getting a fresh browser page into the person's machines, end to end against our relay: by
// signing in with the practice way and being let in from the machine (matching codes), by six
// digits from the machine's link panel (a wrong code tried first), and by the machine's square
// code read through Chromium's fake camera. The relay and the daemon are child processes.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { create } from 'qrcode';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { pairSocketUrl } from '../../packages/contract/src/pairing.js';
import type { TestDaemon } from '../../packages/daemon/src/testing/daemon.js';
import type { TestSocket } from '../../packages/daemon/src/testing/socket.js';
import type { TestRelay } from '../../packages/relay/src/testing/relay.js';
import { joinAddress } from '../../src/renderer/src/lib/web.js';
import { practiceAs, signInMachine, talk } from './account-steps.js';
import { builtPage, chromium, machines, pageAt, type Tabs } from './fixture.js';

const WAIT = { timeout: 20_000 };
const PHONE = { width: 390, height: 844 };
const ADA = 'ada@example.com';

// Where the camera's picture is written.
let dir = '';
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tambrel-account-page-'));
});
afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});
const started = machines();
// A device taken off the account is answered 401 by the account service, as it should be.
const browser = chromium({ expected: [/401 \(Unauthorized\) at http:\/\/127\.0\.0\.1:\d+\/v1\/account$/] });
let relay: TestRelay;
let desk: TestDaemon;
let socket: TestSocket;
let code = '';
let phoneDevice = '';
// A Chromium whose fake camera shows the machine's square code, once the code is known.
const camera = chromium({
  lazy: true,
  args: () => [
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${cameraFile(joinAddress(relay.url, code))}`,
  ],
});

const status = async () =>
  (await socket.request('me.status')).result as {
    state: string;
    requests: { id: string; check: string }[];
    devices: { id: string; name: string }[];
  };

/** A page in a context of its own: a fresh browser, as a new phone would be. */
async function fresh(on: Tabs, viewport = PHONE): Promise<{ context: BrowserContext; page: Page }> {
  const context = await on.context({ viewport });
  await practiceAs(context, ADA);
  return { context, page: await context.newPage() };
}

const linkKept = (page: Page) => page.evaluate(() => localStorage.getItem('tambrel.link'));

/** A picture of a square code as a one-frame video the fake camera plays. */
function cameraFile(text: string): string {
  const { modules } = create(text, { errorCorrectionLevel: 'M' });
  const side = 480;
  const cell = Math.floor(side / (modules.size + 8));
  const offset = Math.floor((side - cell * modules.size) / 2);
  const y = Buffer.alloc(side * side, 235);
  for (let r = 0; r < modules.size; r++)
    for (let c = 0; c < modules.size; c++)
      if (modules.get(r, c))
        for (let dy = 0; dy < cell; dy++)
          y.fill(
            16,
            (offset + r * cell + dy) * side + offset + c * cell,
            (offset + r * cell + dy) * side + offset + (c + 1) * cell,
          );
  const chroma = Buffer.alloc((side / 2) * (side / 2) * 2, 128);
  const file = join(dir, 'code.y4m');
  writeFileSync(
    file,
    Buffer.concat([Buffer.from(`YUV4MPEG2 W${side} H${side} F10:1 Ip A1:1 C420jpeg\nFRAME\n`), y, chroma]),
  );
  return file;
}

beforeAll(async () => {
  relay = await started.relay(['--web', builtPage(), '--practice']);
  ({ daemon: desk, socket } = await started.machine({
    env: { TAMBREL_RELAY_URL: relay.url, TAMBREL_MACHINE_NAME: 'Desk' },
  }));
  await talk(socket, 'Talk on the desk');
  await signInMachine(socket, ADA);
  code = ((await socket.request('link.status')).result as { code: string }).code;
}, 90_000);

describe('a fresh browser page', () => {
  test('signs in, waits, is let in from the machine with matching codes, and sees its conversations', async () => {
    const { context, page } = await fresh(browser, { width: 1280, height: 860 });
    await page.goto(`${relay.webUrl}/app/`);
    await page.getByRole('button', { name: 'Continue with a practice account' }).click(WAIT);
    await page.getByText('One more step, on a device you already use').waitFor(WAIT);
    // Back from signing in, the sign-in's id and code are no longer in the address.
    expect(page.url()).not.toMatch(/signed-in|code=/);
    const check = await page.getByLabel('Code this device shows').innerText();

    await expect.poll(async () => (await status()).requests.length, WAIT).toBe(1);
    const [request] = (await status()).requests;
    expect(request!.check).toBe(check);
    phoneDevice = request!.id;
    expect((await socket.request('me.allow', { deviceId: request!.id })).ok).toBe(true);

    await expect.poll(() => linkKept(page), WAIT).toBe(code);
    const idle = page.getByRole('region', { name: 'Idle' });
    await idle.getByRole('button', { name: /^Idle/ }).click(WAIT);
    await idle.getByText('Talk on the desk').waitFor(WAIT);

    // Taken off the account from the machine, the page is told through its room and is signed out.
    expect((await socket.request('me.remove', { deviceId: phoneDevice })).ok).toBe(true);
    await expect
      .poll(
        () => page.evaluate(() => JSON.parse(localStorage.getItem('tambrel.account') ?? '{}').bearer),
        WAIT,
      )
      .toBeNull();
    expect((await status()).devices.map((d) => d.id)).not.toContain(phoneDevice);
    // The page held the link, so the machine moved to a new one; the tests below pair with that.
    const moved = ((await socket.request('link.status')).result as { code: string }).code;
    expect(moved).not.toBe(code);
    code = moved;
    await context.close();
  }, 90_000);

  test("pairs by the six digits of the machine's link panel: at once, and after a mistyped code", async () => {
    const host = await browser.tab({ viewport: { width: 1280, height: 860 } });
    // The desktop's window: the page from its files, given its own machine's address.
    await host.goto(pageAt(desk));
    await host.getByRole('button', { name: /^Settings/ }).click(WAIT);
    await host
      .getByRole('navigation', { name: 'Settings' })
      .getByRole('button', { name: /^Machines/ })
      .click(WAIT);
    await host.getByRole('button', { name: 'Link a machine' }).click(WAIT);
    const shown = host.getByLabel('Code to type on the other device');
    const offered = async () => (await shown.innerText()).replace(/\s+/g, '');
    const aCode = async () => {
      await expect.poll(offered, WAIT).toMatch(/^\d{6}$/);
      return offered();
    };
    /** Other digits whose meeting is (or is not) the one of `shownCode`. */
    const mistyped = (shownCode: string, same: boolean) => {
      for (let n = 0; ; n++) {
        const digits = String(n).padStart(6, '0');
        const meets =
          pairSocketUrl(relay.url, digits, 'guest') === pairSocketUrl(relay.url, shownCode, 'guest');
        if (digits !== shownCode && meets === same) return digits;
      }
    };
    const type = async (page: Page, digits: string) => {
      await page.getByLabel('Digit 1').click(WAIT);
      await page.keyboard.type(digits);
      await page.getByRole('button', { name: 'Pair', exact: true }).click();
    };
    const NO_HOST = 'No device is showing that code right now. Check the digits and try again.';

    // One table row a person: the right code at once, or a code mistyped first.
    const people: [string, 'none' | 'empty meeting' | "the panel's meeting", number][] = [
      ['types the code shown', 'none', 5_000],
      ['mistypes into a meeting nobody holds', 'empty meeting', 10_000],
      ["mistypes into the panel's meeting", "the panel's meeting", 10_000],
    ];
    let paired = 0;
    for (const [who, mistake, within] of people) {
      const { context, page } = await fresh(browser);
      await page.goto(`${relay.webUrl}/app/`);
      await page.getByLabel('Digit 1').waitFor(WAIT);
      const first = await aCode();
      const began = Date.now();
      if (mistake !== 'none') {
        await type(page, mistyped(first, mistake !== 'empty meeting'));
        await page
          .getByRole('alert')
          .getByText(
            mistake === 'empty meeting'
              ? NO_HOST
              : 'That is not the code the machine is showing. On that machine, press New code, then type the new one.',
          )
          .waitFor(WAIT);
        expect(await page.getByLabel('Digit 1').inputValue()).toBe('');
      }
      if (mistake === "the panel's meeting") {
        // The panel offers no new code by itself: it says why and waits to be asked.
        await host.getByText('A wrong code was typed', { exact: false }).waitFor(WAIT);
        expect(await offered()).toBe('······');
        await host.getByRole('button', { name: 'New code' }).click();
      }
      await type(page, mistake === "the panel's meeting" ? await aCode() : first);
      await expect.poll(() => linkKept(page), WAIT).toBe(code);
      expect([who, Date.now() - began < within]).toEqual([who, true]);
      paired++;
      await expect
        .poll(
          () =>
            host
              .getByText(paired === 1 ? 'A device was' : `${paired} devices were`, { exact: false })
              .count(),
          WAIT,
        )
        .toBe(1);
      await context.close();
    }
    await host.close();
  }, 120_000);

  test("pairs by the machine's square code through the camera", async () => {
    const { context, page } = await fresh(camera);
    await context.grantPermissions(['camera'], { origin: relay.webUrl });
    await page.goto(`${relay.webUrl}/app/`);
    await page.getByRole('button', { name: 'Scan a code instead' }).click(WAIT);
    await expect.poll(() => linkKept(page), WAIT).toBe(code);
    await context.close();
  }, 90_000);
});

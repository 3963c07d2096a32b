// A browser page taken off the person's account loses their machines, end to end against our
// relay: the device that removes it (a machine, or a page that is in) moves everyone else to a
// new link. A machine linked only by its code follows through the room; let-in pages follow
// through the account, at once when open or when they open again, and so does a machine of the
// account that was stopped meanwhile; the removed page, still holding the old link, sees
// nothing new and is refused at the old room. Relay and daemons are child processes.
import { rmSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { parseLinkCode } from '../../packages/contract/src/link.js';
import { RoomMember } from '../../packages/contract/src/room.js';
import { openSocket } from '../../packages/daemon/src/relay/client.js';
import { tempHome, type TestDaemon } from '../../packages/daemon/src/testing/daemon.js';
import { TestSocket } from '../../packages/daemon/src/testing/socket.js';
import { MOVED_ON } from '../../packages/relay/src/rooms.js';
import type { TestRelay } from '../../packages/relay/src/testing/relay.js';
import { practiceAs, signInMachine, talk } from './account-steps.js';
import { builtPage, chromium, machines } from './fixture.js';

const WAIT = { timeout: 20_000 };
const PHONE = { width: 390, height: 844 };
const ADA = 'ada@example.com';

// The den's home, kept across its restarts; removed once it has ended.
const denHome = tempHome();
afterAll(() => rmSync(denHome, { recursive: true, force: true }));
const started = machines();
// A page taken off the account is answered 401 by the account service, as it should be.
const browser = chromium({ expected: [/401 \(Unauthorized\) at http:\/\/127\.0\.0\.1:\d+\/v1\/account$/] });
let relay: TestRelay;
let den: TestDaemon;
let deskSocket: TestSocket;
let labSocket: TestSocket;

const status = async () =>
  (await deskSocket.request('me.status')).result as {
    state: string;
    requests: { id: string }[];
    devices: { id: string }[];
  };
const codeOf = async (socket: TestSocket) =>
  ((await socket.request('link.status')).result as { code: string | null }).code;
const kept = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

/** Waits until the page lists a conversation of that title, among the idle ones (opened once). */
async function sees(page: Page, title: string): Promise<void> {
  const idle = page.getByRole('region', { name: 'Idle' });
  const fold = idle.getByRole('button', { name: /^Idle/ });
  await fold.waitFor(WAIT);
  if ((await fold.getAttribute('aria-expanded')) === 'false') await fold.click();
  await idle.getByText(title).waitFor(WAIT);
}

/** A fresh browser page that signs in with the practice way and is let in from the desk. */
async function letIn(viewport = PHONE): Promise<{ context: BrowserContext; page: Page; device: string }> {
  const context = await browser.context({ viewport });
  await practiceAs(context, ADA);
  const page = await context.newPage();
  await page.goto(`${relay.webUrl}/app/`);
  await page.getByRole('button', { name: 'Continue with a practice account' }).click(WAIT);
  await page.getByText('One more step, on a device you already use').waitFor(WAIT);
  await expect.poll(async () => (await status()).requests.length, WAIT).toBe(1);
  const device = (await status()).requests[0]!.id;
  expect((await deskSocket.request('me.allow', { deviceId: device })).ok).toBe(true);
  await sees(page, 'Talk on the desk');
  await sees(page, 'Talk on the lab');
  return { context, page, device };
}

const denStart = () =>
  started.daemon({
    home: denHome,
    env: {
      TAMBREL_RELAY_URL: relay.url,
      TAMBREL_REPLAY_DELAY_MS: '0',
      TAMBREL_MACHINE_NAME: 'Den',
      TAMBREL_ACCOUNT_WAIT_MS: '200',
    },
  });

beforeAll(async () => {
  relay = await started.relay(['--web', builtPage(), '--practice']);
  const env = { TAMBREL_RELAY_URL: relay.url, TAMBREL_REPLAY_DELAY_MS: '0' };
  deskSocket = (await started.machine({ env: { ...env, TAMBREL_MACHINE_NAME: 'Desk' } })).socket;
  await talk(deskSocket, 'Talk on the desk');
  await signInMachine(deskSocket, ADA);
  // The lab is one of the person's machines by its link code alone: it is not on the account.
  labSocket = (
    await started.machine({
      env: { ...env, TAMBREL_MACHINE_NAME: 'Lab', TAMBREL_LINK_CODE: (await codeOf(deskSocket))! },
    })
  ).socket;
  await talk(labSocket, 'Talk on the lab');
}, 90_000);

test('a page removed from the account loses the room; the other machines and a let-in page carry on in a new one', async () => {
  // The den is a machine of the account, let in from the desk.
  den = await denStart();
  const denFirst = await TestSocket.open(den.url);
  await signInMachine(denFirst, ADA, 'waiting');
  await expect.poll(async () => (await status()).requests.length, WAIT).toBe(1);
  await deskSocket.request('me.allow', { deviceId: (await status()).requests[0]!.id });
  await expect.poll(() => codeOf(denFirst), WAIT).toBe(await codeOf(deskSocket));
  await denFirst.close();
  const stays = await letIn({ width: 1280, height: 860 });
  const keep = await letIn();
  const gone = await letIn();
  const old = (await codeOf(deskSocket))!;
  // The kept page is closed and the den stopped while the removal happens: they must find their way back.
  await keep.page.close();
  await den.stop();

  const removed = await deskSocket.request('me.remove', { deviceId: gone.device });
  expect(removed.ok).toBe(true);
  const next = (await codeOf(deskSocket))!;
  expect(next).not.toBe(old);
  expect(parseLinkCode(next).relay).toBe(parseLinkCode(old).relay);
  expect((await status()).devices.map((d) => d.id)).not.toContain(gone.device);
  await expect.poll(() => codeOf(labSocket), WAIT).toBe(next);

  // The removed page is signed out, told why, and back at pairing; the old link it held is of no
  // more use, at a room that refuses it.
  await gone.page.getByText(MOVED_ON).waitFor(WAIT);
  expect(JSON.parse((await kept(gone.page, 'tambrel.account')) ?? '{}').bearer).toBeNull();
  expect(await kept(gone.page, 'tambrel.link')).toBeNull();
  const refused = await new Promise<string | null>((resolve) => {
    const member: RoomMember = new RoomMember({
      link: parseLinkCode(old),
      role: 'client',
      id: 'kept-old-link',
      name: 'Tambrel app',
      open: openSocket,
      maxRetryMs: 60_000,
      quietLimit: false,
      onRelay: (frame) => {
        if (frame.t === 'error' || frame.t === 'welcome') {
          member.close();
          resolve(frame.t === 'error' ? frame.message : null);
        }
      },
    });
  });
  expect(refused).toBe(MOVED_ON);

  // The den, started again, follows through the account and meets the others in the new room.
  den = await denStart();
  const denSocket = await TestSocket.open(den.url);
  await expect.poll(() => codeOf(denSocket), WAIT).toBe(next);
  await expect
    .poll(async () => {
      const link = (await deskSocket.request('link.status')).result as {
        machines: { name: string; online: boolean }[];
      };
      return link.machines
        .filter((m) => m.online)
        .map((m) => m.name)
        .sort();
    }, WAIT)
    .toEqual(['Den', 'Desk', 'Lab']);
  await denSocket.close();

  // The let-in page that stayed open follows through the account at once.
  await talk(labSocket, 'Talk after the move');
  await expect.poll(() => kept(stays.page, 'tambrel.link'), WAIT).toBe(next);
  await sees(stays.page, 'Talk after the move');
  // The one closed meanwhile opens again, follows the move, and sees what is new.
  const back = await keep.context.newPage();
  await back.goto(`${relay.webUrl}/app/`);
  await expect.poll(() => kept(back, 'tambrel.link'), WAIT).toBe(next);
  await sees(back, 'Talk after the move');
  await sees(back, 'Talk on the desk');
  // By then the removed page has had every chance to hear of it, and has not.
  expect(await gone.page.getByText('Talk after the move').count()).toBe(0);

  // A page that is in takes another off from its own account panel, and moves everyone on itself.
  const other = await letIn();
  await stays.page.getByRole('button', { name: /^Settings/ }).click(WAIT);
  await stays.page
    .getByRole('navigation', { name: 'Settings' })
    .getByRole('button', { name: /^Machines/ })
    .click(WAIT);
  // The account's browsers in the order they came: the newest is the one just let in.
  await stays.page.locator('[data-device]').last().getByRole('button', { name: 'Remove' }).click(WAIT);
  await expect.poll(() => kept(stays.page, 'tambrel.link'), WAIT).not.toBe(next);
  const third = (await kept(stays.page, 'tambrel.link'))!;
  await expect.poll(() => codeOf(deskSocket), WAIT).toBe(third);
  await expect.poll(() => codeOf(labSocket), WAIT).toBe(third);
  await expect
    .poll(async () => JSON.parse((await kept(other.page, 'tambrel.account')) ?? '{}').bearer, WAIT)
    .toBeNull();
  await other.page.getByText(MOVED_ON).waitFor(WAIT);
  for (const { context } of [stays, keep, gone, other]) await context.close();
}, 120_000);

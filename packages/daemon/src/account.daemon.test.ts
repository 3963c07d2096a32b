// The machine's account against a real relay: signing in through the browser's return to the
// daemon's own /signed-in, and refusing any sign-in this machine did not start.
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { newDeviceKeys } from '@tambrel/contract';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { accountsMount } from '../../relay/src/accounts.js';
import { readOptions } from '../../relay/src/options.js';
import { startRelay, type RelayServer } from '../../relay/src/server.js';
import { startSignIn } from '../../relay/src/testing/sign-in.js';
import { startTestDaemon, type TestDaemon } from './testing/daemon.js';
import { TestSocket } from './testing/socket.js';

let dir: string;
let relay: RelayServer;
let daemon: TestDaemon;
let socket: TestSocket;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tambrel-account-'));
  relay = await startRelay(readOptions(['--port', '0', '--data', join(dir, 'relay'), '--practice'], {}), [
    accountsMount,
  ]);
  daemon = await startTestDaemon({ env: { TAMBREL_RELAY_URL: relay.url } });
  socket = await TestSocket.open(daemon.url);
});

afterAll(async () => {
  await daemon?.stop();
  await daemon?.dispose();
  await relay?.close();
  rmSync(dir, { recursive: true, force: true });
});

const call = async (method: string, params: unknown = {}) => socket.request(method, params);
const visit = async (url: string) => {
  const res = await fetch(url, { redirect: 'manual' });
  return { status: res.status, location: res.headers.get('location'), body: await res.text() };
};

/** A sign-in that another device started at the same relay: its page sends a browser back with a real code. */
async function foreignReturn(): Promise<string> {
  const keys = await newDeviceKeys();
  const res = await startSignIn(relay.webUrl, {
    provider: 'practice',
    wait: 'w'.repeat(43),
    port: daemon.port,
    as: 'Mallory',
    device: { id: 'elsewhere', name: 'Elsewhere', kind: 'machine', key: keys.publicKey },
  });
  const { url } = (await res.json()) as { url: string };
  return (await visit(url)).location!;
}

describe("the machine's account", () => {
  test('signs in through its own /signed-in, refusing sign-ins it did not start, and keeps the record owner-only', async () => {
    // The sign-in ways are asked for once, in the background, as the daemon starts.
    await vi.waitFor(async () =>
      expect(await call('me.status')).toMatchObject({
        ok: true,
        result: { state: 'out', providers: ['practice'] },
      }),
    );

    const started = (await call('me.signIn', { provider: 'practice', as: 'Ada' })) as {
      result: { url: string; status: { state: string } };
    };
    expect(started.result.status.state).toBe('signing-in');

    // A code this machine did not ask for is refused, and the sign-in under way is untouched.
    const forged = await visit(await foreignReturn());
    expect(forged).toMatchObject({
      status: 400,
      body: 'Tambrel could not finish signing you in. That sign-in was not started here, or has already been used.',
    });
    expect(await call('me.status')).toMatchObject({ result: { state: 'signing-in' } });

    const back = (await visit(started.result.url)).location!;
    expect(back).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${daemon.port}/signed-in\\?id=`));
    expect(await visit(back)).toMatchObject({ status: 302, location: `${relay.webUrl}/v1/auth/done` });
    // The same return a second time finds nothing under way.
    expect((await visit(back)).status).toBe(400);

    const status = (await call('me.status')) as { result: Record<string, unknown> };
    // The first machine of the account makes its link and registers it, and so is in.
    expect(status.result).toMatchObject({
      state: 'in',
      profile: { name: 'Ada', provider: 'practice' },
      error: null,
    });
    expect(status.result.check).toMatch(/^[0-9A-Z]{4}-[0-9A-Z]{4}$/);
    expect(socket.frames.some((f) => JSON.stringify(f).includes('"type":"me.changed"'))).toBe(true);

    const file = join(daemon.home, 'account.json');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const kept = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    expect(kept).toMatchObject({ pending: null, profile: { name: 'Ada' } });

    // Refusals of the account reach the person in their own words.
    expect(await call('me.allow', { deviceId: 'nobody' })).toMatchObject({
      ok: false,
      error: 'That device is no longer waiting.',
    });
    expect(await call('link.status')).toMatchObject({ result: { linked: true, relay: relay.url } });
    expect(await call('me.signOut')).toMatchObject({ ok: true, result: { state: 'out' } });
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ bearer: null, keys: kept.keys });
    // Signing out keeps the link.
    expect(await call('link.status')).toMatchObject({ result: { linked: true } });
  });

  test.each([
    ['google', 'Signing in with Google is not offered by this relay.'],
    ['github', 'Signing in with GitHub is not offered by this relay.'],
  ])('signing in with %s is refused in the relay words', async (provider, error) => {
    expect(await call('me.signIn', { provider })).toEqual({ id: expect.anything(), ok: false, error });
  });
});

// @vitest-environment node
// The page's client loading a real daemon program that holds more conversations than a first view
// shows: the first view is put in place from the first part alone, and the rest comes after, a
// part at a time, every conversation once, with what changes meanwhile kept.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freshThread } from '@tambrel/contract';
import { afterEach, expect, test, vi } from 'vitest';
import { WebSocket } from 'ws';
import { startTestDaemon, type TestDaemon } from '../../packages/daemon/src/testing/daemon.js';
import { TestSocket } from '../../packages/daemon/src/testing/socket.js';
import { Store } from '../../packages/daemon/src/store.js';
import { agent } from '../../packages/daemon/src/test-fixtures/records.js';
import { socketsOf, Tambrel, type WebSocketClass } from '../../src/renderer/src/lib/client';
import { FIRST_PART } from '../../src/renderer/src/lib/early';

const HELD = 4321;

const ends: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const end of ends.splice(0).reverse()) await end();
});

/** A home whose store holds one agent and `count` conversations, the first made the oldest. */
function home(count: number): { home: string; ids: string[] } {
  const folder = mkdtempSync(join(tmpdir(), 'tambrel-parts-'));
  ends.push(() => rmSync(folder, { recursive: true, force: true }));
  const store = new Store(join(folder, 'tambrel.db'));
  const pip = agent({ id: randomUUID(), name: 'Pip', provider: 'replay' });
  store.append({ type: 'agent.created', agent: pip });
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    const thread = freshThread({
      id: randomUUID(),
      agentId: pip.id,
      title: `Errand ${i}`,
      createdAt: 1_000 + i,
    });
    store.append({ type: 'thread.created', thread });
    ids.push(thread.id);
  }
  store.close();
  return { home: folder, ids };
}

const TOKEN = 'parts-test-token-0123456789abcdef';

async function daemonOn(folder: string, port?: number): Promise<TestDaemon> {
  const daemon = await startTestDaemon({
    home: folder,
    env: { TAMBREL_TOKEN: TOKEN, ...(port ? { TAMBREL_PORT: String(port) } : {}) },
  });
  ends.push(() => daemon.dispose());
  return daemon;
}

test('the first view holds only the first part; the rest arrives after it, each conversation once, a change meanwhile kept; loaded again, no conversation goes away meanwhile', async () => {
  const seeded = home(HELD);
  const daemon = await daemonOn(seeded.home);
  const socket = await TestSocket.open(daemon.url);
  ends.push(() => socket.close());

  const client = new Tambrel({ connect: socketsOf(WebSocket as unknown as WebSocketClass) });
  ends.push(() => client.dispose());
  const sizes: number[] = [];
  let watching = false;
  let least = Number.POSITIVE_INFINITY;
  let renamed: Promise<unknown> | undefined;
  const oldest = seeded.ids[0]!;
  client.subscribe(() => {
    const view = [...client.getState().machines.values()][0];
    if (view && watching) least = Math.min(least, view.threads.length);
    if (!view || view.threads.length === sizes.at(-1)) return;
    sizes.push(view.threads.length);
    // The oldest, which no first part holds, is renamed while the rest is on its way.
    renamed ??= socket.request('thread.rename', { threadId: oldest, title: 'Renamed meanwhile' });
  });
  client.startDesktop(daemon.url);

  await vi.waitFor(
    () => expect([...client.getState().machines.values()][0]?.threads.length).toBeGreaterThanOrEqual(HELD),
    { timeout: 20_000, interval: 50 },
  );
  await renamed;
  await vi.waitFor(() => {
    const threads = [...client.getState().machines.values()][0]!.threads;
    expect(threads.find((t) => t.id === oldest)?.title).toBe('Renamed meanwhile');
  });
  const threads = [...client.getState().machines.values()][0]!.threads;
  expect(sizes[0]).toBe(FIRST_PART.threads);
  expect(sizes.length).toBeGreaterThan(2);
  expect(new Set(threads.map((t) => t.id))).toEqual(new Set(seeded.ids));
  expect(threads).toHaveLength(HELD);

  // The daemon restarts: the reload's first part comes first again, and the view keeps every
  // conversation it held (the oldest among them) until the rest is in.
  watching = true;
  await daemon.stop();
  await daemonOn(seeded.home, daemon.port);
  await vi.waitFor(() => expect([...client.getState().machines.values()][0]?.connection).toBe('connecting'));
  await vi.waitFor(() => expect([...client.getState().machines.values()][0]?.connection).toBe('ready'), {
    timeout: 20_000,
    interval: 50,
  });
  expect(least).toBe(HELD);
  const after = [...client.getState().machines.values()][0]!.threads;
  expect(after.find((t) => t.id === oldest)?.title).toBe('Renamed meanwhile');
  expect(new Set(after.map((t) => t.id))).toEqual(new Set(seeded.ids));
});

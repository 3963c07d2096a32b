// Cloud fallback end to end: a real relay, a home daemon program, and our cloud machine service,
// run unprivileged, starting a cloud daemon program in its sandbox with the link code down a pipe. The home goes away in
// the middle of a conversation, the cloud carries it on after the policy's wait, and the home
// takes it back with every message of both sides; a policy turned off drops the copies, also
// after the home restarted.
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { LinkStatus, Machine, Message, Thread } from '@tambrel/contract';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestCloud, type TestCloud } from '../../relay/src/testing/cloud.js';
import { startTestRelay, type TestRelay } from '../../relay/src/testing/relay.js';
import { until } from '../../relay/src/testing/until.js';
import { DAEMON_PROGRAM, startTestDaemon, tempHome, type TestDaemon } from './testing/daemon.js';
import { TestSocket, ok } from './testing/socket.js';

const FAST = {
  TAMBREL_FALLBACK_TICK_MS: '150',
  TAMBREL_FALLBACK_DEBOUNCE_MS: '50',
  TAMBREL_REPLAY_DELAY_MS: '0',
};

describe('a conversation carried on in the cloud while its machine is away', () => {
  let relay: TestRelay;
  let cloud: TestCloud;
  let laptopHome: string;
  let laptop: TestDaemon;
  let a: TestSocket;
  let c: TestSocket | undefined;
  let tambrel: string;

  const startLaptop = async () => {
    laptop = await startTestDaemon({
      home: laptopHome,
      env: {
        ...FAST,
        TAMBREL_MACHINE_NAME: 'Laptop',
        TAMBREL_RELAY_URL: relay.url,
        TAMBREL_CLOUD_URL: cloud.webUrl,
      },
    });
    a = await TestSocket.open(laptop.url);
  };
  const cloudHome = () => join(cloud.data, 'machines', tambrel);
  const copies = (homeId: string): string[] => {
    const dir = join(cloudHome(), 'standbys', homeId);
    return existsSync(dir) ? readdirSync(dir).filter((n) => n.endsWith('.json')) : [];
  };
  const messages = (socket: TestSocket, threadId: string) =>
    ok<Message[]>(socket, 'thread.messages', { threadId }).catch(() => [] as Message[]);

  beforeAll(async () => {
    relay = await startTestRelay();
    cloud = await startTestCloud({
      ...FAST,
      TAMBREL_CLOUD_DAEMON: DAEMON_PROGRAM,
      TAMBREL_CLOUD_RELAY: relay.url,
    });
    laptopHome = tempHome();
    await startLaptop();
  });
  afterAll(async () => {
    await Promise.all([a?.close(), c?.close()]);
    await laptop?.dispose();
    await cloud?.dispose();
    await relay?.dispose();
    rmSync(laptopHome, { recursive: true, force: true });
  });

  test('taken over after the wait, answered there, and back home with every message', async () => {
    const me = await ok<Machine>(a, 'machine.info');
    const linked = await ok<LinkStatus>(a, 'link.create', { relay: relay.url });
    tambrel = linked.code!.split('#')[1]!.split('.')[0]!;
    await ok(a, 'settings.update', {
      fallback: { on: true, waitMs: 1500, which: 'working', moveBack: true },
    });

    const started = await ok<{ machine: string }>(a, 'cloud.start');
    expect(['starting', 'running']).toContain(started.machine);
    // The code went to the machine down a pipe alone.
    expect(cloud.log()).not.toContain(linked.code!.split('#')[1]!);

    const theCloud = await until(async () => {
      const s = await ok<LinkStatus>(a, 'link.status');
      return s.machines.find((m) => m.id !== me.id && m.online);
    }, 'the cloud machine in the room');
    const file = JSON.parse(readFileSync(join(cloudHome(), 'daemon.json'), 'utf8')) as {
      port: number;
      token: string;
    };
    c = await TestSocket.open(`ws://127.0.0.1:${file.port}/?token=${encodeURIComponent(file.token)}`);
    expect(await ok<Machine>(c, 'machine.info')).toMatchObject({ id: theCloud.id, cloud: true });

    const agent = await ok<{ id: string }>(a, 'agent.create', {
      provider: 'replay',
      model: null,
      name: 'Pip',
    });
    const thread = await ok<Thread>(a, 'thread.create', { agentId: agent.id });
    await ok(a, 'message.send', { threadId: thread.id, text: 'Please pay the water bill' });
    // Waiting on the person's go-ahead is work under way: the copy says so.
    await until(() => {
      const held = copies(me.id);
      if (!held.includes(`${thread.id}.json`)) return false;
      const copy = JSON.parse(
        readFileSync(join(cloudHome(), 'standbys', me.id, `${thread.id}.json`), 'utf8'),
      );
      return copy.working === true && copy.home.id === me.id;
    }, 'a working copy on the cloud');
    const before = await messages(a, thread.id);

    // The laptop goes away at once, as a crash or a closed lid would.
    await a.close();
    laptop.child.kill('SIGKILL');
    await laptop.exited;

    const there = await until(async () => {
      const list = await messages(c!, thread.id);
      return list.some((m) => m.text.includes('Laptop went offline')) ? list : false;
    }, 'the conversation carried on in the cloud');
    // The practice agent answers there: it asks for its go-ahead again.
    await until(async () => {
      const snap = await ok<{ requests: { threadId: string }[] }>(c!, 'snapshot');
      return snap.requests.some((r) => r.threadId === thread.id);
    }, 'the agent answering in the cloud');
    const cloudThread = (await ok<{ threads: Thread[] }>(c, 'snapshot')).threads.find(
      (t) => t.id === thread.id,
    );
    expect(cloudThread?.fallback?.from.id).toBe(me.id);

    // Back again: the conversation comes home with everything of both sides.
    await startLaptop();
    const home = await until(
      async () => {
        const list = await messages(a, thread.id);
        const t = (await ok<{ threads: Thread[] }>(a, 'snapshot')).threads.find((x) => x.id === thread.id);
        return t && !t.movedTo && list.length >= there.length ? list : false;
      },
      'the conversation back home',
      30_000,
    );
    const ids = new Set(home.map((m) => m.id));
    for (const m of [...before, ...there]) expect(ids.has(m.id)).toBe(true);
    await until(async () => {
      const t = (await ok<{ threads: Thread[] }>(c!, 'snapshot')).threads.find((x) => x.id === thread.id);
      return t?.movedTo?.id === me.id;
    }, 'the cloud marked as moved home');

    // A fresh copy goes out again; with the policy turned off after a restart, it is dropped.
    await until(() => copies(me.id).includes(`${thread.id}.json`), 'a fresh copy');
    await a.close();
    await laptop.stop();
    await startLaptop();
    await ok(a, 'settings.update', { fallback: { on: false } });
    // The restarted laptop reaches the relay and the cloud again first: on a busy machine that takes a while.
    await until(() => copies(me.id).length === 0, 'every copy dropped', 60_000);
    await ok(a, 'cloud.stop');
  }, 120_000);
});

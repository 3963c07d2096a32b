// An attached file whose upload a restart of the daemon program cut short: the page goes on
// where the file on disk ends, and the daemon, which remembers nothing of the upload, takes it.
import { readFileSync, rmSync } from 'node:fs';
import type { Agent, Attachment, Thread } from '@tambrel/contract';
import { afterAll, expect, test } from 'vitest';
import { startTestDaemon, tempHome } from '../testing/daemon.js';
import { TestSocket, ok } from '../testing/socket.js';
import { OUT_OF_ORDER } from './files.js';

const home = tempHome();
afterAll(() => rmSync(home, { recursive: true, force: true }));

const b64 = (text: string) => Buffer.from(text).toString('base64');

test('a file cut off by a restart goes on where it ends on disk; a piece that does not fit is refused', async () => {
  const first = await startTestDaemon({ home });
  let threadId: string;
  try {
    const socket = await TestSocket.open(first.url);
    const agent = await ok<Agent>(socket, 'agent.create', { provider: 'replay', model: null });
    threadId = (await ok<Thread>(socket, 'thread.create', { agentId: agent.id })).id;
    await ok(socket, 'file.put', { threadId, name: 'notes.txt', offset: 0, data: b64('Hello, ') });
    await socket.close();
  } finally {
    expect(await first.stop()).toBe(0);
  }

  const again = await startTestDaemon({ home });
  try {
    const socket = await TestSocket.open(again.url);
    const put = (offset: number, text: string) =>
      socket.request('file.put', { threadId, name: 'notes.txt', offset, data: b64(text) });
    expect(await put(3, 'lo')).toMatchObject({ ok: false, error: OUT_OF_ORDER });
    const saved = (await put(7, 'world')).result as Attachment;
    expect(saved).toMatchObject({ name: 'notes.txt', size: 12 });
    expect(readFileSync(saved.path, 'utf8')).toBe('Hello, world');
    // Once a message names it, the file is that message's: nothing more goes into it.
    await ok(socket, 'message.send', { threadId, text: 'Here it is', attachments: [saved] });
    expect(await put(12, '!')).toMatchObject({ ok: false, error: OUT_OF_ORDER });
    expect(readFileSync(saved.path, 'utf8')).toBe('Hello, world');
    await socket.close();
  } finally {
    await again.dispose();
  }
});

// Steps the account's browser tests share: a conversation on a machine, a machine signing in
// with the practice way as the person's browser would (the sign-in page, then its /signed-in),
// and a browser that signs in with the practice way as a given person.
import type { BrowserContext } from 'playwright-core';
import type { TestSocket } from '../../packages/daemon/src/testing/socket.js';

/** Every page of `context` signs in with the practice way as `as`. */
export async function practiceAs(context: BrowserContext, as: string): Promise<void> {
  // Only where the page runs: the blank tab a context opens with has no storage to set.
  await context.addInitScript((who) => {
    if (location.protocol.startsWith('http')) localStorage.setItem('tambrel.practice', who);
  }, as);
}

/** A conversation on a machine, named so that a page can find it. */
export async function talk(socket: TestSocket, title: string): Promise<void> {
  const agent = (await socket.request('agent.create', { name: 'Wren', provider: 'replay', model: null }))
    .result as { id: string };
  const thread = (await socket.request('thread.create', { agentId: agent.id })).result as { id: string };
  await socket.request('thread.rename', { threadId: thread.id, title });
}

/** Signs the machine in as `as` and waits until it is in (the account's first device) or, for a later one, waiting. */
export async function signInMachine(socket: TestSocket, as: string, until = 'in'): Promise<void> {
  const started = (await socket.request('me.signIn', { provider: 'practice', as })).result as { url: string };
  const back = (await fetch(started.url, { redirect: 'manual' })).headers.get('location')!;
  const arrived = await fetch(back, { redirect: 'manual' });
  if (arrived.status !== 302) throw new Error(`the machine's /signed-in answered ${arrived.status}`);
  // The first machine's first look makes the link and registers it; a later one asks to be let in.
  for (let i = 0; i < 200; i++) {
    if (((await socket.request('me.status')).result as { state: string }).state === until) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`the machine never got to ${until}`);
}

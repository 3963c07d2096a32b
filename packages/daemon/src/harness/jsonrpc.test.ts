/*
 * Drives `JsonRpcProcess` against a real child process, a script run by the same Node, and checks
 * how requests settle: by an answer, an error, a time-out, a stop or the end of the process. The
 * method name in a request picks what the child does. What is dropped or goes wrong without
 * failing a request is read from the `log` mock. Each test starts its own child through `start`,
 * and the hook after each test closes it.
 */
import { tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { JsonRpcProcess, RpcError } from './jsonrpc.js';
import { alive, Programs } from './processes.js';

const CHILD = fileURLToPath(new URL('./test-fixtures/rpc-child.mjs', import.meta.url));
const opened: JsonRpcProcess[] = [];

/**
 * The child gets `PATH` and what the test adds, not the whole environment of the test run. The
 * instance goes into `opened`, so a test that fails half-way still has its child closed.
 */
function start(env: Record<string, string> = {}, command = process.execPath) {
  const log = vi.fn<(line: string) => void>();
  const rpc = new JsonRpcProcess(command, [CHILD], {
    cwd: tmpdir(),
    env: { PATH: process.env.PATH ?? '', ...env },
    programs: new Programs(),
    log,
  });
  opened.push(rpc);
  return { rpc, log };
}

afterEach(() => {
  // A test that failed under the fake clock would otherwise leave it in place for the next one.
  vi.useRealTimers();
  // `splice` empties the list as it hands it over, so no instance is closed again after a later
  // test.
  for (const rpc of opened.splice(0)) rpc.close();
});

describe('answers', () => {
  test('a banner before the first message is reported and skipped; the answer still arrives', async () => {
    const { rpc, log } = start();
    await expect(rpc.request('echo', { a: 1 })).resolves.toEqual({ a: 1 });
    expect(log).toHaveBeenCalledWith('skipped a line that is not JSON: Fake agent 0.1 starting up, not JSON');
  });

  test('an answer cut across chunks is put together, and the notification after it is read', async () => {
    const { rpc } = start();
    // The handler is set before the request goes out, since the notification comes right behind
    // the answer.
    const after = new Promise((resolve) => rpc.onNotification('after', resolve));
    await expect(rpc.request('split')).resolves.toEqual({ whole: 'yes' });
    await expect(after).resolves.toEqual({ n: 1 });
  });

  test.each([
    ['nullResult', { ok: {} }],
    ['bareError', { code: -32000, message: 'Request failed', data: undefined }],
    ['richError', { code: 42, message: 'No such session', data: { session: 'x' } }],
  ] as const)('%s', async (method, expected) => {
    const { rpc } = start();
    // Both endings become a plain object, so one comparison serves; `isRpc` keeps the check on the
    // error's class, which comparing the fields alone would miss.
    const outcome = await rpc.request(method).then(
      (ok) => ({ ok }),
      (e: RpcError) => ({ code: e.code, message: e.message, data: e.data, isRpc: e instanceof RpcError }),
    );
    expect(outcome).toEqual('ok' in expected ? expected : { ...expected, isRpc: true });
  });

  test('answers for ids nobody waits for are logged and dropped; the real one still settles', async () => {
    const { rpc, log } = start();
    // Requests are numbered from 1, so the answer with the text "1" differs from the awaited id
    // only in type, and must not settle the request.
    await expect(rpc.request('stringId')).resolves.toEqual({ right: true });
    await expect(rpc.request('stray')).resolves.toEqual({ after: 'stray' });
    expect(log).toHaveBeenCalledWith(
      'dropped an answer nobody waits for: {"jsonrpc":"2.0","id":"1","result":{"wrong":true}}',
    );
    expect(log).toHaveBeenCalledWith(
      'dropped an answer nobody waits for: {"jsonrpc":"2.0","id":9999,"result":{}}',
    );
    expect(log).toHaveBeenCalledWith('skipped a line that is not a message: [1,2,3]');
  });

  test('lines of any length pass both ways, also when the child input fills up', async () => {
    const { rpc } = start();
    const huge = 'y'.repeat(3_000_000);
    // All three are under way together, so the small echo follows a line of over 3,000,000
    // characters, far more than a pipe holds at once.
    const [first, second, third] = await Promise.all([
      rpc.request('echo', { huge }),
      rpc.request('echo', { n: 2 }),
      rpc.request('big', { size: 2_000_000 }),
    ]);
    expect((first as { huge: string }).huge).toBe(huge);
    expect(second).toEqual({ n: 2 });
    expect((third as { text: string }).text).toHaveLength(2_000_000);
  });
});

describe('time-outs and stopping', () => {
  test('no answer within the time-out fails with the method and the seconds; a late answer changes nothing', async () => {
    const { rpc, log } = start();
    await rpc.request('echo'); // the child is up
    // The fake clock must be in place before the requests, so that their time-outs are set on it;
    // the child is a process of its own and keeps real time.
    vi.useFakeTimers();
    const never = rpc.request('never', {}, 1500);
    const late = rpc.request('late', { ms: 100 }, 2500);
    // One step passes both limits before an answer can be read, as nothing else runs in between.
    // 1,500 ms is told as 2 seconds and 2,500 ms as 3, not cut down.
    vi.advanceTimersByTime(2500);
    await expect(never).rejects.toThrow('No answer to never after 2 seconds');
    await expect(late).rejects.toThrow('No answer to late after 3 seconds');
    vi.useRealTimers();
    // The echo had id 1 and `never` had 2, so id 3 is the answer to `late`, arriving after that
    // request has failed.
    await vi.waitFor(() =>
      expect(log).toHaveBeenCalledWith(
        'dropped an answer nobody waits for: {"jsonrpc":"2.0","id":3,"result":{"late":true}}',
      ),
    );
  });

  test('an aborted request fails with "Stopped" at once, and so does one whose signal already fired', async () => {
    const { rpc } = start();
    const stop = new AbortController();
    const waiting = rpc.request('never', {}, 0, stop.signal);
    stop.abort();
    await expect(waiting).rejects.toThrow('Stopped');
    // A signal fires its abort event once, so a request that only listened would miss one already
    // spent.
    await expect(rpc.request('echo', {}, 0, stop.signal)).rejects.toThrow('Stopped');
    await expect(rpc.request('echo', { still: 'open' })).resolves.toEqual({ still: 'open' });
  });
});

describe("the child's own requests and notifications", () => {
  // Each row gives a method, its handler if there is one, and what the child must get back. A
  // handler returning undefined gives `{}`: JSON leaves out an undefined property, so the reply
  // would otherwise have no result at all. A failure is passed on by its message, or as the text
  // itself when what was thrown is no `Error`.
  test.each([
    ['nobody', undefined, { code: -32601, message: 'Tambrel does not handle nobody' }],
    ['nothing', () => undefined, { result: {} }],
    ['value', async (p: Record<string, unknown>) => ({ got: p }), { result: { got: { q: 1 } } }],
    [
      'throws',
      () => {
        throw new Error('That folder is not here.');
      },
      { code: -32000, message: 'That folder is not here.' },
    ],
    ['rejectsText', () => Promise.reject('plain words'), { code: -32000, message: 'plain words' }],
  ])('%s', async (method, handler, expected) => {
    const { rpc } = start();
    if (handler) rpc.onRequest(method, handler);
    // The child sends its own request for `method` and returns the reply it got as the answer to
    // `askBack`, so the whole reply can be checked here.
    const reply = (await rpc.request('askBack', { method, params: { q: 1 } })) as Record<string, unknown>;
    expect(reply.id).toBe(100);
    expect('result' in expected ? reply.result : reply.error).toEqual(
      'result' in expected ? expected.result : expected,
    );
  });

  test('a notification reaches its handler; one that fails stops nothing', async () => {
    const { rpc, log } = start();
    const seen: unknown[] = [];
    rpc.onNotification('news', (p) => {
      // Recorded before the throw, so `seen` shows that the handler ran and was not called again
      // for 'unheard'.
      seen.push(p);
      throw new Error('handler broke');
    });
    await rpc.request('notifyMe', { method: 'news', params: { n: 7 } });
    await rpc.request('notifyMe', { method: 'unheard', params: {} });
    await expect(rpc.request('echo', { fine: true })).resolves.toEqual({ fine: true });
    expect(seen).toEqual([{ n: 7 }]);
    expect(log).toHaveBeenCalledWith('the handler of news failed: Error: handler broke');
  });
});

describe('closing', () => {
  test('a child that exits with code 1 fails every waiting request with the last two lines it wrote on standard error', async () => {
    const { rpc } = start();
    const waiting = rpc.request('never');
    const exiting = rpc.request('exit', { code: 1, stderr: ['first', 'second', 'third'] });
    // Of the three lines on standard error, 'first' is left out and the other two are joined with
    // a space.
    const expected = `${process.execPath} stopped with code 1: second third`;
    await expect(waiting).rejects.toThrow(expected);
    await expect(exiting).rejects.toThrow(expected);
    // A request made after the end fails with the same reason.
    await expect(rpc.request('echo')).rejects.toThrow(expected);
  });

  test('a child ended by a signal that wrote nothing on standard error: "<command> stopped"', async () => {
    const { rpc } = start();
    const { pid } = (await rpc.request('pid')) as { pid: number };
    const waiting = rpc.request('never');
    process.kill(pid, 'SIGKILL');
    // Given an `Error`, `toThrow` compares the whole message, where a string would pass on a part
    // of it; an added code or colon would fail here.
    await expect(waiting).rejects.toThrow(new Error(`${process.execPath} stopped`));
  });

  test('close() fails waiting requests with "Closed", later ones at once, and the exit does not replace it', async () => {
    const { rpc } = start();
    // Asked for before `close()`, since no request is answered afterwards.
    const { pid } = (await rpc.request('pid')) as { pid: number };
    const waiting = rpc.request('never');
    rpc.close();
    await expect(waiting).rejects.toThrow('Closed');
    await expect(rpc.request('echo')).rejects.toThrow('Closed');
    await vi.waitFor(() => expect(alive(pid)).toBe(false));
    // The process has ended by now, and its exit must not have put a "stopped" message in place of
    // the first reason.
    expect(rpc.closed?.message).toBe('Closed');
  });

  test('a child that ignores the terminate signal is killed after the grace period', async () => {
    const { rpc } = start({ IGNORE_TERM: '1' });
    const { pid } = (await rpc.request('pid')) as { pid: number };
    const began = Date.now();
    rpc.close();
    await new Promise((r) => setTimeout(r, 500));
    // Still there after half a second, so the terminate signal did not end it.
    expect(alive(pid)).toBe(true);
    await vi.waitFor(() => expect(alive(pid)).toBe(false), { timeout: 4000 });
    // The lower bound catches a kill that comes before the child has had its time to end by
    // itself.
    expect(Date.now() - began).toBeGreaterThanOrEqual(1400);
  });

  test('a program that cannot be started closes the line with the launcher error', async () => {
    // The constructor does not throw for a program that is not there; the failure shows in the
    // request and in `closed`.
    const { rpc } = start({}, '/nonexistent/agent-program');
    await expect(rpc.request('echo')).rejects.toThrow(/ENOENT/);
    expect(rpc.closed?.message).toMatch(/ENOENT/);
  });
});

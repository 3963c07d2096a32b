/*
 * Drives CdpPipe over two in-memory streams, with the test playing the browser: it parses what the
 * pipe writes and answers with NUL-ended JSON. The cases cover matching replies to calls, cutting
 * the byte stream into messages, and how waiting calls fail on an error reply, a time limit or the
 * end of the stream.
 */
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { type CdpEvent, CdpPipe } from './cdp-pipe.js';

/** A pipe with a browser end the test writes to and reads from. */
function pair(callMs?: number) {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const events: CdpEvent[] = [];
  let closes = 0;
  const pipe = new CdpPipe(toBrowser, fromBrowser, {
    onEvent: (e) => events.push(e),
    // Without callMs the key is left out altogether, so the limit is CdpPipe's own choice.
    onClose: () => closes++,
    ...(callMs === undefined ? {} : { callMs }),
  });
  const sent: unknown[] = [];
  let tail = '';
  toBrowser.setEncoding('utf8');
  toBrowser.on('data', (chunk: string) => {
    const parts = (tail + chunk).split('\0');
    // What follows the last NUL is an unfinished message and waits for the next chunk; after a
    // chunk ending in NUL it is empty.
    tail = parts.pop() ?? '';
    for (const part of parts) sent.push(JSON.parse(part));
  });
  const reply = (message: unknown) => fromBrowser.write(`${JSON.stringify(message)}\0`);
  // closes is a function because a plain number would be copied here, while still 0.
  return { pipe, fromBrowser, events, sent, reply, closes: () => closes };
}

/**
 * Streams hand data on asynchronously, so a test lets one turn of the event loop pass before it
 * reads `sent`.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

// Runs after a failed test too; a faked setImmediate left in place would keep tick() from ever
// resolving.
afterEach(() => vi.useRealTimers());

describe('CdpPipe', () => {
  test('sends NUL-ended commands and matches replies by id, in whatever order they come', async () => {
    const { pipe, sent, reply } = pair();
    const first = pipe.send('Browser.getVersion');
    const second = pipe.send('Page.navigate', { url: 'file:///x' }, 'S1');
    await tick();
    expect(sent).toEqual([
      { id: 1, method: 'Browser.getVersion', params: {} },
      { id: 2, method: 'Page.navigate', params: { url: 'file:///x' }, sessionId: 'S1' },
    ]);
    reply({ id: 2, result: { frameId: 'F' }, sessionId: 'S1' });
    reply({ id: 1, result: { product: 'Chromium' } });
    await expect(second).resolves.toEqual({ frameId: 'F' });
    await expect(first).resolves.toEqual({ product: 'Chromium' });
  });

  test('reads messages split across chunks, several in one chunk, and a character cut in two', async () => {
    const { pipe, fromBrowser, events } = pair();
    const call = pipe.send('Runtime.evaluate');
    const bytes = Buffer.from(
      `${JSON.stringify({ method: 'Page.frameResized', params: {}, sessionId: 'S' })}\0` +
        `${JSON.stringify({ id: 1, result: { value: 'Grüße' } })}\0` +
        `${JSON.stringify({ method: 'Target.targetDestroyed', params: { targetId: 'T' } })}\0`,
    );
    // "ü" takes two bytes in UTF-8, so one past its start falls between them. Decoding each chunk
    // by itself would spoil the character. The last write carries the rest of the reply and a
    // whole further event.
    const cut = bytes.indexOf(Buffer.from('ü')) + 1;
    fromBrowser.write(bytes.subarray(0, 10));
    fromBrowser.write(bytes.subarray(10, cut));
    fromBrowser.write(bytes.subarray(cut));
    await expect(call).resolves.toEqual({ value: 'Grüße' });
    expect(events).toEqual([
      { method: 'Page.frameResized', params: {}, sessionId: 'S' },
      { method: 'Target.targetDestroyed', params: { targetId: 'T' } },
    ]);
  });

  test('an error reply rejects with the method and the browser’s words; a bad message is dropped', async () => {
    const { pipe, fromBrowser, reply } = pair();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const call = pipe.send('Target.closeTarget', { targetId: 'X' });
    fromBrowser.write('not json\0');
    // No command had id 99. The call with id 1 must still settle after both bad messages.
    reply({ id: 99, result: {} });
    reply({ id: 1, error: { code: -32000, message: 'No target with given id found' } });
    await expect(call).rejects.toThrow('Target.closeTarget: No target with given id found');
    expect(error.mock.calls.map((c) => c[0])).toEqual([
      '[tambrel] the browser sent a message that is not JSON; it was dropped.',
      '[tambrel] the browser answered unknown command 99.',
    ]);
    error.mockRestore();
  });

  test('a command without a reply fails at its time limit and leaves nothing pending', async () => {
    vi.useFakeTimers();
    const { pipe, reply } = pair(1_000);
    const call = pipe.send('Page.enable');
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it comes.
    const settled = expect(call).rejects.toThrow('Page.enable: the browser did not answer in time.');
    await vi.advanceTimersByTimeAsync(1_000);
    await settled;
    expect(vi.getTimerCount()).toBe(0);
    // A late reply is for an id no longer waited for.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    reply({ id: 1, result: {} });
    // Moving the faked clock by 0 ms gives the stream time to deliver the late reply.
    await vi.advanceTimersByTimeAsync(0);
    expect(error).toHaveBeenCalledWith('[tambrel] the browser answered unknown command 1.');
    error.mockRestore();
  });

  test('the end of the pipe fails every waiting command, tells once, and refuses new ones', async () => {
    vi.useFakeTimers();
    const { pipe, fromBrowser, closes } = pair();
    const waiting = pipe.send('Page.navigate');
    fromBrowser.end();
    await expect(waiting).rejects.toThrow('Page.navigate: the browser has closed.');
    await expect(pipe.send('Page.reload')).rejects.toThrow('Page.reload: the browser has closed.');
    // The end of the stream has already counted as the close, so closing again must leave the
    // count at 1.
    pipe.close();
    expect(closes()).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});

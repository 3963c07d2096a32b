/*
 * Checks how attached files are named, written piece by piece and accepted in messages, mostly by
 * calling `putFile` and `sendMessage` on a real engine and reading its home folder. The helpers
 * `put`, `folder` and `send` read the shared `t`, so `setUp` has to run first in a test that uses
 * them. Messages start turns on a scripted provider, and cleanup waits for those to end before it
 * closes the engine.
 */
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import type { Attachment } from '@tambrel/contract';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { UserError } from '../errors.js';
import { ScriptedProvider } from '../providers/scripted.js';
import { testEngine, type TestEngine } from '../test-fixtures/engine.js';
import { agent, tempFolder, thread } from '../test-fixtures/records.js';
import { GONE } from './core.js';
import { OUT_OF_ORDER, savedName, TOO_LARGE } from './files.js';
import { MAX_ATTACHMENT_BYTES, OUTSIDE } from './paths.js';

let t: TestEngine;
const folders: { remove: () => void }[] = [];
// `t` is still undefined after the `savedName` cases, which build no engine, hence the `?.` and
// the fallback to 0.
afterEach(async () => {
  await vi.waitFor(() => expect(t?.engine.core.turns.size ?? 0).toBe(0));
  t?.close();
  for (const f of folders.splice(0)) f.remove();
});

/**
 * A second call in one test replaces `t`, and `afterEach` closes only the latest engine, so the
 * test must close the earlier one itself.
 */
function setUp(threadId = 'th') {
  t = testEngine({
    providers: [new ScriptedProvider('scripted')],
    seed: [
      { type: 'agent.created', agent: agent({ id: 'ada' }) },
      { type: 'thread.created', thread: thread({ id: threadId, agentId: 'ada' }) },
    ],
  });
  return t.engine;
}
const b64 = (bytes: string | Buffer) => Buffer.from(bytes).toString('base64');
const put = (name: string, offset: number, data: string | Buffer, threadId = 'th') =>
  t.engine.putFile({ threadId, name, offset, data: b64(data) });
const folder = () => join(t.home, 'attachments', 'th');
const outside = () => {
  const f = tempFolder('tambrel-outside-');
  folders.push(f);
  return f.path;
};

// "€" and "😀" become one "_" each because the pattern works on whole code points; "/" leaves an
// empty last part, which falls back to "file".
test.each([
  ['report.pdf', 'report.pdf'],
  ['../../etc/passwd', 'passwd'],
  ['C:\\Users\\ana\\My notes (final).txt', 'My notes (final).txt'],
  ['äöü€.txt', '____.txt'],
  ['😀', '_'],
  ['/', 'file'],
  ['..', 'file'],
  ['a/.', 'file'],
  ['x'.repeat(200), 'x'.repeat(120)],
])('savedName(%j) is %j', (name, saved) => expect(savedName(name)).toBe(saved));

describe('putFile', () => {
  test('pieces in order make the file, answered with its name, path and size so far', () => {
    setUp();
    const path = join(folder(), 'notes (1).txt');
    expect(put('../notes (1).txt', 0, 'Hello, ')).toEqual({ name: 'notes (1).txt', path, size: 7 });
    // The second piece begins at 7, the length of "Hello, ", and its 5 bytes bring the size to 12.
    expect(put('../notes (1).txt', 7, 'world')).toEqual({ name: 'notes (1).txt', path, size: 12 });
    expect(readFileSync(path, 'utf8')).toBe('Hello, world');
  });

  test('an empty file is one empty piece', () => {
    setUp();
    expect(put('empty.txt', 0, '').size).toBe(0);
    expect(readFileSync(join(folder(), 'empty.txt'))).toHaveLength(0);
  });

  test('a piece sent again is answered as before and not written twice', () => {
    setUp();
    put('a.txt', 0, 'one,');
    put('a.txt', 4, 'two');
    expect(put('a.txt', 4, 'two').size).toBe(7);
    // A first piece equal to all the file holds so far counts as sent again, so it gets the same
    // path instead of "a (2).txt".
    expect(put('a.txt', 0, 'one,two').path).toBe(join(folder(), 'a.txt'));
    expect(readFileSync(join(folder(), 'a.txt'), 'utf8')).toBe('one,two');
    const single = put('b.txt', 0, 'whole');
    expect(put('b.txt', 0, 'whole')).toEqual(single);
  });

  test('a file named like an earlier one gets a name of its own, and the earlier file stays', () => {
    setUp();
    const first = put('image.png', 0, 'first');
    const second = put('image.png', 0, 'second');
    // The piece is sent under the name the client gave, not "image (2).png". The upload kept for
    // that name now points at the second file, which ends at 6, so "!" lands there.
    put('image.png', 6, '!');
    expect([first.name, second.name]).toEqual(['image.png', 'image (2).png']);
    expect(readFileSync(first.path, 'utf8')).toBe('first');
    expect(readFileSync(second.path, 'utf8')).toBe('second!');
  });

  test('a file of exactly 50 MB is taken; one byte more is refused and leaves it as it was', () => {
    setUp();
    const { path } = put('big.bin', 0, 'x');
    // Stretches the one-byte file to 10 bytes under the limit, so the next piece meets it exactly
    // without 50 MB being sent.
    truncateSync(path, MAX_ATTACHMENT_BYTES - 10);
    expect(put('big.bin', MAX_ATTACHMENT_BYTES - 10, 'y'.repeat(10)).size).toBe(MAX_ATTACHMENT_BYTES);
    expect(() => put('big.bin', MAX_ATTACHMENT_BYTES, 'z')).toThrow(new UserError(TOO_LARGE));
    expect(readFileSync(path)).toHaveLength(MAX_ATTACHMENT_BYTES);
  });

  // `putFile` measures a first piece itself, apart from the limit it hands to `addPiece` for later
  // ones.
  test('a first piece over 50 MB is refused too', () => {
    setUp();
    expect(() => put('huge.bin', 0, Buffer.alloc(MAX_ATTACHMENT_BYTES + 1))).toThrow(
      new UserError(TOO_LARGE),
    );
  });

  // "a.txt" holds 2 bytes, so only offset 2 would fit: 3 leaves a gap and 1 overlaps. "other.txt"
  // has neither an upload under way nor a file on disk to go on.
  test.each([
    ['a later piece that does not begin where the file ends', 3, OUT_OF_ORDER],
    ['a later piece that overlaps the end', 1, OUT_OF_ORDER],
    ['a later piece of a file never begun', 5, OUT_OF_ORDER, 'other.txt'],
  ])('%s is refused and changes nothing', (_, offset, sentence, name = 'a.txt') => {
    setUp();
    put('a.txt', 0, 'ab');
    expect(() => put(name, offset, 'cd')).toThrow(new UserError(sentence));
    expect(readFileSync(join(folder(), 'a.txt'), 'utf8')).toBe('ab');
  });

  // In the second case a conversation with the id ".." does exist, so the lookup passes and the
  // folder name check has to refuse it.
  test.each([
    ['a conversation that is gone', 'th', 'gone', GONE],
    ['a conversation whose id is no plain folder name', '..', '..', OUTSIDE],
  ])('%s is refused', (_, threadId, asked, sentence) => {
    setUp(threadId);
    expect(() => put('a.txt', 0, 'x', asked)).toThrow(new UserError(sentence));
  });

  test('a planted link is never followed: its name is passed over, and a linked folder is refused', () => {
    setUp();
    const away = outside();
    writeFileSync(join(away, 'secret.txt'), 'keep');
    mkdirSync(folder(), { recursive: true });
    symlinkSync(join(away, 'secret.txt'), join(folder(), 'secret.txt'));
    expect(put('secret.txt', 0, 'over').name).toBe('secret (2).txt');
    expect(readFileSync(join(away, 'secret.txt'), 'utf8')).toBe('keep');

    t.close();
    setUp('th2');
    mkdirSync(join(t.home, 'attachments'), { recursive: true });
    symlinkSync(away, join(t.home, 'attachments', 'th2'));
    expect(() => put('a.txt', 0, 'x', 'th2')).toThrow(new UserError(OUTSIDE));
  });

  test('a link in place of the folder of all attached files is refused, and nothing is written through it', () => {
    setUp();
    const away = outside();
    // With "th" present behind the link, the conversation's folder looks like a real one; only
    // looking at `attachments` itself shows the link.
    mkdirSync(join(away, 'th'));
    symlinkSync(away, join(t.home, 'attachments'));
    expect(() => put('a.txt', 0, 'x')).toThrow(new UserError(OUTSIDE));
    expect(existsSync(join(away, 'th', 'a.txt'))).toBe(false);
    const named = [{ name: 'a.txt', path: join(away, 'th', 'a.txt'), size: 1 }];
    expect(() => t.engine.sendMessage({ threadId: 'th', text: 'Read it', attachments: named })).toThrow(
      new UserError(OUTSIDE),
    );
  });

  // `attachments` is checked before the conversation's folder is made. In the other order, a "th"
  // folder would appear in the link's target.
  test('a link in place of the folder of all attached files makes nothing where it points', () => {
    setUp();
    const away = outside();
    symlinkSync(away, join(t.home, 'attachments'));
    expect(() => put('a.txt', 0, 'x')).toThrow(new UserError(OUTSIDE));
    expect(readdirSync(away)).toEqual([]);
  });
});

describe('attachments named by a message', () => {
  const attach = (path: string): Attachment[] => [{ name: 'a.txt', path, size: 1 }];
  const send = (path: string) =>
    t.engine.sendMessage({ threadId: 'th', text: 'See this', attachments: attach(path) });

  test('a file put for the conversation goes with the message', () => {
    setUp();
    const { path } = put('a.txt', 0, 'x');
    expect(send(path).attachments).toEqual(attach(path));
  });

  test('once a message names a file, nothing more goes into it, even a first piece just like it', async () => {
    setUp();
    const { path } = put('a.txt', 0, 'abc');
    send(path);
    await vi.waitFor(() => expect(t.engine.core.turns.size).toBe(0));
    expect(() => put('a.txt', 3, 'def')).toThrow(new UserError(OUT_OF_ORDER));
    // The same bytes would pass for a piece sent again, but the message's claim on "a.txt" rules
    // that out and a new file begins. The piece at 3 then goes on that one.
    const next = put('a.txt', 0, 'abc');
    put('a.txt', 3, 'def');
    expect([next.name, readFileSync(path, 'utf8'), readFileSync(next.path, 'utf8')]).toEqual([
      'a (2).txt',
      'abc',
      'abcdef',
    ]);
  });

  // Paths are functions because `t` is not set when the table is built. "th-2" begins with "th",
  // so comparing bare text prefixes would wrongly let it in.
  test.each([
    ['another folder', () => '/etc/passwd'],
    ['a climb out of the folder', () => join(folder(), '..', 'other', 'a.txt')],
    ['another conversation’s folder', () => join(t.home, 'attachments', 'th-2', 'a.txt')],
    [
      'a planted link that leads outside',
      () => {
        const away = outside();
        writeFileSync(join(away, 'a.txt'), 'x');
        // Putting a file first makes the conversation's folder, which gives the link a place to
        // lie and makes the check follow links instead of comparing paths alone.
        put('b.txt', 0, 'x');
        symlinkSync(join(away, 'a.txt'), join(folder(), 'a.txt'));
        return join(folder(), 'a.txt');
      },
    ],
  ])('one in %s refuses the message', (_, pathOf) => {
    setUp();
    expect(() => send(pathOf())).toThrow(new UserError(OUTSIDE));
    // The refusal must come before the message is stored, or the conversation would keep a message
    // pointing outside its folder.
    expect(t.store.messages('th')).toEqual([]);
  });
});

/*
 * Checks the composer from two sides: the plain functions behind mentions, file names and file
 * pieces are called directly, then the whole component is driven through keys, clicks and chosen
 * files. The component tests mostly go through one helper, which renders a composer against a test
 * client, answers its calls from a function the test supplies, and hands back ways to type and
 * press keys. What counts there is the parameters of the recorded calls together with what the
 * screen shows afterwards. Calls are answered asynchronously, so a test has to let them settle
 * before it looks at their results.
 */
import { fromBase64, MAX_ATTACHMENT_BYTES, TOO_LARGE, type Agent, type Thread } from '@tambrel/contract';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { agent, thread } from '../lib/fixtures';
import { settle, testClient, view } from '../testing/conversation';
import { Dialog } from './Controls';
import { ATTACH_PIECE_BYTES, attachFile } from '../lib/attach';
import {
  distinctName,
  fitting,
  mentionFoot,
  mentionMatches,
  mentionPool,
  mentionPrefix,
  namedAgent,
  putMention,
  type Audience,
} from './compose';
import { Composer, type ComposerProps } from './Composer';

// Queries through screen search the whole document, so a composer left over from the last test
// would make getByRole('textbox') find two and throw.
afterEach(cleanup);

/**
 * Ids follow position, so the first agent is a1, the same id as Wren's. Tests that put these
 * agents beside Wren give them other ids first, because sending compares ids to decide whether a
 * message needs a "to".
 */
const named = (...names: string[]): Agent[] => names.map((name, i) => agent(`a${i + 1}`, { name }));

// A null prefix and an empty one mean different things: null closes the list, while '' (a bare
// "@") opens it on the whole pool. The "@" has to start the draft or follow white space, and
// anything after it that is not part of a name, such as a space or a full stop, ends the typing.
describe('mentions', () => {
  test.each([
    ['@', ''],
    ['hi @Wr', 'Wr'],
    ['line\n@wr-en_2', 'wr-en_2'],
    ['tab\t@x', 'x'],
    ['mail@Wr', null],
    ['@Wr ', null],
    ['@Wr.', null],
    ['no at', null],
  ])('the end of %j is typing the prefix %j', (draft, prefix) => expect(mentionPrefix(draft)).toBe(prefix));

  // With seven agents the bare "@" stops at Flo, so Gus is out of reach until "g" narrows the
  // list. The cut belongs to the list alone; finding who a sent text names looks through the whole
  // pool.
  test('"@" alone lists the first six of the pool; a seventh shows once enough is typed', () => {
    const pool = named('Ada', 'Bo', 'Cy', 'Di', 'Ed', 'Flo', 'Gus');
    expect(mentionMatches(pool, '').map((a) => a.name)).toEqual(['Ada', 'Bo', 'Cy', 'Di', 'Ed', 'Flo']);
    expect(mentionMatches(pool, 'g').map((a) => a.name)).toEqual(['Gus']);
    // Spelling the name out names it, list or no list.
    expect(namedAgent(pool, 'ask @gus about it')?.name).toBe('Gus');
  });

  test.each([
    ['@Wren please', ['Wren', 'Wrenna'], 'Wren'],
    ['@wrenna please', ['Wren', 'Wrenna'], 'Wrenna'],
    ['@Wrens please', ['Wren', 'Wrenna'], undefined],
    ['mail@Wren', ['Wren'], undefined],
    ['hi\n@Wren', ['Wren'], 'Wren'],
    ['@Ada Lovelace, hello', ['Ada Lovelace'], 'Ada Lovelace'],
    ['@C++ fix it', ['C++'], 'C++'],
    ['@a.b and @axb', ['axb', 'a.b'], 'axb'],
    ['@a*b', ['a.*'], undefined],
    ['@(x', ['(x'], '(x'],
    ['@x', [''], undefined],
  ])('%j names %s', (text, names, who) => expect(namedAgent(named(...names), text)?.name).toBe(who));

  // In a replacement string "$&" stands for the matched text, so a plain replace would turn the
  // bot's name into "@'s bot". The space put after the name also ends the mention, which closes
  // the list, since a prefix followed by a space is null.
  test('putting a name in replaces only the typed end, even for a name with "$"', () => {
    expect(putMention('ask @Wr', 'Wren')).toBe('ask @Wren ');
    expect(putMention('@', "$&'s bot")).toBe("@$&'s bot ");
  });

  // Outside a shared conversation the own agent is left out, as a message goes to it without being
  // named. A list of members that is not empty narrows the pool to them, and an empty one means no
  // narrowing. With both flags set the own agent alone remains.
  test('the pool: the agent first in a shared conversation, only members in a group', () => {
    const [own, b, c] = named('Own', 'Bo', 'Cy');
    const all = [own!, b!, c!];
    expect(mentionPool(own!, all, [], false, false).map((a) => a.name)).toEqual(['Bo', 'Cy']);
    expect(mentionPool(own!, all, [c!], false, false).map((a) => a.name)).toEqual(['Cy']);
    expect(mentionPool(own!, all, [], true, false).map((a) => a.name)).toEqual(['Own', 'Bo', 'Cy']);
    expect(mentionPool(own!, all, [], true, true).map((a) => a.name)).toEqual(['Own']);
  });

  // The answersAll flag changes the line only in a teammate's conversation: the first and third
  // rows read alike, while the second, without it, makes the answer wait for the owner, whose name
  // comes from the audience.
  test.each([
    [{ shared: true, answersAll: true, theirs: true }, 'It answers here, for everyone to see.'],
    [{ shared: true, theirs: true }, 'It answers here once Sam sends your question on.'],
    [{ shared: true }, 'It answers here, for everyone to see.'],
    [{ group: true }, 'They answer here, in this chat.'],
    [{}, 'They read this conversation, reply here, then step out.'],
  ])('closing line for %j', (more, line) => expect(mentionFoot(audience(more))).toBe(line));
});

describe('attachments', () => {
  // Names clash without regard to case, and the number climbs until one is free: NOTES.TXT blocks
  // "notes.txt", "notes (2).txt" is held too, so the third row ends at (3). The number goes before
  // the ending, or last when there is none, and folders in front of the name are dropped.
  test.each([
    [[], 'notes.txt', 'notes.txt'],
    [['notes.txt'], 'notes.txt', 'notes (2).txt'],
    [['NOTES.TXT', 'notes (2).txt'], 'notes.txt', 'notes (3).txt'],
    // The machine keeps "a?b" and "a*b" both as "a_b".
    [['a?b'], 'a*b', 'a*b (2)'],
    [['Makefile'], 'Makefile', 'Makefile (2)'],
    [[], 'dir/sub/report.pdf', 'report.pdf'],
  ])('with %j taken, %j is sent as %j', (taken, name, sent) => {
    const held = new Set<string>();
    // distinctName records each name it gives out in the set it is passed, so calling it for the
    // taken names fills the set in the very form it later compares.
    for (const t of taken) distinctName(t, held);
    expect(distinctName(name, held)).toBe(sent);
  });

  // The limit is 120 characters in all. The mark and ending " (2).txt" take 8 of them, leaving 112
  // for the x's; cutting after the mark was added would lose both and make the two names equal.
  test('a long name stays within what the machine keeps, its mark and ending included', () => {
    const held = new Set<string>();
    const long = `${'x'.repeat(300)}.txt`;
    const first = distinctName(long, held);
    const second = distinctName(long, held);
    expect([first.length, second.length, second.endsWith(' (2).txt')]).toEqual([120, 120, true]);
  });

  // An empty file still sends one piece at offset 0, otherwise the machine would never hear of it.
  // A file of exactly one piece sends no empty second one, and two pieces plus 5 bytes make a
  // third that carries just the 5.
  test.each([
    [0, [0]],
    [ATTACH_PIECE_BYTES, [0]],
    [ATTACH_PIECE_BYTES * 2 + 5, [0, ATTACH_PIECE_BYTES, ATTACH_PIECE_BYTES * 2]],
  ])('a file of %d bytes goes in pieces at %j', async (bytes, offsets) => {
    // The values run from 0 to 250 and start over, so pieces cut at a power of two begin at
    // different values, and a lost, repeated or swapped piece shows once they are joined.
    const body = new Uint8Array(bytes).map((_, i) => i % 251);
    const sent: { name: string; offset: number; data: string }[] = [];
    const client = {
      call: (_view: string, _method: string, params: { name: string; offset: number; data: string }) => {
        sent.push(params);
        return Promise.resolve({ name: params.name, path: `/f/${params.name}`, size: params.offset });
      },
    } as unknown as Parameters<typeof attachFile>[0];
    const kept = await attachFile(client, 'm1', 't1', new Blob([body]), 'data.bin');
    expect(sent.map((p) => p.offset)).toEqual(offsets);
    const joined = sent.flatMap((p) => [...fromBase64(p.data)!]);
    expect(joined).toEqual([...body]);
    expect(kept.path).toBe('/f/data.bin');
  });
});

interface Setup {
  thread?: Partial<Thread>;
  props?: Partial<ComposerProps>;
  /**
   * Stands in for the machine: what it returns becomes the answer to the call, and an error it
   * throws makes the call fail with those words.
   */
  answer?: (method: string, params: Record<string, unknown>) => unknown;
}

const WREN = agent('a1', { name: 'Wren' });

/** A composer's inputs for a conversation of Wren's on machine m1 that nobody else is in. */
/** Who a draft goes to: by default only the own agent, on Sam's machine. */
const audience = (more: Partial<Audience> = {}): Audience => ({
  shared: false,
  theirs: false,
  group: false,
  answersAll: false,
  owner: 'Sam',
  ...more,
});

/**
 * Starts with an empty pool and no files, in a conversation of one's own. The thread id matters
 * beyond the calls, because drafts are kept under it.
 */
const inputs = (threadId: string, more: Partial<Thread> = {}): ComposerProps => ({
  machineId: 'm1',
  thread: thread(threadId, more),
  agent: WREN,
  pool: [],
  audience: audience(),
  myName: 'Kim',
  everyone: 'everyone',
  groupName: 'Wren',
  phone: false,
  attached: [],
  error: null,
  onError: () => {},
});

/**
 * Renders a composer with Own, Bo and Cy in its pool, under ids b0, b1 and b2, so a message to Bo
 * carries "b1". The props of the test are spread last and therefore win over everything set here,
 * the pool included.
 */
function compose({ thread: more = {}, props = {}, answer }: Setup = {}) {
  const wren = WREN;
  const others = named('Own', 'Bo', 'Cy').map((a, i) => ({ ...a, id: `b${i}` }));
  const t = testClient([view('m1')], answer ?? (() => ({})));
  // The composer reports an error through onError but shows the one it is given, so something
  // above it has to hold that state; without this host no alert would ever appear.
  function Host() {
    const [error, setError] = useState<string | null>(null);
    return <Composer {...inputs('t1', more)} pool={others} error={error} onError={setError} {...props} />;
  }
  t.render(<Host />);
  const box = screen.getByRole('textbox') as HTMLTextAreaElement;
  // Replaces the whole draft instead of adding to it, which is why each call spells out the full
  // text.
  const type = (text: string) => fireEvent.change(box, { target: { value: text } });
  const key = (k: string, more: object = {}) => fireEvent.keyDown(box, { key: k, ...more });
  /** Presses Enter, lets the answers arrive, and gives every message sent so far. */
  const enter = async (more: object = {}) => {
    key('Enter', more);
    await settle();
    return t.calls('message.send');
  };
  return { ...t, box, type, key, enter, wren, others };
}

describe('Composer', () => {
  test('arrows wrap round the list; Enter puts the agent in and sends nothing; after Escape, Enter sends', async () => {
    const c = compose();
    c.type('hi @');
    const selected = () =>
      screen.getAllByRole('option').findIndex((o) => o.getAttribute('aria-selected') === 'true');
    expect(screen.getByRole('listbox', { name: 'Bring in an agent' })).toBeTruthy();
    // Three agents match and the first is highlighted. Up gives (0 + 2) % 3 = 2, down gives (2 +
    // 1) % 3 = 0, and one more down lands on 1, which is Bo.
    c.key('ArrowUp');
    expect(selected()).toBe(2);
    c.key('ArrowDown');
    expect(selected()).toBe(0);
    c.key('ArrowDown');
    c.key('Enter');
    expect(c.box.value).toBe('hi @Bo ');
    expect(screen.queryByRole('listbox')).toBeNull();
    c.type('hi @B');
    c.key('Escape');
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(await c.enter()).toEqual([{ threadId: 't1', text: 'hi @B' }]);
  });

  // Enter during composition confirms a word in the input method, so sending then would cut the
  // person off mid-word.
  test('Shift with Enter, or Enter while an input method composes, does not send', async () => {
    const c = compose();
    c.type('hello');
    c.key('Enter', { shiftKey: true });
    expect(await c.enter({ isComposing: true })).toEqual([]);
  });

  test.each([
    ['own shared, naming nobody: said to the people', { shared: true }, 'hello all', { say: true }],
    ['own shared, naming its own agent', { shared: true }, '@Wren look', {}],
    ['own shared, naming another agent', { shared: true }, '@bo look', { to: 'b1' }],
    ['not shared, naming nobody', {}, 'hello', {}],
    ['not shared, naming another agent', {}, 'hey @Cy', { to: 'b2' }],
    ['not shared, "@" after a letter names nobody', {}, 'mail@Cy', {}],
  ])('%s', async (_case, to, text, extra) => {
    const c = compose({
      props: {
        audience: audience(to),
        ...('shared' in to
          ? {
              pool: [
                agent('a1', { name: 'Wren' }),
                ...named('Own', 'Bo', 'Cy').map((a, i) => ({ ...a, id: `b${i}` })),
              ],
            }
          : {}),
      },
    });
    c.type(`  ${text}  `);
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await settle();
    expect(c.calls('message.send')).toEqual([{ threadId: 't1', text, ...extra }]);
    expect(c.box.value).toBe('');
  });

  // The refusal comes before the draft and files are taken, so the question stays in the box. It
  // covers every status but idle, and only in a teammate's conversation.
  test.each(['working', 'needs_you'] as const)(
    "in a teammate's conversation that is %s, asking the agent is refused here; talking to the people is not",
    async (status) => {
      const c = compose({
        thread: { status },
        props: {
          audience: audience({ shared: true, theirs: true }),
          pool: [agent('a1', { name: 'Wren' })],
        },
      });
      c.type('@Wren are you there?');
      c.key('Escape');
      c.key('Enter');
      expect(screen.getByRole('alert').textContent).toBe(
        'Wren is still working. Say it to the people here, or wait to ask.',
      );
      expect(c.box.value).toBe('@Wren are you there?');
      // Naming nobody makes this a message to the people, which passes the busy check. Sending
      // clears the earlier alert, and the author is added because the conversation is a
      // teammate's.
      c.type('over to you all');
      expect(await c.enter()).toEqual([
        { threadId: 't1', text: 'over to you all', say: true, author: 'Kim' },
      ]);
      expect(screen.queryByRole('alert')).toBeNull();
      expect(screen.queryByRole('button', { name: 'Attach a file' })).toBeNull();
      expect(screen.queryByRole('button', { name: 'Stop' })).toBeNull();
      expect(screen.getByText("On Sam's machine. What you ask @Wren waits for Sam.")).toBeTruthy();
    },
  );

  // Sending empties the box and takes the files at once, before the machine answers, so a refusal
  // has to restore both. Enter has already let the answer settle, so the checks after it see the
  // restored state.
  test('a failed send puts the words and the files back, with the words of the refusal', async () => {
    const c = compose({
      answer: (method, params) => {
        if (method === 'file.put') return { name: params.name, path: `/f/${String(params.name)}`, size: 3 };
        if (method === 'message.send') throw new Error('This conversation now lives on Cloud.');
        return {};
      },
    });
    const chooser = document.querySelector('input[type=file]') as HTMLInputElement;
    fireEvent.change(chooser, { target: { files: [new File(['abc'], 'a.txt')] } });
    await settle();
    c.type('with a file');
    expect((await c.enter())[0]?.attachments).toEqual([{ name: 'a.txt', path: '/f/a.txt', size: 3 }]);
    expect(screen.getByRole('alert').textContent).toBe('This conversation now lives on Cloud.');
    expect(c.box.value).toBe('with a file');
    expect(screen.getByRole('button', { name: 'Remove a.txt' })).toBeTruthy();
  });

  // The choice is cut to the free places before anything is sent: with ten free, both photos and
  // f0 to f7 go, while f8 and f9 are dropped. "photo.png" is taken in the conversation, so the
  // numbering starts at (2). Files already in the conversation block names but use up no places.
  test('twelve files chosen with none attached puts ten on the machine; two with one name get two names', async () => {
    const c = compose({
      props: { attached: ['photo.png'] },
      answer: (method, params) =>
        method === 'file.put' ? { name: params.name, path: `/f/${String(params.name)}`, size: 1 } : {},
    });
    const chooser = document.querySelector('input[type=file]') as HTMLInputElement;
    const files = [
      new File(['1'], 'photo.png'),
      new File(['2'], 'photo.png'),
      ...Array.from({ length: 10 }, (_, i) => new File(['x'], `f${i}.txt`)),
    ];
    fireEvent.change(chooser, { target: { files } });
    expect(screen.getByText('Attaching…')).toBeTruthy();
    await settle();
    const names = c.calls('file.put').map((p) => p.name);
    expect(names).toEqual([
      'photo (2).png',
      'photo (3).png',
      ...Array.from({ length: 8 }, (_, i) => `f${i}.txt`),
    ]);
    expect(new Set(names).size).toBe(10);
    // Ten are attached: choosing more puts none on the machine.
    fireEvent.change(chooser, { target: { files: [new File(['y'], 'more.txt')] } });
    await settle();
    expect(c.calls('file.put')).toHaveLength(10);
    // The input is emptied even when nothing was sent, because a browser fires no change event
    // when the same file is chosen again.
    expect(chooser.value).toBe('');
  });

  // The files go up together and are added only once all have succeeded, so "ok.txt" is left off
  // the message although its own call was answered.
  test('when one file fails, none is added and the first failure is shown', async () => {
    compose({
      answer: (method, params) => {
        if (method !== 'file.put') return {};
        if (params.name === 'big.iso') throw new Error('That file is larger than 50 MB.');
        return { name: params.name, path: `/f/${String(params.name)}`, size: 1 };
      },
    });
    const chooser = document.querySelector('input[type=file]') as HTMLInputElement;
    fireEvent.change(chooser, { target: { files: [new File(['a'], 'ok.txt'), new File(['b'], 'big.iso')] } });
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('That file is larger than 50 MB.');
    expect(screen.queryByRole('button', { name: /^Remove/ })).toBeNull();
  });

  // The limit itself still fits, and one byte more does not. An empty file fits too, and one that
  // is too large does not hold back the others.
  test.each([
    [[1, MAX_ATTACHMENT_BYTES], [1, MAX_ATTACHMENT_BYTES], false],
    [[MAX_ATTACHMENT_BYTES + 1, 0], [0], true],
    [[], [], false],
  ])('fitting(%j) sends %j; one too large: %s', (sizes, sent, tooLarge) =>
    expect(fitting(sizes.map((size) => ({ size })))).toEqual({
      fits: sent.map((size) => ({ size })),
      tooLarge,
    }),
  );

  test('a file too large is refused before anything is sent, and the others are attached', async () => {
    const c = compose({
      answer: (method, params) =>
        method === 'file.put' ? { name: params.name, path: `/f/${String(params.name)}`, size: 1 } : {},
    });
    const big = new File(['x'], 'film.mov');
    // A File takes its size from its content and the property cannot be assigned, so it is
    // redefined here, which spares building 60 million bytes.
    Object.defineProperty(big, 'size', { value: 60_000_000 });
    const chooser = document.querySelector('input[type=file]') as HTMLInputElement;
    fireEvent.change(chooser, { target: { files: [new File(['a'], 'notes.txt'), big] } });
    // Checked before anything settles: the size test runs in the change handler itself. The alert
    // must also outlast the upload of the other file, whose success adds it without touching the
    // error.
    expect(screen.getByRole('alert').textContent).toBe(TOO_LARGE);
    await settle();
    expect(c.calls('file.put').map((p) => p.name)).toEqual(['notes.txt']);
    expect(screen.getByRole('button', { name: 'Remove notes.txt' })).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe(TOO_LARGE);
    // Only the one too large: nothing goes, and nothing waits.
    fireEvent.change(chooser, { target: { files: [big] } });
    await settle();
    expect(c.calls('file.put')).toHaveLength(1);
    expect(screen.queryByText('Attaching…')).toBeNull();
    expect(chooser.value).toBe('');
  });

  test('each conversation keeps its draft while the page lives; a sent one is gone', async () => {
    const t = testClient([view('m1')], () => ({}));
    // The key makes React build a new composer for each conversation, so its draft is read afresh
    // from the store. Without it the state of the first would carry over into the second.
    const at = (id: string) => <Composer key={id} {...inputs(id)} />;
    const box = () => screen.getByRole('textbox') as HTMLTextAreaElement;
    const shown = t.render(at('t1'));
    fireEvent.change(box(), { target: { value: 'half a thought' } });
    shown.rerender(at('t2'));
    expect(box().value).toBe('');
    fireEvent.change(box(), { target: { value: 'another' } });
    shown.rerender(at('t1'));
    expect(box().value).toBe('half a thought');
    fireEvent.keyDown(box(), { key: 'Enter' });
    await settle();
    shown.rerender(at('t2'));
    expect(box().value).toBe('another');
    shown.rerender(at('t1'));
    expect(box().value).toBe('');
  });

  test.each([
    [false, true],
    [true, false],
  ])('a conversation that opens, phone %s, has the caret in its composer: %s', (phone, focused) => {
    const c = compose({ props: { phone } });
    expect(document.activeElement === c.box).toBe(focused);
  });

  // The dialog has to be on the page first, because the composer decides about the focus once,
  // when it is mounted.
  test('a conversation that opens under a dialog leaves the focus in the dialog', () => {
    render(
      <Dialog onClose={() => {}}>
        <button type="button">Done</button>
      </Dialog>,
    );
    compose();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Done' }));
  });

  // Blank means empty after trimming, so three spaces still show Stop. In one's own conversation a
  // busy agent does not block sending; the refusal is for a teammate's alone.
  test('while working, a blank draft shows Stop; typing turns it into Send, so a message can wait', async () => {
    const c = compose({ thread: { status: 'working' } });
    expect((screen.getByRole('button', { name: 'Attach a file' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Stop' }));
    await settle();
    expect(c.calls('turn.interrupt')).toEqual([{ threadId: 't1' }]);
    c.type('   ');
    expect(screen.getByRole('button', { name: 'Stop' })).toBeTruthy();
    c.type('and also this');
    expect(screen.queryByRole('button', { name: 'Stop' })).toBeNull();
    expect(await c.enter()).toEqual([{ threadId: 't1', text: 'and also this' }]);
  });

  // The disabled button does not cover Enter, which reaches the send function through the key
  // handler; the check for empty text there is what stops it.
  test('a draft of blanks never sends', async () => {
    const c = compose();
    c.type('  \n ');
    expect((screen.getByRole('button', { name: 'Send' }) as HTMLButtonElement).disabled).toBe(true);
    expect(await c.enter()).toEqual([]);
  });

  // The status changes the wording only when the conversation is not shared. The "as const" keeps
  // the status a literal type, which the partial thread needs.
  test.each([
    [{}, {}, false, 'Message Wren'],
    [{ status: 'needs_you' as const }, {}, false, 'Reply to Wren'],
    [{}, { shared: true }, false, 'Message everyone, or type @ to ask Wren'],
    [{}, { shared: true }, true, 'Message everyone, or @ to ask Wren'],
  ])('placeholder for %j %j on a phone: %s', (more, to, phone, placeholder) => {
    compose({
      thread: more,
      props: {
        phone,
        audience: audience(to),
      },
    });
    expect((screen.getByRole('textbox') as HTMLTextAreaElement).placeholder).toBe(placeholder);
  });

  test('the mention list focuses the box again after a click puts an agent in', async () => {
    // The focus is set in an animation frame, after React has written the new text into the box.
    // Collecting the callbacks lets the test run them at a known moment; push returns the new
    // length, which serves as the frame's number.
    const frames: FrameRequestCallback[] = [];
    const raf = vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => frames.push(cb));
    const c = compose();
    c.type('@c');
    fireEvent.click(screen.getByRole('option', { name: /Cy/ }));
    act(() => frames.forEach((f) => f(0)));
    expect([c.box.value, document.activeElement, c.box.selectionStart]).toEqual(['@Cy ', c.box, 4]);
    raf.mockRestore();
  });
});

/*
 * Draws the parts of a conversation and checks what a reader or a screen reader would find: marked
 * mentions, notes between messages, data cards, message bubbles and the agent's Markdown. Messages
 * and agents come from shared fixtures with a few fields replaced per case, and card data goes
 * through the `Display` schema first. Elements are mostly found by role and accessible name, so
 * those names are part of what is tested. The last group sets out which Markdown may become markup
 * and which must stay text.
 */
import { Display, type Message } from '@tambrel/contract';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { agent, message } from '../lib/fixtures';
import { AgentText, Bubble, clockTime, DataCard, Marker, withMentions } from './Messages';

// Several tests look for the same names, such as 'Data: Sales', and a single-match query throws if
// an earlier render is still in the document.
afterEach(cleanup);

/** The pieces of a text as drawn: plain text as it is, each mention as [the mention]. */
function piecesOf(text: string, names: string[]): string {
  // The paragraph gives the pieces a single parent, whose child nodes are then read in order.
  const { container } = render(<p>{withMentions(text, names)}</p>);
  const p = container.querySelector('p')!;
  // Plain stretches are text nodes and mentions are elements with a `data-mention` attribute. The
  // test is against undefined because an attribute present but empty reads as '', which a plain
  // truth check would miss.
  const out = [...p.childNodes]
    .map((n) =>
      n instanceof HTMLElement && n.dataset.mention !== undefined ? `[${n.textContent}]` : n.textContent,
    )
    .join('');
  // The text has already been copied into `out`, so the drawing can go before the next case.
  cleanup();
  return out;
}

describe('withMentions', () => {
  test.each([
    ['no names, nothing marked', 'hi @Wren', [], 'hi @Wren'],
    ['no "@", nothing marked', 'Wren and Wrenna', ['Wren'], 'Wren and Wrenna'],
    [
      'the longer name is tried too, and a name that runs on is left plain',
      'ask @wren, @Wrenna and @Wrens',
      ['Wren', 'Wrenna'],
      'ask [@wren], [@Wrenna] and @Wrens',
    ],
    ['marked even right after a letter', 'mail@Wren', ['Wren'], 'mail[@Wren]'],
    ['a name with pattern characters is matched literally', '@C++ and @Cx', ['C++', 'C.'], '[@C++] and @Cx'],
    ['a name that could be a pattern matches only itself', '@a.b @axb', ['a.b'], '[@a.b] @axb'],
    ['blanks inside a name', 'hello @Ada Lovelace!', ['Ada Lovelace'], 'hello [@Ada Lovelace]!'],
    ['a hyphen after the name means it runs on', '@Wren-bot', ['Wren'], '@Wren-bot'],
    ['an empty name marks nothing', 'at @ noon', [''], 'at @ noon'],
  ])('%s', (_case, text, names, drawn) => expect(piecesOf(text, names)).toBe(drawn));
});

describe('Marker', () => {
  // `more` is spread last, so a case could replace even the role.
  const note = (more: Partial<Message>) => message('n1', 't1', { role: 'note', ...more });

  test('a "left" note offers Keep only when it can be kept, naming the agent', () => {
    const left = note({ mark: 'left', text: 'Wren stepped out.', guestId: 'a2' });
    render(<Marker message={left} />);
    expect(screen.getByText('Wren stepped out.')).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
    // Takes away the first drawing, so the search below sees only the note that was given
    // `onKeep`.
    cleanup();
    const onKeep = vi.fn();
    render(<Marker message={left} onKeep={onKeep} />);
    // No agent is passed to `Marker`, so the name on the button has to come from the note itself.
    fireEvent.click(screen.getByRole('button', { name: 'Keep Wren in this chat' }));
    expect(onKeep).toHaveBeenCalledTimes(1);
  });

  test('a cloud note is a card with the time it moved', () => {
    // Months count from 0, so this is 5 January at 14:05. The parts are read as local time, which
    // keeps the expected clock times the same in every time zone.
    const at = new Date(2026, 0, 5, 14, 5).getTime();
    render(<Marker message={note({ mark: 'cloud', text: 'Mac went offline.', createdAt: at })} />);
    const card = screen.getByRole('group', { name: 'Moved to the cloud' });
    // The expected time is built with `clockTime` without a locale, so this holds whatever the
    // machine's default is; the exact spellings are tested separately below.
    expect(card.textContent).toContain(`Moved to the cloud at ${clockTime(at)}`);
    expect(card.textContent).toContain('Mac went offline.');
  });

  test.each([
    ['en-US', '2:05 pm'],
    ['en-GB', '14:05'],
  ])('clockTime in %s', (locale, shown) =>
    expect(clockTime(new Date(2026, 0, 5, 14, 5).getTime(), locale)).toBe(shown),
  );

  // Undefined stands for a note without a mark, which must still show its text.
  test.each(['model', 'moved', 'joined', undefined] as const)('a %s note shows its text', (mark) => {
    render(<Marker message={note({ mark, text: 'Model changed to Practice' })} />);
    expect(screen.getByText('Model changed to Practice')).toBeTruthy();
  });
});

describe('DataCard', () => {
  // Goes through the schema's `parse`, so a case with data the schema rejects throws here instead
  // of drawing. The title is fixed because the lookup by region name depends on it.
  const card = (d: Partial<Display>) => {
    render(<DataCard display={Display.parse({ title: 'Sales', ...d })} />);
    return screen.getByRole('region', { name: 'Data: Sales' });
  };

  test('columns make a header row; each row a line with its first cell heavier', () => {
    const region = card({
      columns: ['Month', 'Total'],
      rows: [
        ['May', '12'],
        ['June', '9'],
      ],
    });
    expect([...region.querySelectorAll('th')].map((th) => th.textContent)).toEqual(['Month', 'Total']);
    // The first match in document order is the first cell of the first row, 'May'.
    const first = region.querySelector('tbody td') as HTMLElement;
    expect([first.textContent, first.style.fontWeight]).toEqual(['May', '600']);
    expect(region.querySelectorAll('tbody tr')).toHaveLength(2);
  });

  test('rows without columns draw no header row', () => {
    const region = card({ rows: [['a', 'b']] });
    expect(region.querySelector('thead')).toBeNull();
    expect(region.querySelector('table')).toBeTruthy();
  });

  test('only facts: no table and no dividing line', () => {
    const region = card({ facts: [{ label: 'Open', value: '3' }] });
    expect(region.querySelector('table')).toBeNull();
    const facts = region.querySelector('[data-facts]') as HTMLElement;
    // An inline style that was not set reads as an empty string, so this means the facts got no
    // line above them.
    expect(facts.style.borderTop).toBe('');
    expect([facts.querySelector('dt')?.textContent, facts.querySelector('dd')?.textContent]).toEqual([
      'Open',
      '3',
    ]);
  });

  // The tags must appear letter by letter in the text, which also shows that they were not merely
  // stripped.
  test('cells are text, never markup', () => {
    const region = card({ rows: [['<b>bold</b>']] });
    expect(region.querySelector('b')).toBeNull();
    expect(region.textContent).toContain('<b>bold</b>');
  });
});

describe('Bubble', () => {
  const wren = agent('a1', { name: 'Wren' });

  test("a teammate's message without a known writer shows '?' as initials", () => {
    render(
      <Bubble
        message={message('m1', 't1', { role: 'user', text: 'hi' })}
        labelled={false}
        mine={false}
        names={[]}
      />,
    );
    expect(screen.getByTitle('?').textContent).toBe('?');
  });

  test('the own bubble keeps its line breaks, says when it waits, and lists its files', () => {
    // The text has a line break and two leading spaces, both of which HTML would collapse without
    // `pre-wrap`.
    const m = message('m1', 't1', {
      role: 'user',
      text: 'one\n  two',
      queued: true,
      attachments: [{ name: 'notes.txt', path: '/files/notes.txt', size: 2048 }],
    });
    const { container } = render(<Bubble message={m} labelled={false} mine names={[]} />);
    expect((container.querySelector('[data-bubble="mine"]') as HTMLElement).style.whiteSpace).toBe(
      'pre-wrap',
    );
    expect(screen.getByText('Waiting until the agent is free')).toBeTruthy();
    // The title holds the full path while the visible text holds the name and size: 2048 bytes
    // divided by 1024 gives 2 KB.
    expect(screen.getByTitle('/files/notes.txt').textContent).toBe('notes.txt · 2 KB');
    // With no speaker given, a '?' would appear if initials were drawn, so its absence shows that
    // the own bubble has none.
    expect(screen.queryByTitle('?')).toBeNull();
  });

  test("an agent's message with a display draws the card and not its text", () => {
    const m = message('m1', 't1', { text: 'The same in words', display: Display.parse({ title: 'Sales' }) });
    render(<Bubble message={m} speaker={wren} labelled names={[]} mine={false} />);
    expect(screen.getByRole('region', { name: 'Data: Sales' })).toBeTruthy();
    // The text repeats what the card shows, so drawing both would say it twice.
    expect(screen.queryByText('The same in words')).toBeNull();
    expect(screen.getByText('Wren')).toBeTruthy();
  });

  test('an answer without a speaker is "The agent"\'s', () => {
    render(
      <Bubble message={message('m1', 't1', { text: 'Done.' })} labelled={false} names={[]} mine={false} />,
    );
    // The fallback name is found in the group's accessible label, while the exact match on 'Done.'
    // shows that an unlabelled bubble does not print it.
    expect(screen.getByRole('group', { name: 'The agent said' }).textContent).toBe('Done.');
  });
});

describe('AgentText', () => {
  const draw = (text: string) => render(<AgentText text={text} />).container;

  // Pipe tables are an extension to standard Markdown, so the last block must not produce a table.
  test('Markdown without extensions: emphasis and lists, but no tables', () => {
    const c = draw('Some **bold**\n\n- one\n- two\n\n| a | b |\n|---|---|\n| 1 | 2 |');
    expect(c.querySelector('strong')?.textContent).toBe('bold');
    expect(c.querySelectorAll('li')).toHaveLength(2);
    expect(c.querySelector('table')).toBeNull();
  });

  test.each([
    ['<img src=x onerror="alert(1)">'],
    ['<script>window.bad = 1</script>'],
    ['<iframe src="https://example.com"></iframe>'],
    ['<a href="https://example.com" onclick="x()">hi</a>'],
  ])('raw HTML never becomes markup: %s', (html) => {
    // Each snippet is placed twice, once as a block of its own and once within a line, because
    // Markdown parses block and inline HTML by different rules.
    const c = draw(`Before\n\n${html}\n\nafter ${html}`);
    expect(c.querySelector('img, script, iframe, a[onclick]')).toBeNull();
  });

  test.each([
    ['[site](https://example.com/a)', 'https://example.com/a'],
    ['[plain](http://example.com)', 'http://example.com'],
  ])('a web link opens outside the page: %s', (md, href) => {
    const a = draw(md).querySelector('a')!;
    // '_blank' keeps the link from replacing the app's own page, and `noopener` denies the opened
    // page a handle on this one.
    expect([a.getAttribute('href'), a.target, a.rel]).toEqual([href, '_blank', 'noopener noreferrer']);
  });

  // Web addresses become links and these must not: a script address, a relative one that would
  // resolve against the app's own page, and a local file. The last case uses the angle bracket
  // form, which Markdown parses separately from bracketed links.
  test.each([
    ['[x](javascript:alert(1))'],
    ['[x](./index.html?daemon=ws://evil)'],
    ['[x](file:///etc/passwd)'],
    ['<javascript:alert(1)>'],
  ])('any other link stays text: %s', (md) => {
    const c = draw(md);
    expect(c.querySelector('a')).toBeNull();
  });

  test('pictures are not fetched: their words stand in', () => {
    const c = draw('![a chart](https://tracker.example/pixel.png)');
    expect(c.querySelector('img')).toBeNull();
    // An exact match: the alternative text is all that remains, without the picture's address.
    expect(c.textContent).toBe('a chart');
  });
});

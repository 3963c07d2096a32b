/*
 * Renders each icon in the module, and the status dot and switch beside them, into a simulated
 * page and reads back the resulting elements. One table pairs a rendered example of each icon with
 * the size and view box expected of it; the first test compares that table's names with the
 * module's exports, and the second draws every row. The later groups check the dot by its
 * accessible name and the switch by who holds its state.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState, type ComponentType, type ReactElement } from 'react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import * as I from './Icons';

// Each render adds to the same document, so without this a later search by role could find
// elements left by an earlier test.
afterEach(cleanup);

// Name, drawing, the size it shows at, its view box.
const ICONS: [string, ReactElement, number, number][] = [
  ['Back', <I.Back />, 22, 22],
  ['Plus', <I.Plus size={14} />, 14, 18],
  ['Folder', <I.Folder />, 18, 18],
  ['Grid', <I.Grid />, 18, 18],
  ['Face', <I.Face />, 18, 18],
  ['Rings', <I.Rings />, 18, 18],
  ['People', <I.People size={15} />, 15, 18],
  ['Dots', <I.Dots />, 18, 18],
  ['Check', <I.Check />, 16, 16],
  ['Clock', <I.Clock />, 16, 16],
  ['Lock', <I.Lock />, 16, 16],
  ['Monitor', <I.Monitor size={14} />, 14, 18],
  ['Cloud', <I.Cloud />, 18, 18],
  ['Search', <I.Search />, 18, 18],
  ['Sliders', <I.Sliders size={16} />, 16, 18],
  ['Bubble', <I.Bubble />, 18, 18],
  ['PersonPlus', <I.PersonPlus />, 18, 18],
  ['Chain', <I.Chain />, 18, 18],
  ['Envelope', <I.Envelope size={20} />, 20, 18],
  ['Hash', <I.Hash />, 18, 18],
  ['Shield', <I.Shield />, 18, 18],
  ['Chevron', <I.Chevron open />, 12, 12],
  ['Swap', <I.Swap />, 14, 14],
  ['Return', <I.Return />, 14, 14],
  ['Enlarge', <I.Enlarge inward={false} />, 16, 16],
  ['Minus', <I.Minus />, 16, 16],
];

describe('icons', () => {
  test('the table names every icon the module draws', () => {
    // These two exports are not line icons and have their own groups below. Any other new export
    // makes this test fail until it gets a row in the table; both lists are sorted, so the order
    // of rows is free.
    const drawn = Object.keys(I).filter((name) => !['Dot', 'Toggle'].includes(name));
    expect(ICONS.map(([name]) => name).sort()).toEqual(drawn.sort());
  });

  test.each(ICONS)('%s draws a hidden, unshrinking square', (_, icon, size, box) => {
    const { container } = render(icon);
    const svg = container.querySelector('svg')!;
    expect(svg.getAttribute('aria-hidden')).toBe('true');
    // Attributes read back as strings, so the numbers are turned into text first: Plus at 14 must
    // give '14' twice, while its view box stays '0 0 18 18'.
    expect([svg.getAttribute('width'), svg.getAttribute('height')]).toEqual([`${size}`, `${size}`]);
    expect(svg.getAttribute('viewBox')).toBe(`0 0 ${box} ${box}`);
    expect(svg.style.flexShrink).toBe('0');
    expect(svg.childElementCount).toBeGreaterThan(0);
  });

  test.each([
    ['Back', I.Back, '22'],
    ['Dots', I.Dots, '18'],
  ])('%s ignores a size it is given', (_, Icon, size) => {
    // The cast gets past the type checker, since these icons declare no `size` prop; the test
    // shows that passing 40 anyway leaves the width unchanged.
    const Any = Icon as ComponentType<{ size: number }>;
    const { container } = render(<Any size={40} />);
    expect(container.querySelector('svg')!.getAttribute('width')).toBe(size);
  });

  test.each([
    ['Chevron', (on: boolean) => <I.Chevron open={on} />],
    ['Enlarge', (on: boolean) => <I.Enlarge inward={on} />],
  ])('%s draws its two forms differently', (_, draw) => {
    // `innerHTML` is a string copied at this moment, so it outlives the cleanup on the next line.
    const a = render(draw(true)).container.innerHTML;
    cleanup();
    expect(render(draw(false)).container.innerHTML).not.toBe(a);
  });

  test('an icon takes the colour of the text around it', () => {
    const { container } = render(<I.Search />);
    expect(container.querySelector('svg')!.getAttribute('stroke')).toBe('currentColor');
  });
});

describe('Dot', () => {
  test('an idle conversation shows nothing and takes no room', () => {
    // The component returns null here, so the container has no child at all, not even an empty
    // element that could add a gap in a row.
    expect(render(<I.Dot status="idle" />).container.childNodes).toHaveLength(0);
  });

  test.each([
    ['needs_you', 'Needs you', 'var(--tb-needs-you)'],
    ['working', 'Working', 'var(--tb-working)'],
  ] as const)('%s shows a 10 px dot named "%s"', (status, name, colour) => {
    render(<I.Dot status={status} />);
    const dot = screen.getByRole('img', { name });
    expect([dot.style.width, dot.style.height, dot.style.background]).toEqual(['10px', '10px', colour]);
  });
});

describe('Toggle', () => {
  test('a press asks for the opposite and changes only when the caller says so', () => {
    const onChange = vi.fn();
    render(<I.Toggle on={false} onChange={onChange} label="Sounds" />);
    const toggle = screen.getByRole('switch', { name: 'Sounds' });
    fireEvent.click(toggle);
    expect(onChange).toHaveBeenCalledWith(true);
    // The `on` prop was not changed by the caller, so the switch still reports off although `true`
    // was asked for.
    expect(toggle.getAttribute('aria-checked')).toBe('false');
  });

  // Passing the state setter straight in works because `onChange` receives the new value, not an
  // event.
  test('a caller that keeps the state sees it flip', () => {
    function Kept() {
      const [on, setOn] = useState(true);
      return <I.Toggle on={on} onChange={setOn} label="Sounds" />;
    }
    render(<Kept />);
    const toggle = screen.getByRole('switch', { name: 'Sounds' });
    fireEvent.click(toggle);
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    fireEvent.click(toggle);
    expect(toggle.getAttribute('aria-checked')).toBe('true');
  });

  test('a disabled switch ignores presses and keeps showing its state', () => {
    const onChange = vi.fn();
    render(<I.Toggle on onChange={onChange} disabled label="Sounds" />);
    const toggle = screen.getByRole('switch', { name: 'Sounds' });
    fireEvent.click(toggle);
    expect(onChange).not.toHaveBeenCalled();
    // The switch was given as on, so disabling must dim it without making it look off.
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    expect(toggle.style.opacity).toBe('0.5');
  });
});

/*
 * Checks the shared controls by rendering them and reading back text, roles, inline styles and the
 * focused element, with tables for the plain helpers. Layout tests set the window's width through
 * `resizeTo`, a global that is put back after each test along with unmounting. Presses and keys
 * are fired as single events, so a test must send each step a browser would send by itself, such
 * as focusing an opener before clicking it. The focus tests run small components that open and
 * close panels, and follow the focus in, round and back out.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useRef, useState } from 'react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import {
  CrewFace,
  Dialog,
  Empty,
  Faces,
  firstCharacter,
  Initials,
  listed,
  MENU_KEYS,
  Page,
  PASTELS,
  size,
  TeamMark,
  useDismiss,
  useNarrow,
  type FaceOf,
} from './Controls';
import { Sheet } from './Sheet';

// Unmounting also runs the effects' cleanups, which take listeners off the document and panels off
// the shared list of focus traps. Left behind, they would answer keys and presses meant for the
// next test.
afterEach(cleanup);

/**
 * The DOM gives inline colours back in rgb form while `PASTELS` holds hex. The offsets skip the
 * "#": "#E3DDF3" splits into E3, DD and F3, giving "rgb(227, 221, 243)".
 */
const rgb = (hex: string) => {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
};

// "Ada" and "a" take the ASCII shortcut; for "a" the next code is NaN, which is not at or above
// 0x300. The accent and the keycap are above it, so those rows go on to the segmenter, as does the
// line break, whose first code lies below the printable range.
test.each([
  ['', ''],
  ['Ada', 'A'],
  ['a', 'a'],
  ['e\u0301mile', 'e\u0301'],
  ['1\u20e3 first', '1\u20e3'],
  ['👍🏽 ok', '👍🏽'],
  ['🇳🇱', '🇳🇱'],
  ['Ölaf', 'Ö'],
  ['\r\nx', '\r\n'],
])('firstCharacter(%j) is %j, whole as a person sees it', (text, first) =>
  expect(firstCharacter(text)).toBe(first),
);

/**
 * Finds half of a surrogate pair: a high one with no low one after it, or a low one with no high
 * one before it. It has no `u` flag, so it looks at single code units. A whole "🎉" does not match,
 * but its first unit alone does.
 */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * The width must change before the event goes out, because the listener in `useNarrow` reads
 * `innerWidth` when notified. `act` lets the redraw finish before the next expectation.
 */
function resizeTo(width: number) {
  act(() => {
    window.innerWidth = width;
    window.dispatchEvent(new Event('resize'));
  });
}

// The width outlives a test, so it goes back to 1024, well above the 640 limit of the phone
// layout.
afterEach(() => resizeTo(1024));

describe('Initials', () => {
  // Without `px` the component's default of 28 applies. The container's first child is the badge
  // itself, which carries the title and the styles.
  const badgeOf = (name: string, px?: number) =>
    render(<Initials name={name} size={px} />).container.firstElementChild as HTMLElement;

  // White space at the ends and between words is ignored, a third word is dropped, and a name with
  // no words gives "?". The title keeps the name exactly as given.
  test.each([
    ['  ada   lovelace  ', 'AL'],
    ['ada', 'A'],
    ['Ada Byron Lovelace', 'AB'],
    ['   ', '?'],
    ['', '?'],
    ['émile zola', 'ÉZ'],
    ['🎉 Party', '🎉P'],
    ['👩‍👩‍👧 Family time', '👩‍👩‍👧F'],
    ['🇳🇴 Oslo', '🇳🇴O'],
    ['𝒜da 𝒵oe', '𝒜𝒵'],
  ])('%j shows %j', (name, letters) => {
    const badge = badgeOf(name);
    expect(badge.title).toBe(name);
    expect(badge.textContent).toBe(letters);
    expect(badge.textContent).not.toMatch(LONE_SURROGATE);
  });

  // The pair is the sum of the character codes modulo the five pairs: 65 gives 0, 66 gives 1, and
  // both 97 and 262 give 2. The name is not trimmed first, unlike for the letters.
  test.each([
    ['A', 0], // 65
    ['B', 1], // 66
    [' A', 2], // 32 + 65: white space at the ends counts
    ['Ada', 2], // 65 + 100 + 97 = 262
  ])('%j is drawn in pair %i', (name, index) => {
    const badge = badgeOf(name);
    expect([badge.style.background, badge.style.color]).toEqual([
      rgb(PASTELS[index]!.ground),
      rgb(PASTELS[index]!.ink),
    ]);
  });

  // The font is 0.38 of the size, rounded, and at least 8: 28 gives 10.64, so 11; 10 gives 3.8, so
  // the minimum of 8; 60 gives 22.8, so 23.
  test.each([
    [28, '11px'],
    [10, '8px'],
    [60, '23px'],
  ])('at %i px the letters are %s', (px, font) => {
    const badge = badgeOf('Ada', px);
    expect([badge.style.width, badge.style.fontSize, badge.style.borderRadius]).toEqual([
      `${px}px`,
      font,
      '50%',
    ]);
  });
});

describe('TeamMark', () => {
  // One letter even for two words, "T" when trimming leaves nothing, and an emoji together with
  // its variation selector.
  test.each([
    ['campsite', 'C'],
    ['  river crew', 'R'],
    ['', 'T'],
    ['   ', 'T'],
    ['🏕️ Camp', '🏕️'],
  ])('%j shows %j, hidden from screen readers', (name, letter) => {
    const mark = render(<TeamMark name={name} />).container.firstElementChild as HTMLElement;
    expect(mark.textContent).toBe(letter);
    expect(mark.getAttribute('aria-hidden')).toBe('true');
    // A circle would make a team look like a person or an agent; at the default size of 36 the
    // radius is 9.
    expect(mark.style.borderRadius).not.toBe('50%');
  });
});

/**
 * Six agents, two more than the default `max`, each with its own id because `Faces` uses ids as
 * keys.
 */
const agents: FaceOf[] = ['Juniper', 'Marlow', 'Wren', 'Atlas', 'Sable', 'Juno'].map((name, i) => ({
  id: `a${i}`,
  name,
  avatar: { style: 'mark', id: 'orbit' },
}));

describe('Faces', () => {
  // The count is what `max` leaves out: 6 - 4 gives "+2". With exactly four nothing is left out,
  // and no "+0" may appear.
  test.each([
    [6, 4, ['Juniper', 'Marlow', 'Wren', 'Atlas'], '+2'],
    [4, 4, ['Juniper', 'Marlow', 'Wren', 'Atlas'], null],
    [3, 2, ['Juniper', 'Marlow'], '+1'],
  ])('%i agents with max %i', (count, max, shown, more) => {
    const { container } = render(<Faces agents={agents.slice(0, count)} max={max} />);
    const faces = [...container.querySelectorAll('[title]')];
    expect(faces.map((f) => f.getAttribute('title'))).toEqual(shown);
    expect(container.querySelectorAll('[data-avatar]')).toHaveLength(shown.length);
    // With no match the optional chain gives undefined, turned into null here to equal the table's
    // null.
    expect(screen.queryByText(/^\+/)?.textContent ?? null).toBe(more);
  });

  // 0.28 of 50 is 14, applied as a negative left margin; the first face has nothing to overlap and
  // stays at 0.
  test('each face after the first overlaps the one before by 28% of the size', () => {
    const { container } = render(<Faces agents={agents.slice(0, 2)} size={50} />);
    const [first, second] = [...container.querySelectorAll<HTMLElement>('[title]')];
    expect([first!.style.marginLeft, second!.style.marginLeft]).toEqual(['0px', '-14px']);
  });
});

describe('CrewFace', () => {
  // 0.68 of 50 is 34. The position is set on the span around the avatar, hence the step up to the
  // parent.
  test('one agent shows one face at 0.68 of the box, at its top left', () => {
    const { container } = render(<CrewFace agents={agents.slice(0, 1)} size={50} />);
    const faces = container.querySelectorAll<HTMLElement>('[data-avatar]');
    expect(faces).toHaveLength(1);
    expect(faces[0]!.style.width).toBe('34px');
    const spot = faces[0]!.parentElement!.style;
    expect([spot.left, spot.top]).toEqual(['0px', '0px']);
  });

  // The ring takes the colour behind the face so that it reads as a gap, so `on` must name the
  // surface the face is placed on.
  test('of three agents only the lead and the next are drawn, the second ringed in what it sits on', () => {
    const { container } = render(<CrewFace agents={agents.slice(0, 3)} on="ground" />);
    const faces = container.querySelectorAll<HTMLElement>('[data-avatar]');
    expect(faces).toHaveLength(2);
    const spot = faces[1]!.parentElement!.style;
    expect([spot.right, spot.bottom, spot.boxShadow]).toEqual(['0px', '0px', '0 0 0 2px var(--tb-ground)']);
  });
});

describe('Dialog', () => {
  // `card` is the paragraph inside the dialog, not the box around it; the box is its parent, and
  // the veil is found by its data attribute.
  const open = () => {
    const onClose = vi.fn();
    render(
      <Dialog onClose={onClose}>
        <p>Inside</p>
      </Dialog>,
    );
    const card = screen.getByText('Inside');
    return { onClose, card, veil: card.closest('[data-veil]')! };
  };

  // Both events are needed: the pointer going down records that the press began on the veil, and
  // the click closes only if that was recorded.
  test('a press on the veil closes it', () => {
    const { onClose, veil } = open();
    fireEvent.pointerDown(veil);
    fireEvent.click(veil);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // Both events bubble up to the veil's handlers, which tell them apart by comparing the target
  // with the veil itself.
  test('a press inside the card does not', () => {
    const { onClose, card } = open();
    fireEvent.pointerDown(card);
    fireEvent.click(card);
    expect(onClose).not.toHaveBeenCalled();
  });

  // A browser sends the click of such a press to the nearest element holding both ends, here the
  // veil. The target alone would then close the dialog, so where the press began has to count too.
  test('a press that starts inside the card and ends on the veil does not', () => {
    const { onClose, card, veil } = open();
    fireEvent.pointerDown(card);
    fireEvent.click(veil);
    expect(onClose).not.toHaveBeenCalled();
  });

  test('the card is as wide as asked, never wider than the window', () => {
    const { card } = open();
    const box = card.parentElement!.style;
    expect([box.width, box.maxWidth, box.maxHeight]).toEqual(['560px', '100%', '100%']);
  });
});

describe('Page', () => {
  // `cancel` wins over the back button on a phone, and that branch draws no title at all.
  test('on a phone, with cancel set, it is left by "Cancel" and shows no title', () => {
    resizeTo(390);
    const onBack = vi.fn();
    render(<Page title="New crew" cancel onBack={onBack} />);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(onBack).toHaveBeenCalled();
    expect(screen.queryByText('New crew')).toBeNull();
  });

  // The label is the accessible name while `nav` is the text on show; without `nav` the title
  // would stand there.
  test('on a phone, a back button names where it leads and shows nav', () => {
    resizeTo(390);
    render(<Page title="Projects" nav="Chats" backLabel="Back to chats" onBack={() => {}} />);
    const back = screen.getByRole('button', { name: 'Back to chats' });
    expect(back.textContent).toBe('Chats');
  });

  test('on a phone, without onBack, the title is the heading', () => {
    resizeTo(390);
    render(<Page title="Agents" />);
    expect(screen.getByRole('heading', { name: 'Agents' })).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
  });

  // With no `backLabel` the button is named "Back", and `nav` is not drawn in this layout. `wide`
  // raises the body's limit from 680 to 880 pixels.
  test('on a wide window, an icon-only back button beside the heading', () => {
    const onBack = vi.fn();
    render(
      <Page title="Projects" nav="Chats" onBack={onBack} wide>
        <p>Body</p>
      </Page>,
    );
    const back = screen.getByRole('button', { name: 'Back' });
    expect(back.textContent).toBe('');
    expect(screen.getByRole('heading', { name: 'Projects' })).toBeTruthy();
    expect(screen.getByText('Body').parentElement!.style.maxWidth).toBe('880px');
  });

  // The first render relies on the wide window each test starts with, where `cancel` changes
  // nothing and the title is a heading. Narrowing the window switches the mounted page to its
  // "Cancel" form.
  test('follows the window between layouts', () => {
    render(<Page title="New crew" cancel onBack={() => {}} />);
    expect(screen.getByRole('heading', { name: 'New crew' })).toBeTruthy();
    resizeTo(390);
    expect(screen.queryByRole('heading')).toBeNull();
  });
});

describe('useNarrow', () => {
  test('answers the phone layout and redraws when the window changes', () => {
    function Probe() {
      return <p>{useNarrow() ? 'phone' : 'wide'}</p>;
    }
    render(<Probe />);
    expect(screen.getByText('wide')).toBeTruthy();
    resizeTo(500);
    expect(screen.getByText('phone')).toBeTruthy();
  });
});

describe('useDismiss', () => {
  // Leaving `active` out passes undefined, so the hook's own default of true applies.
  function Menu({ onClose, active }: { onClose: () => void; active?: boolean }) {
    const ref = useRef<HTMLDivElement>(null);
    useDismiss(ref, onClose, active);
    return (
      <div>
        <div ref={ref}>
          <button>Inside</button>
        </div>
        <button>Outside</button>
      </div>
    );
  }

  // Pointer down alone is enough, as the hook does not wait for a click. While inactive it adds no
  // listeners.
  test.each([
    ['a press outside', 'Outside', true, 1],
    ['a press inside', 'Inside', true, 0],
    ['a press outside while inactive', 'Outside', false, 0],
  ])('%s', (_, target, active, calls) => {
    const onClose = vi.fn();
    render(<Menu onClose={onClose} active={active} />);
    fireEvent.pointerDown(screen.getByText(target));
    expect(onClose).toHaveBeenCalledTimes(calls);
  });

  // The count staying at 1 after unmounting shows that the press listener was removed from the
  // document.
  test('Escape dismisses too, and nothing is watched once it is gone', () => {
    const onClose = vi.fn();
    const { unmount } = render(<Menu onClose={onClose} />);
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
    unmount();
    fireEvent.pointerDown(document.body);
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('Empty', () => {
  test('shows its title, text and action', () => {
    render(
      <Empty title="No projects yet" action={<button>Add a project</button>}>
        Projects hold work.
      </Empty>,
    );
    expect(screen.getByText('No projects yet')).toBeTruthy();
    expect(screen.getByText('Projects hold work.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Add a project' })).toBeTruthy();
  });
});

test.each([
  [[], ''],
  [['Studio'], 'Studio'],
  [['Studio', 'Laptop'], 'Studio and Laptop'],
  [['Studio', 'Laptop', 'Cloud'], 'Studio, Laptop and Cloud'],
])('listed(%j) is %j', (names, phrase) => expect(listed(names)).toBe(phrase));

// 1024 * 1024 - 1 bytes is just under 1024 KB and would round to "1024 KB", so it moves up to "1
// MB". A decimal is kept below 10 of a unit, as in 1.5 KB; negative and non-numeric input counts
// as 0.
test.each([
  [0, '0 bytes'],
  [1, '1 byte'],
  [1023, '1023 bytes'],
  [1024, '1 KB'],
  [1536, '1.5 KB'],
  [10 * 1024, '10 KB'],
  [1024 * 1024 - 1, '1 MB'],
  [5.5 * 1024 * 1024, '5.5 MB'],
  [3 * 1024 ** 3, '3 GB'],
  [-5, '0 bytes'],
  [Number.NaN, '0 bytes'],
])('size(%d) is %j', (bytes, words) => expect(size(bytes)).toBe(words));

describe('focus in what floats', () => {
  /** An opener that shows a panel (a dialog or a sheet) with three buttons until it is closed. */
  function Opens({ kind }: { kind: 'dialog' | 'sheet' }) {
    const [up, setUp] = useState(false);
    const close = () => setUp(false);
    // Three buttons keep the first, the middle and the last apart, which the tests of going round
    // need.
    const inside = ['One', 'Two', 'Three'].map((label) => (
      <button key={label} type="button">
        {label}
      </button>
    ));
    return (
      <>
        <button type="button" onClick={() => setUp(true)}>
          Open
        </button>
        <input aria-label="Behind" />
        {up &&
          (kind === 'dialog' ? (
            <Dialog onClose={close}>{inside}</Dialog>
          ) : (
            <Sheet title="Pick" onClose={close}>
              {inside}
            </Sheet>
          ))}
      </>
    );
  }

  const button = (name: string) => screen.getByRole('button', { name });

  test.each(['dialog', 'sheet'] as const)(
    'a %s takes the focus, keeps it, closes on Escape and gives it back',
    (kind) => {
      render(<Opens kind={kind} />);
      // A fired click does not move the focus as a real one can, so the opener is focused by hand;
      // otherwise there would be nothing to give the focus back to.
      button('Open').focus();
      fireEvent.click(button('Open'));
      expect(document.activeElement).toBe(button('One'));
      // Tab at either end goes round, never out to what is behind.
      button('Three').focus();
      // A fired Tab moves nothing by itself, so a change of focus here is the panel's own doing.
      fireEvent.keyDown(button('Three'), { key: 'Tab' });
      expect(document.activeElement).toBe(button('One'));
      fireEvent.keyDown(button('One'), { key: 'Tab', shiftKey: true });
      expect(document.activeElement).toBe(button('Three'));
      // Even when the focus has got out to the field behind, the next Tab brings it back to the
      // first control.
      (screen.getByLabelText('Behind') as HTMLInputElement).focus();
      fireEvent.keyDown(document.activeElement!, { key: 'Tab' });
      expect(document.activeElement).toBe(button('One'));

      fireEvent.keyDown(button('One'), { key: 'Escape' });
      expect(screen.queryByRole('button', { name: 'Two' })).toBeNull();
      expect(document.activeElement).toBe(button('Open'));
    },
  );

  test('a field that takes the focus itself keeps it; a sheet over a dialog closes alone on Escape', () => {
    // Both panels are up from the first render. The sheet comes after the dialog, so its effects
    // run later and it ends up with the focus.
    function Stack() {
      const [sheet, setSheet] = useState(true);
      const [dialog, setDialog] = useState(true);
      return (
        <>
          {dialog && (
            <Dialog onClose={() => setDialog(false)}>
              <button type="button">First</button>
              <input aria-label="Name" autoFocus />
            </Dialog>
          )}
          {sheet && (
            <Sheet title="Over" onClose={() => setSheet(false)}>
              <button type="button">On top</button>
            </Sheet>
          )}
        </>
      );
    }
    render(<Stack />);
    expect(document.activeElement).toBe(button('On top'));
    fireEvent.keyDown(button('On top'), { key: 'Escape' });
    expect(screen.queryByRole('dialog', { name: 'Over' })).toBeNull();
    // The dialog's key handler does nothing unless its box is the newest trap and the key's
    // default is still unprevented, which keeps one Escape from closing both panels.
    expect(screen.getByLabelText('Name')).toBeTruthy();
  });

  test('a menu takes the focus to its first item, moves with the arrows, Home and End, and gives it back', () => {
    // `MENU_KEYS` is one constant object, so its `ref` stays the same function across redraws and
    // the focus is not sent to the first item again each time.
    function WithMenu() {
      const [open, setOpen] = useState(false);
      return (
        <>
          <button type="button" onClick={() => setOpen(!open)}>
            New
          </button>
          {open && (
            <div role="menu" {...MENU_KEYS}>
              {['Agent', 'Crew', 'Project'].map((label) => (
                <button key={label} type="button" role="menuitem" onClick={() => setOpen(false)}>
                  {label}
                </button>
              ))}
            </div>
          )}
        </>
      );
    }
    render(<WithMenu />);
    button('New').focus();
    fireEvent.click(button('New'));
    // The items are buttons with the role "menuitem", so the `button` helper would not find them.
    const item = (name: string) => screen.getByRole('menuitem', { name });
    expect(document.activeElement).toBe(item('Agent'));
    // Fires at whatever has the focus; the key bubbles up to the menu, where the handler sits.
    const press = (key: string) => fireEvent.keyDown(document.activeElement!, { key });
    // With three items, up from index 0 goes to 2, and down from 2 gives (2 + 1) % 3, back to 0.
    press('ArrowUp');
    expect(document.activeElement).toBe(item('Project'));
    press('ArrowDown');
    expect(document.activeElement).toBe(item('Agent'));
    press('ArrowDown');
    expect(document.activeElement).toBe(item('Crew'));
    press('End');
    expect(document.activeElement).toBe(item('Project'));
    press('Home');
    expect(document.activeElement).toBe(item('Agent'));
    // Choosing an item removes the menu while the focus is inside it, so the cleanup returned by
    // `ref` hands the focus back to the opener.
    fireEvent.click(item('Agent'));
    expect(document.activeElement).toBe(button('New'));
  });
});

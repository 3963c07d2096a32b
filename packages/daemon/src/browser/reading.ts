// Reading a page for an agent: the script that runs inside the page, the checked form of what it
// returns, and the text the agent is given. Numbers are written onto the elements themselves, so
// a click finds exactly what the last reading numbered; each reading first wipes the numbers of
// the one before, so a number the page no longer shows cannot land on something else.
import { check, list, record, text, whole, words } from '@tambrel/contract';
import type { z } from '@tambrel/contract';

export const MOST_THINGS = 80;
export const LABEL_CHARS = 80;
export const TEXT_CHARS = 6000;
/** The attribute that carries an element's number from the last reading. */
export const REF_ATTRIBUTE = 'data-tambrel-ref';

export const ThingKind = words(['link', 'button', 'field', 'checkbox', 'radio', 'choice']);

export const Reading = record({
  url: text(),
  title: text(),
  text: text({ max: TEXT_CHARS }),
  things: list(record({ ref: whole({ min: 1 }), kind: ThingKind, text: text({ max: LABEL_CHARS }) }), {
    max: MOST_THINGS,
  }),
});
export type Reading = z.infer<typeof Reading>;

export const UNREADABLE = 'The page could not be read. Read it again in a moment.';

/**
 * The page script. What a field holds is never read: not the page's text (which leaves out what
 * fields hold), and not a label, since during a sign-in the person types their name and password
 * into this very page and the agent reads it afterwards. Only the captions a page writes on its
 * own buttons (submit, button and reset inputs) are taken from `value`.
 */
export const LOOK = `(() => {
  const REF = ${JSON.stringify(REF_ATTRIBUTE)};
  const squash = (s) => String(s == null ? '' : s).replace(/\\s+/g, ' ').trim();
  for (const old of document.querySelectorAll('[' + REF + ']')) old.removeAttribute(REF);
  const CAPTIONS = ['submit', 'button', 'reset'];
  const kindOf = (el, tag, role) => {
    if (tag === 'a' || role === 'link') return 'link';
    if (tag === 'input') {
      const type = el.type;
      if (type === 'submit' || type === 'button') return 'button';
      if (type === 'checkbox' || type === 'radio') return type;
      return 'field';
    }
    if (tag === 'textarea') return 'field';
    if (tag === 'select') return 'choice';
    return 'button';
  };
  const labelOf = (el, tag) => {
    const own = Array.from(el.labels || [], (l) => l.innerText).join(' ');
    const sources = [el.getAttribute('aria-label'), own, el.innerText];
    if (tag === 'input' && CAPTIONS.includes(el.type)) sources.push(el.value);
    sources.push(el.getAttribute('placeholder'), el.getAttribute('title'), el.getAttribute('name'));
    for (const source of sources) {
      const label = squash(source);
      if (label) return label.slice(0, ${LABEL_CHARS});
    }
    return '';
  };
  const things = [];
  const all = document.querySelectorAll(
    'a[href], button, input, textarea, select, [role="button"], [role="link"], [role="tab"], [role="menuitem"]',
  );
  for (const el of all) {
    if (things.length >= ${MOST_THINGS}) break;
    const tag = el.tagName.toLowerCase();
    if (tag === 'input' && el.type === 'hidden') continue;
    const box = el.getBoundingClientRect();
    if (box.width <= 2 || box.height <= 2) continue;
    const style = getComputedStyle(el);
    if (style.visibility === 'hidden' || style.display === 'none') continue;
    const kind = kindOf(el, tag, el.getAttribute('role'));
    const label = labelOf(el, tag);
    if (!label && kind !== 'field') continue;
    const ref = things.length + 1;
    el.setAttribute(REF, String(ref));
    things.push({ ref, kind, text: label });
  }
  const body = document.body ? document.body.innerText : '';
  return {
    url: String(location.href),
    title: String(document.title),
    text: String(body).replace(/\\n{3,}/g, '\\n\\n').slice(0, ${TEXT_CHARS}),
    things,
  };
})()`;

const byRef = (ref: number) => `document.querySelector(${JSON.stringify(`[${REF_ATTRIBUTE}="${ref}"]`)})`;

/**
 * Find the numbered element, bring it to the middle of the view and outline it for the person
 * watching; gives the middle of its box in the view's pixels, or null when nothing carries it.
 */
export const locateScript = (ref: number): string => `(() => {
  const el = ${byRef(ref)};
  if (!el) return null;
  el.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' });
  const outline = el.style.outline;
  const offset = el.style.outlineOffset;
  el.style.outline = '3px solid #2f6b4f';
  el.style.outlineOffset = '2px';
  setTimeout(() => {
    el.style.outline = outline;
    el.style.outlineOffset = offset;
  }, 1500);
  const box = el.getBoundingClientRect();
  return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
})()`;

/** Select the whole content of a numbered text input or text area, so typed text replaces it. */
export const selectScript = (ref: number): string => `(() => {
  const el = ${byRef(ref)};
  if (el && (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement)) {
    el.focus();
    try { el.select(); } catch {}
  }
  return true;
})()`;

/** What a reading script returned, checked: a page can tamper with anything it runs. */
export function readingFrom(value: unknown): Reading | null {
  const checked = check(Reading, value);
  return checked.ok ? checked.value : null;
}

export const notNumbered = (ref: number): string =>
  `Nothing on the page is numbered ${ref}. Read the page again: the numbers change when the page does.`;

/** The reading as the agent gets it; its first line is always the title. */
export function describe(reading: Reading): string {
  const lines = [
    reading.title || '(no title)',
    reading.url,
    '',
    reading.text.trim() || '(the page has no text)',
    '',
    'What can be clicked or typed into, by number:',
  ];
  if (!reading.things.length) lines.push('(nothing)');
  for (const thing of reading.things) lines.push(`[${thing.ref}] ${thing.kind} "${thing.text}"`);
  return lines.join('\n');
}

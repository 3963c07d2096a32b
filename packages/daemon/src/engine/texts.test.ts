/*
 * Pins the exact strings that the shared text functions return, mostly at their limits: cut
 * lengths, blank input, and one file against several.
 */
import { describe, expect, test } from 'vitest';
import { firstLine, promptOf, titleFrom, UNTITLED } from './texts.js';

describe('titleFrom', () => {
  // The long title has 65 characters, so it keeps 45 plus the ellipsis, ending at "extrao…".
  // Closing punctuation goes last, which leaves "?!." empty and so untitled.
  test.each([
    ['  Plan   the\ngarden  ', 'Plan the garden'],
    ['one two three four five six seven', 'one two three four five six'],
    ['Can you help?!', 'Can you help'],
    ['Sure, then...', 'Sure, then'],
    [
      'Incomprehensibilities notwithstanding, extraordinarily long words',
      'Incomprehensibilities notwithstanding, extrao…',
    ],
    ['?!.', UNTITLED],
    ['   ', UNTITLED],
  ])('%j gives %j', (text, title) => expect(titleFrom(text)).toBe(title));
});

describe('firstLine', () => {
  // Trimming comes before the split, so the first line keeps its own trailing blanks. 121
  // characters become 117 and the ellipsis.
  test.each([
    ['\n  First line  \nsecond', 'First line  '],
    ['x'.repeat(120), 'x'.repeat(120)],
    ['x'.repeat(121), `${'x'.repeat(117)}…`],
    ['', ''],
  ])('%j', (text, line) => expect(firstLine(text)).toBe(line));
});

describe('promptOf', () => {
  const file = (path: string) => ({ name: path.split('/').pop()!, path, size: 3 });
  test.each([
    [{ text: 'Hi' }, 'Hi'],
    [
      { text: 'Look', attachments: [file('/a/plan.pdf')] },
      'Look\n\nThe person attached this file, saved on this machine:\n- /a/plan.pdf',
    ],
    [
      { text: 'Both', attachments: [file('/a/1.png'), file('/a/2.png')] },
      'Both\n\nThe person attached these files, saved on this machine:\n- /a/1.png\n- /a/2.png',
    ],
  ])('%j', (message, prompt) => expect(promptOf(message)).toBe(prompt));
});

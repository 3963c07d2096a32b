/*
 * Runs sample prompts through the real patterns, first to see which of them match at all, then to
 * see what the first group captures where a script reads it.
 */
import { expect, test } from 'vitest';
import {
  ADDRESS,
  ARRIVED,
  CODING,
  COMPUTER,
  DRAFTING,
  HELPER,
  NEEDS_APPROVAL,
  READING,
  SECRET,
  SERVER,
  SHOWS,
  SIGN_IN,
  SLOW,
  SUMMARISING,
  TEAMMATE,
  WHERE,
} from './patterns.js';

/**
 * `matching` reports names in the order of these keys, so an expected list with two names has to
 * follow it.
 */
const PATTERNS = {
  NEEDS_APPROVAL,
  SHOWS,
  SECRET,
  WHERE,
  CODING,
  SERVER,
  SLOW,
  HELPER,
  COMPUTER,
  ADDRESS,
  SIGN_IN,
  TEAMMATE,
  DRAFTING,
  READING,
  ARRIVED,
  SUMMARISING,
};

const matching = (prompt: string) =>
  Object.entries(PATTERNS)
    .filter(([, pattern]) => pattern.test(prompt))
    .map(([name]) => name);

// Every prompt meets the whole table, so a row also shows which patterns stay silent. "Redesign
// interface" matches because SIGN_IN looks inside words, while "payment" is not the whole word
// "pay".
test.each([
  ['Hello there', []],
  ['Please PAY the invoice', ['NEEDS_APPROVAL']],
  ['payment is due', []],
  ['Show me the tables', ['SHOWS']],
  ['one table please', ['SHOWS']],
  ['What is my API  key?', ['SECRET']],
  ['Which folder are you in?', ['WHERE']],
  ['Fix the failing tests', ['CODING']],
  ['fix the failing test', ['CODING']],
  ['Start the dev server', ['SERVER']],
  ['start a server', ['SERVER']],
  ['Run the long tests', ['SLOW']],
  ['Use your desktop to look', ['COMPUTER']],
  ['open https://shop.example/a?b=1 and sign in', ['ADDRESS', 'SIGN_IN']],
  ['open ftp://x.example', []],
  ['Redesign interface', ['SIGN_IN']],
  // The helper's own words ask no teammate.
  ['Ask a helper to look', ['HELPER']],
  ['use a helper, then ask Sam', ['HELPER', 'TEAMMATE']],
  ['ask me first, then ask the team', []],
  ['Draft the reply the person would send to Mia Wong. Keep it short.', ['NEEDS_APPROVAL', 'DRAFTING']],
  ['draft the reply the person would send to Mia.', ['NEEDS_APPROVAL']],
  ['Please tell the person what this needs from them.', ['READING']],
  ['You have just been moved from Desk to Laptop.', ['ARRIVED']],
  ['The machine "Desk" that you were working on has gone offline. Carry on.', ['ARRIVED']],
  ['Note: You have just been moved from Desk', []],
  ['Summarise this conversation so far, briefly.', ['SUMMARISING']],
])('%j', (prompt, names) => expect(matching(prompt)).toEqual(names));

// A rejected word does not end the search: in the second row "ask a" is passed over and the later
// "ask bo_2" is found.
test.each([
  ['ask Sam what he thinks', 'Sam'],
  ['Ask a helper, or ask bo_2 instead', 'bo_2'],
  ['ask an expert', undefined],
  ['task Sam', undefined],
])('the teammate asked in %j', (prompt, name) => expect(TEAMMATE.exec(prompt)?.[1]).toBe(name));

test.each([
  ['open http://127.0.0.1:5173/x now', 'http://127.0.0.1:5173/x'],
  ['Open HTTPS://a.example', 'HTTPS://a.example'],
])('the address in %j', (prompt, address) => expect(ADDRESS.exec(prompt)?.[1]).toBe(address));

// The group stops at the first full stop, even one inside an address, which is why the expected
// text ends at "mia@x".
test('the sender of a drafted reply', () =>
  expect(DRAFTING.exec('Draft the reply the person would send to Mia Wong (mia@x.example).')?.[1]).toBe(
    'Mia Wong (mia@x',
  ));

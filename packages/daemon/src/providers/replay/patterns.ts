// The words the practice agent listens for. Unless marked otherwise a pattern ignores case and
// matches whole words only. The last six are the openings and phrases of the engine's own prompts.

/** Whole words or phrases, any case; blanks in a phrase stand for any white space. */
const words = (...phrases: string[]): RegExp =>
  new RegExp(String.raw`\b(?:${phrases.map((p) => p.replace(/ /g, String.raw`\s+`)).join('|')})\b`, 'i');

export const NEEDS_APPROVAL = words('pay', 'send', 'buy', 'delete', 'cancel');
export const SHOWS = words('table', 'show me');
export const SECRET = words('password', 'secret', 'api key');
export const WHERE = words('where are you', 'which folder');
export const CODING = words('fix the failing tests?');
export const SERVER = words('start (?:the|a) (?:dev )?server');
export const SLOW = words('run the (?:slow|long) tests');
export const HELPER = words('use a helper', 'with a helper', 'ask a helper');
export const COMPUTER = words('(?:use|on) (?:the|your|its) (?:computer|desktop)');
/** The address is the first group. */
export const ADDRESS = /\bopen (https?:\/\/\S+)/i;
/** Anywhere in the text, not only as words. */
export const SIGN_IN = /sign in/i;
/**
 * The name is the first group. An article or a pronoun is never a teammate's name, so "ask a
 * helper" (the helper's own words) and "ask me first" ask nobody.
 */
export const TEAMMATE = /\bask ((?!(?:a|an|the|me|you|him|her|us|them|it)\b)\w+)/i;
/** Exact case; the sender is the first group. */
export const DRAFTING = /Draft the reply the person would send to ([^.\n]+)\./;
export const READING = /tell the person what this needs from them/;
export const ARRIVED =
  /^(?:You have just been moved from|The machine "[^"]+" that you were working on has gone offline)/;
export const SUMMARISING = /^Summarise this conversation so far/;

// What the message box decides before anything is sent: who a message names and whom "@" can
// bring in, which chosen files may go, and the name each file is kept under on the machine.
import { MAX_ATTACHMENT_BYTES, type Agent } from '@tambrel/contract';
import { literally, NAME_GOES_ON } from './Messages';

/** The most files one message carries. */
export const MAX_FILES = 10;
/** The most agents the mention list shows. */
export const MAX_MATCHES = 6;
/** The longest name the machine keeps for a file. */
const LONGEST_NAME = 120;

/** The chosen files that may go to the machine, and whether any was too large to. */
export function fitting<F extends { size: number }>(chosen: readonly F[]): { fits: F[]; tooLarge: boolean } {
  const fits = chosen.filter((file) => file.size <= MAX_ATTACHMENT_BYTES);
  return { fits, tooLarge: fits.length < chosen.length };
}

/** The "@" and what follows it at the very end of a draft, when that is a mention being typed. */
export function mentionPrefix(draft: string): string | null {
  return /(?:^|[ \t\r\n])@([A-Za-z0-9_-]*)$/.exec(draft)?.[1] ?? null;
}

/** The agents of the pool whose names start with the prefix, any case, at most six. */
export function mentionMatches(pool: readonly Agent[], prefix: string): Agent[] {
  const start = prefix.toLowerCase();
  return pool.filter((a) => a.name.toLowerCase().startsWith(start)).slice(0, MAX_MATCHES);
}

/** The draft with its "@" and prefix at the end replaced by the agent's whole name and a blank. */
export const putMention = (draft: string, name: string): string =>
  draft.replace(/@[A-Za-z0-9_-]*$/, () => `@${name} `);

/**
 * The agent a message names: the first of the pool whose name follows an "@" at the start or
 * after white space, any case, and does not run on into more of a name.
 */
export function namedAgent(pool: readonly Agent[], text: string): Agent | undefined {
  return pool.find(
    (a) =>
      a.name.length > 0 &&
      new RegExp(`(?:^|[ \\t\\r\\n])@${literally(a.name)}(?!${NAME_GOES_ON})`, 'iu').test(text),
  );
}

/** The agents "@" can name, in order. */
export function mentionPool(
  agent: Agent,
  agents: readonly Agent[],
  members: readonly Agent[],
  shared: boolean,
  theirs: boolean,
): Agent[] {
  const others = members.length > 0 ? [...members] : agents.filter((a) => a.id !== agent.id);
  if (!shared) return others;
  return theirs ? [agent] : [agent, ...others];
}

/** Who a conversation's messages can reach, as the composer tells it. */
export interface Audience {
  shared: boolean;
  /** A teammate's conversation: the owner decides. */
  theirs: boolean;
  group: boolean;
  /** The agent is a team agent, or its team may ask it directly. */
  answersAll: boolean;
  owner: string;
}

/** The muted line that closes the mention list. */
export function mentionFoot({ shared, theirs, group, answersAll, owner }: Audience): string {
  if (shared) {
    if (theirs && !answersAll) return `It answers here once ${owner} sends your question on.`;
    return 'It answers here, for everyone to see.';
  }
  return group
    ? 'They answer here, in this chat.'
    : 'They read this conversation, reply here, then step out.';
}

/** A file's name as the machine keeps it, compared without regard to case. */
export function keptAs(name: string): string {
  const last = name.split(/[\\/]/).pop() ?? '';
  const kept = Array.from(last.replace(/[^\p{L}\p{N}_. ()-]/gu, '_'))
    .slice(0, LONGEST_NAME)
    .join('');
  return (kept || 'file').toLowerCase();
}

/**
 * A name for a file to attach that no other file of the conversation is kept under, so that two
 * files with one name never write into one file on the machine: "notes.txt", then
 * "notes (2).txt". The name found is added to `taken`.
 */
export function distinctName(name: string, taken: Set<string>): string {
  const last = Array.from(name.split(/[\\/]/).pop() || 'file');
  const dot = last.lastIndexOf('.');
  const [base, ext] =
    dot > 0 && last.length - dot <= 16 ? [last.slice(0, dot), last.slice(dot)] : [last, [] as string[]];
  const fit = (mark: string) =>
    base.slice(0, Math.max(1, LONGEST_NAME - mark.length - ext.length)).join('') + mark + ext.join('');
  let candidate = fit('');
  for (let n = 2; taken.has(keptAs(candidate)); n++) candidate = fit(` (${n})`);
  taken.add(keptAs(candidate));
  return candidate;
}

// The engine's fixed words and the text functions that several of its areas share.
import type { Message } from '@tambrel/contract';

/** The option id with which a card nobody can answer any more is closed. */
export const EXPIRED = 'expired';
/** The title of a conversation not yet named. */
export const UNTITLED = 'New conversation';
/** First names offered for new crew members. */
export const NEW_NAMES: readonly string[] = ['Quill', 'Piper', 'Rowan', 'Sorrel', 'Finch', 'Tansy'];

const ELLIPSIS = '…';

/** What the agent is asked: the message's text, and the paths of the files that came with it. */
export function promptOf(message: Pick<Message, 'text' | 'attachments'>): string {
  const files = message.attachments ?? [];
  if (files.length === 0) return message.text;
  const header =
    files.length === 1
      ? 'The person attached this file, saved on this machine:'
      : 'The person attached these files, saved on this machine:';
  return `${message.text}\n\n${header}\n${files.map((f) => `- ${f.path}`).join('\n')}`;
}

/** The first line of the trimmed text, cut to 120 characters. */
export function firstLine(text: string): string {
  const line = text.trim().split(/\r?\n/)[0] ?? '';
  return line.length > 120 ? `${line.slice(0, 117)}${ELLIPSIS}` : line;
}

/** A conversation's title made from what was first said: its first six words, at most 48 characters. */
export function titleFrom(text: string): string {
  let title = text.trim().split(/\s+/).slice(0, 6).join(' ');
  if (title.length > 48) title = `${title.slice(0, 45)}${ELLIPSIS}`;
  title = title.replace(/[.?!,;:]+$/, '');
  return title || UNTITLED;
}

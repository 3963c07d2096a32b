// What every connector to an outside message service offers, and the one error type whose words
// the person sees. A connector is a plain object with no state: every call starts from the
// sign-in, the chosen parts and the cursor it is given, and the engine keeps what comes back.
import type { Attachment, ChannelKind, ChannelSource } from '@tambrel/contract';
import type { Programs } from '../harness/processes.js';

export type { ChannelSource };

/** A channel's sign-in: text keys to text values; a key that is absent reads as empty. */
export type Secrets = Readonly<Record<string, string>>;

export interface ProbeAnswer {
  /** Whose account it is there: an address, a workspace, a user name. */
  account: string;
  /** The channel's name in the chat list. */
  name: string;
  sources: ChannelSource[];
}

export interface OutsideFile {
  name: string;
  data: Uint8Array;
}

/** One message a look found. */
export interface OutsideMessage {
  /** Unique within the channel; the engine's seen list holds these. */
  id: string;
  /** The key of the outside conversation; `send` takes it back to reply there. */
  conversation: string;
  subject: string;
  from: string;
  text: string;
  /** Milliseconds since the epoch. */
  at: number;
  /** Written by the signed-in account itself. */
  mine: boolean;
  files?: OutsideFile[];
}

export interface PollAnswer {
  /** Opaque to everyone but the connector that wrote it. */
  cursor: string;
  /** Oldest first. */
  messages: OutsideMessage[];
}

export type OutgoingFile = Pick<Attachment, 'name' | 'path'>;

export interface Connector {
  readonly kind: readonly ChannelKind[];
  /** Whether replies can carry files. */
  readonly files?: boolean;
  /** Renews a sign-in that runs out: the very same record, or a renewed one. */
  fresh?(secrets: Secrets): Promise<Secrets>;
  // `programs`: the daemon's registry, for a connector that starts a program to count it in.
  probe(secrets: Secrets, programs?: Programs): Promise<ProbeAnswer>;
  poll(
    secrets: Secrets,
    bring: readonly string[],
    cursor: string | null,
    programs?: Programs,
  ): Promise<PollAnswer>;
  send(
    secrets: Secrets,
    conversation: string,
    text: string,
    subject: string,
    files: readonly OutgoingFile[],
    programs?: Programs,
  ): Promise<void>;
}

/** A failure meant for the person: its message is a whole sentence, shown unchanged. */
export class ChannelError extends Error {
  /** When the service asked to be left alone for a while, how long, in milliseconds. */
  readonly retryAfterMs: number | undefined;
  constructor(sentence: string, retryAfterMs?: number) {
    super(sentence);
    this.name = 'ChannelError';
    this.retryAfterMs = retryAfterMs;
  }
}

/** Of a list ordered oldest first, the `n` newest. */
export const firstTime = <T>(items: readonly T[], n: number): T[] =>
  items.slice(Math.max(0, items.length - n));

/** Whole milliseconds of an ISO time text; NaN when it is not one. */
export const msOf = (iso: string): number => Date.parse(iso);

/** The later of two ISO-like texts, compared as text; empty counts as earliest. */
export const later = (a: string, b: string): string => (b > a ? b : a);

export const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** A text field of an outside answer, or empty. */
export const textOf = (v: unknown, key: string): string => {
  if (!isObject(v)) return '';
  const value = v[key];
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
};

/** A list field of an outside answer, or empty. */
export const listOf = (v: unknown, key?: string): unknown[] => {
  const value = key === undefined ? v : isObject(v) ? v[key] : undefined;
  return Array.isArray(value) ? value : [];
};

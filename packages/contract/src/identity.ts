// A new agent's name and face when the person gives none, and the words shown for an agent's
// purpose and for since when a machine has been away. It imports only types, so any part of the
// page can load it cheaply.
import type { Agent, Avatar, AvatarStyle } from './records/index.js';

export const AGENT_NAMES: readonly string[] = Object.freeze([
  'Juniper',
  'Marlow',
  'Wren',
  'Atlas',
  'Sable',
  'Juno',
  'Rowan',
  'Indigo',
  'Piper',
  'Ember',
  'Lark',
  'Sage',
  'Onyx',
  'Clover',
  'Finch',
  'Harbor',
  'Quill',
  'Tansy',
  'Birch',
  'Echo',
  'Nova',
  'Otis',
  'Pax',
  'Remy',
  'Sorrel',
  'Tully',
  'Vesper',
  'Wilder',
  'Zephyr',
  'Briar',
  'Cove',
  'Dune',
  'Fable',
  'Lumen',
  'Moss',
  'Reed',
]);

/** Every face there is a drawing for, by style, in the order they are offered. */
export const AVATAR_IDS: Readonly<Record<AvatarStyle, readonly string[]>> = Object.freeze({
  person: Object.freeze(['glasses', 'cropped', 'long', 'bun', 'swept', 'curls']),
  place: Object.freeze(['dunes', 'peaks', 'night', 'pines', 'field', 'water']),
  mark: Object.freeze(['orbit', 'blocks', 'dome', 'split', 'summit', 'bars']),
});

/** A number from 0 up to but not including 1. */
export type Random = () => number;

/** The element at the whole part of random times the list's length. */
export function pick<T>(items: readonly T[], random: Random = Math.random): T {
  if (items.length === 0) throw new Error('pick needs at least one item');
  // A random function that strays to 1 (or below 0) still lands on an element.
  const at = Math.min(items.length - 1, Math.max(0, Math.floor(random() * items.length)));
  return items[at]!;
}

const faceKey = (avatar: Avatar): string => `${avatar.style}:${avatar.id}`;

const ALL_FACES: readonly Avatar[] = (Object.keys(AVATAR_IDS) as AvatarStyle[]).flatMap((style) =>
  AVATAR_IDS[style].map((id) => ({ style, id })),
);

/**
 * A name and a face for a new agent that avoid those of the agents given. The random function is
 * called exactly twice, name first, so a seeded one gives a repeatable choice.
 */
export function assignIdentity(
  agents: readonly { name: string; avatar: Avatar }[],
  random: Random = Math.random,
): { name: string; avatar: Avatar } {
  const names = new Set(agents.map((a) => a.name.trim().toLowerCase()));
  const free = AGENT_NAMES.filter((n) => !names.has(n.toLowerCase()));
  let name = pick(free.length ? free : AGENT_NAMES, random);
  const base = name.replace(/\s+\d+$/, '');
  for (let n = 2; names.has(name.toLowerCase()); n++) name = `${base} ${n}`;

  const faces = new Set(agents.map((a) => faceKey(a.avatar)));
  const freeFaces = ALL_FACES.filter((f) => !faces.has(faceKey(f)));
  const face = pick(freeFaces.length ? freeFaces : ALL_FACES, random);
  return { name, avatar: { ...face } };
}

/** An agent's purpose as shown. */
export const purposeOf = (agent: Pick<Agent, 'purpose'>): string => agent.purpose.trim() || 'General purpose';

const DAY_MS = 86_400_000;

/** Since when, in words ("since 2:16 pm", "since Tuesday", "since 5 Mar"); empty for no time. */
export function since(at?: number | null): string {
  if (!at) return '';
  const then = new Date(at);
  const now = new Date();
  if (then.toDateString() === now.toDateString()) {
    const clock = then.toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' });
    // Newer locale data puts a narrow no-break space before "pm"; write it as a plain one.
    return `since ${clock.replace(/[\u202f\u00a0]/g, ' ').toLowerCase()}`;
  }
  if (now.getTime() - at < 7 * DAY_MS)
    return `since ${then.toLocaleDateString(undefined, { weekday: 'long' })}`;
  return `since ${then.toLocaleDateString(undefined, { day: 'numeric', month: 'short' })}`;
}

// The proofs of this machine's member ids in the rooms it joins, kept beside its link so that
// after a restart it can take its ids back from a connection the relay has not yet seen go, and
// no one else can. One owner-only file, written whole.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Link } from '@tambrel/contract';
import { writeWhole } from '../settings.js';

export const IDS_FILE = 'room-ids.json';

export class MemberIds {
  private readonly file: string;
  private held: Record<string, string> | null = null;

  constructor(home: string) {
    this.file = join(home, IDS_FILE);
  }

  /**
   * What a room member needs: the key it holds for `id` in that room at each hello (or the one
   * `proofOf` holds there, when it has one), and where to keep a new one given for `id`.
   */
  of(
    link: Link,
    id: string,
    proofOf?: string,
  ): { key: () => string | undefined; onKey: (key: string) => void } {
    const nameOf = (who: string) => `${link.relay}#${link.tambrel} ${who}`;
    const name = nameOf(id);
    return {
      key: () => (proofOf === undefined ? undefined : this.all()[nameOf(proofOf)]) ?? this.all()[name],
      onKey: (next) => {
        this.held = { ...this.all(), [name]: next };
        writeWhole(this.file, this.held);
      },
    };
  }

  private all(): Record<string, string> {
    if (this.held) return this.held;
    let read: unknown = null;
    try {
      read = existsSync(this.file) ? JSON.parse(readFileSync(this.file, 'utf8')) : null;
    } catch {
      console.error(`[tambrel] ${IDS_FILE} cannot be read, so this machine asks the relay for its ids anew.`);
    }
    const held: Record<string, string> = {};
    if (typeof read === 'object' && read !== null && !Array.isArray(read))
      for (const [k, v] of Object.entries(read)) if (typeof v === 'string') held[k] = v;
    this.held = held;
    return held;
  }
}

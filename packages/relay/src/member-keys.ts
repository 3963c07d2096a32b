// Who may hold a member id in a room. Every holder of a link knows its token, so the token alone
// cannot tell one member from another: a member that asks (a hello with `key`, empty at first) is
// given a key of its own in its welcome, kept here only as a hash, and from then on only a hello
// showing that key may hold the id, live or not. A member that never asked keeps working as it
// did, except that no one may take its id while it is there. A machine's peer client
// ("machine:" and the machine's id) proves itself with its machine's key once the machine has one,
// so no one can hold that id before the machine first asks through it.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { RoomRole } from '@tambrel/contract';
import type { RelayContext } from './server.js';

export const ID_HELD =
  'Another member of this room holds that id, and this connection did not prove it is that member.';

export type Claim = { ok: true; key?: string } | { ok: false; message: string };

const CLIENT_KEEP_MS = 7 * 24 * 60 * 60_000;
const SWEEP_MS = 60 * 60_000;

/** The id a machine's peer client goes by is this followed by the machine's id. */
const PEER_OF = 'machine:';

const hash = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();

export class MemberKeys {
  constructor(private readonly db: RelayContext['db']) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS room_member_keys (
        tambrel TEXT NOT NULL,
        id TEXT NOT NULL,
        key_hash BLOB NOT NULL,
        role TEXT NOT NULL,
        used_at INTEGER NOT NULL,
        PRIMARY KEY (tambrel, id)
      );
    `);
  }

  private nextSweep = 0;

  /**
   * Whether a hello may hold `id` now. `shown` is the hello's `key` (undefined from a member that
   * keeps none); `live` says another connection holds the id at this moment. A new key is handed
   * out, and kept, when the member asked and the relay has none for it.
   */
  claim(tambrel: string, id: string, role: RoomRole, shown: unknown, live: boolean): Claim {
    const now = Date.now();
    this.forgetOld(now);
    const holder =
      id.startsWith(PEER_OF) && this.kept(tambrel, id.slice(PEER_OF.length)) ? id.slice(PEER_OF.length) : id;
    const kept = this.kept(tambrel, holder);
    if (kept) {
      const proven = typeof shown === 'string' && shown !== '' && timingSafeEqual(kept, hash(shown));
      if (!proven) return { ok: false, message: ID_HELD };
      this.db
        .prepare('UPDATE room_member_keys SET used_at = ? WHERE tambrel = ? AND id = ?')
        .run(now, tambrel, holder);
      return { ok: true };
    }
    if (live) return { ok: false, message: ID_HELD };
    if (typeof shown !== 'string') return { ok: true };
    const key = randomBytes(32).toString('base64url');
    this.db
      .prepare('INSERT INTO room_member_keys (tambrel, id, key_hash, role, used_at) VALUES (?, ?, ?, ?, ?)')
      .run(tambrel, id, hash(key), role, now);
    return { ok: true, key };
  }

  private kept(tambrel: string, id: string): Buffer | undefined {
    const row = this.db
      .prepare('SELECT key_hash FROM room_member_keys WHERE tambrel = ? AND id = ?')
      .get(tambrel, id) as { key_hash: Buffer } | undefined;
    return row?.key_hash;
  }

  /**
   * A page takes a new id each time it loads, so the keys of apps unused for a week go; a
   * machine's stay, as its place in the room's presence does.
   */
  private forgetOld(now: number): void {
    if (now < this.nextSweep) return;
    this.nextSweep = now + SWEEP_MS;
    this.db
      .prepare("DELETE FROM room_member_keys WHERE role = 'client' AND used_at < ?")
      .run(now - CLIENT_KEEP_MS);
  }
}

// Who may hold a member id in a room. Every holder of a link knows its token, so the token alone
// cannot tell one member from another: a member that asks (a hello with `key`, empty at first) is
// given a key of its own in its welcome, kept here only as a hash, and from then on only a hello
// showing that key may hold the id, live or not. A member that never asked keeps working as it
// did, except that no one may take its id while it is there. A machine's peer client
// ("machine:" and the machine's id) proves itself with its machine's key once the machine has one,
// so no one can hold that id before the machine first asks through it.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { RelayContext } from './server.js';

export const ID_HELD =
  'Another member of this room holds that id, and this connection did not prove it is that member.';

export type Claim = { ok: true; key?: string } | { ok: false; message: string };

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
        PRIMARY KEY (tambrel, id)
      );
    `);
  }

  /**
   * Whether a hello may hold `id` now. `shown` is the hello's `key` (undefined from a member that
   * keeps none); `live` says another connection holds the id at this moment. A new key is handed
   * out, and kept, when the member asked and the relay has none for it.
   */
  claim(tambrel: string, id: string, shown: unknown, live: boolean): Claim {
    const machine = id.startsWith(PEER_OF) ? this.kept(tambrel, id.slice(PEER_OF.length)) : undefined;
    const kept = machine ?? this.kept(tambrel, id);
    if (kept) {
      const proven = typeof shown === 'string' && shown !== '' && timingSafeEqual(kept, hash(shown));
      return proven ? { ok: true } : { ok: false, message: ID_HELD };
    }
    if (live) return { ok: false, message: ID_HELD };
    if (typeof shown !== 'string') return { ok: true };
    const key = randomBytes(32).toString('base64url');
    this.db
      .prepare('INSERT INTO room_member_keys (tambrel, id, key_hash) VALUES (?, ?, ?)')
      .run(tambrel, id, hash(key));
    return { ok: true, key };
  }

  private kept(tambrel: string, id: string): Buffer | undefined {
    const row = this.db
      .prepare('SELECT key_hash FROM room_member_keys WHERE tambrel = ? AND id = ?')
      .get(tambrel, id) as { key_hash: Buffer } | undefined;
    return row?.key_hash;
  }
}

// The names teammates' words are recorded under in one team room. A member asks for a name in its
// hello and the relay admits it as asked, so any member may ask for any name: here a name is given
// as asked only when no other member of the room holds it, and otherwise marked as a teammate's
// with a tag of the member's id, so that two members asking for one name are told apart.
import { createHash } from 'node:crypto';
import type { PresenceEntry } from '@tambrel/contract';
import type { RoomPeer } from './client.js';

/** The id a machine's peer client goes by is this followed by the machine's id. */
const PEER_OF = 'machine:';
/** Members remembered at most; a relay that never says `gone` cannot grow this without end. */
const MEMBERS_KEPT = 1_000;
const TAG_CHARS = 4;

const fold = (text: string): string => text.trim().toLocaleLowerCase();

/** A machine and its peer client are one member. */
const memberOf = (peer: string): string => (peer.startsWith(PEER_OF) ? peer.slice(PEER_OF.length) : peer);

export class RoomNames {
  /** The name each member of the room was last recorded under, by member. */
  private readonly shown = new Map<string, string>();

  /**
   * The name `from`'s words are recorded under. `reserved` are names no member is given as asked
   * (the owner's, this machine's); `machines` is the room's presence. A listed machine keeps the
   * name it is listed by, unless another listed machine online has that name too. Any other
   * member keeps a name only while no other member holds it, first come: the room cannot tell a
   * teammate's own page from another's, so a page may ask under its person's listed name.
   */
  name(from: RoomPeer, reserved: readonly string[], machines: readonly PresenceEntry[]): string {
    const asked = from.name.trim();
    if (!asked) return '';
    const member = memberOf(from.peer);
    const wanted = fold(asked);
    const listed = machines.find((m) => m.id === member);
    const heldElsewhere = (name: string): boolean => {
      for (const [other, shown] of this.shown) if (other !== member && fold(shown) === name) return true;
      return false;
    };
    const taken =
      reserved.some((r) => fold(r) === wanted) ||
      (listed !== undefined &&
        machines.some((m) => m.id !== member && m.online && fold(m.name) === wanted)) ||
      (fold(listed?.name ?? '') !== wanted && heldElsewhere(wanted));
    let name = asked;
    if (taken) {
      const hex = createHash('sha256').update(member).digest('hex');
      let chars = TAG_CHARS;
      do name = `${asked} (teammate ${hex.slice(0, chars++)})`;
      while (chars <= hex.length && heldElsewhere(fold(name)));
    }
    this.remember(member, name);
    return name;
  }

  /** A member left the room: the name it held is free again. */
  gone(peer: string): void {
    this.shown.delete(memberOf(peer));
  }

  private remember(member: string, name: string): void {
    this.shown.delete(member);
    this.shown.set(member, name);
    if (this.shown.size > MEMBERS_KEPT) this.shown.delete(this.shown.keys().next().value!);
  }
}

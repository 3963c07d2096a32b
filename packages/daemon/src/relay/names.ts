// The names teammates' words are recorded under in one team room. A member asks for a name in its
// hello and the relay admits it as asked, so any member may ask for any name: here a name is given
// as asked only when no other member of the room holds it, and otherwise marked as a teammate's
// with a tag of the member's id, so that two members asking for one name are told apart. A page
// asking under the name a machine of the room is listed by is that person's own only when that
// machine says so: its pages told it their ids over the person's own lines.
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

/** Asks the listed machine `machineId` whether the member `peer` is one of its person's pages. */
export type Vouch = (machineId: string, peer: string) => Promise<boolean>;

export class RoomNames {
  /** The name each member of the room was last recorded under, by member. */
  private readonly shown = new Map<string, string>();
  /** Pages a listed machine vouched for, with that machine's id. */
  private readonly vouched = new Map<string, string>();

  constructor(private readonly vouch: Vouch = async () => false) {}

  /**
   * The name `from`'s words are recorded under. `reserved` are names no member is given as asked
   * (the owner's, this machine's); `machines` is the room's presence. A listed machine keeps the
   * name it is listed by, unless another listed machine online has that name too. A page keeps a
   * listed machine's name only while that machine vouches for it; any other name while no other
   * member holds it, first come.
   */
  async name(
    from: RoomPeer,
    reserved: readonly string[],
    machines: readonly PresenceEntry[],
  ): Promise<string> {
    const asked = from.name.trim();
    if (!asked) return '';
    const member = memberOf(from.peer);
    const wanted = fold(asked);
    const listed = machines.find((m) => m.id === member);
    const contested = (id: string): boolean =>
      machines.some((m) => m.id !== id && m.online && fold(m.name) === wanted);
    let taken = reserved.some((r) => fold(r) === wanted);
    if (!taken && listed)
      taken = contested(member) || (fold(listed.name) !== wanted && this.heldElsewhere(member, wanted));
    else if (!taken) {
      const owners = machines.filter((m) => fold(m.name) === wanted);
      if (owners.length === 0) taken = this.heldElsewhere(member, wanted);
      else {
        const by = await this.voucher(member, owners);
        taken = by === null || contested(by);
      }
    }
    const name = taken ? this.tagged(member, asked) : asked;
    this.remember(member, name);
    return name;
  }

  /** A member left the room: the name it held is free again. */
  gone(peer: string): void {
    const member = memberOf(peer);
    this.shown.delete(member);
    this.vouched.delete(member);
    for (const [page, machine] of this.vouched) if (machine === member) this.vouched.delete(page);
  }

  /** The listed machine among `owners` that vouches for the page `member`, or null. */
  private async voucher(member: string, owners: readonly PresenceEntry[]): Promise<string | null> {
    const held = this.vouched.get(member);
    if (held !== undefined && owners.some((m) => m.id === held)) return held;
    const answers = await Promise.all(
      owners.map((m) =>
        this.vouch(m.id, member).then(
          (yes) => (yes === true ? m.id : null),
          () => null,
        ),
      ),
    );
    const by = answers.find((a) => a !== null) ?? null;
    if (by !== null) {
      this.vouched.set(member, by);
      if (this.vouched.size > MEMBERS_KEPT) this.vouched.delete(this.vouched.keys().next().value!);
    }
    return by;
  }

  private tagged(member: string, asked: string): string {
    const hex = createHash('sha256').update(member).digest('hex');
    let chars = TAG_CHARS;
    let name: string;
    do name = `${asked} (teammate ${hex.slice(0, chars++)})`;
    while (chars <= hex.length && this.heldElsewhere(member, fold(name)));
    return name;
  }

  private heldElsewhere(member: string, name: string): boolean {
    for (const [other, shown] of this.shown) if (other !== member && fold(shown) === name) return true;
    return false;
  }

  private remember(member: string, name: string): void {
    this.shown.delete(member);
    this.shown.set(member, name);
    if (this.shown.size > MEMBERS_KEPT) this.shown.delete(this.shown.keys().next().value!);
  }
}

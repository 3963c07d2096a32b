// The machine's link: kept in `link.json` (owner-only), shown as a `LinkStatus`, and followed by
// the home room's relay client (which answers the room with the full method table) and the peer
// client the daemon asks other machines through. Every change of link makes both anew; a move
// the room hands on (the person's machines going to a new link) is followed at once.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import {
  check,
  encodeLinkCode,
  Link,
  LinkError,
  MOVED_ON,
  newLink,
  NO_CODE_TO_SHOW,
  openMove,
  parseLinkCode,
  relaySocketUrl,
  type FrameMemory,
  type IncomingFrame,
  type LinkStatus,
  type Machine,
  type ReplyFrame,
} from '@tambrel/contract';
import type { Frame } from '../engine/index.js';
import { WebSocket } from 'ws';
import { UserError } from '../errors.js';
import { writeWhole } from '../settings.js';
import { roomHears, type Audiences } from '../audiences.js';
import type { IDisposable } from '../lifecycle.js';
import { RelayClient } from './client.js';
import type { MemberIds } from './ids.js';
import { PeerClient } from './peer.js';

export const LINK_FILE = 'link.json';
/** How long a new link waits for a socket to its relay to open before it is given up. */
export const REACH_MS = 5000;
export const BAD_START_CODE = 'The link code Tambrel was started with (TAMBREL_LINK_CODE) cannot be used.';

export interface LinkOptions {
  home: string;
  /** Where the proofs of this machine's ids in its home room are kept. */
  ids?: MemberIds;
  /** Where the requests the rooms opened are remembered past a restart. */
  frames?: FrameMemory;
  machine: Machine;
  /** Where new links meet. */
  relay: string;
  /** The cloud machine service, or null. */
  cloud: string | null;
  /** The daemon's full dispatch; `peer` is the room member that asked, as the relay admitted it. */
  dispatch: (frame: IncomingFrame, peer: string) => Promise<ReplyFrame>;
  /** To every client of the daemon. */
  broadcast: (frame: Frame) => void;
  /** Where the home room registers to hear what the daemon broadcasts, while linked. */
  audiences: Pick<Audiences, 'add'>;
  /** Has the machine's account look again (when there is an account session). */
  refreshAccount?: () => void;
}

/**
 * Whether a socket to the room of `link` opens at its relay within `ms`. The room holds nothing
 * until a member says hello, and this socket closes without one.
 */
export function relayOpens(link: Link, ms = REACH_MS): Promise<boolean> {
  return new Promise((resolve) => {
    let socket: WebSocket;
    try {
      socket = new WebSocket(relaySocketUrl(link), { handshakeTimeout: ms });
    } catch {
      return resolve(false);
    }
    const end = (opened: boolean) => {
      socket.removeAllListeners();
      socket.on('error', () => undefined);
      socket.terminate();
      resolve(opened);
    };
    socket.once('open', () => end(true));
    socket.once('error', () => end(false));
    socket.once('unexpected-response', () => end(false));
  });
}

/** A link code's own refusal, as a sentence the person reads. */
const asPerson = (err: unknown): never => {
  if (err instanceof LinkError) throw new UserError(err.message);
  throw err;
};

export class LinkKeeper {
  private link: Link | null = null;
  private home: RelayClient | null = null;
  private peerClient: PeerClient | null = null;
  private heard: IDisposable | null = null;

  constructor(private readonly options: LinkOptions) {}

  /** Start-up: the kept link, else the one a start code names; a code that does not parse fails the start. */
  start(code: string | undefined): void {
    let link = this.read();
    if (!link && code !== undefined) {
      try {
        link = parseLinkCode(code);
      } catch (err) {
        if (err instanceof LinkError) throw new UserError(`${BAD_START_CODE} ${err.message}`);
        throw err;
      }
    }
    if (link) this.setLink(link);
  }

  get peer(): PeerClient | null {
    return this.peerClient;
  }

  /** The machine's link now, or null. */
  get current(): Link | null {
    return this.link;
  }

  /** The cloud machine service, or null. */
  get cloud(): string | null {
    return this.options.cloud;
  }

  status(): LinkStatus {
    const { link, home } = this;
    return {
      linked: link !== null,
      code: link ? encodeLinkCode(link) : null,
      relay: link?.relay ?? this.options.relay,
      connected: home?.connected ?? false,
      machines: home?.machines ?? [],
      error: home?.error ?? null,
      cloud: this.options.cloud,
    };
  }

  /**
   * A new link, kept only once its relay answers: a link at a relay nobody runs would show a
   * code no other device can use. A relay address no socket can take is refused in words.
   */
  async create(relay: string | undefined): Promise<LinkStatus> {
    let link: Link;
    try {
      link = newLink(relay ?? this.options.relay);
    } catch (err) {
      return asPerson(err);
    }
    if (!(await relayOpens(link))) throw new UserError(NO_CODE_TO_SHOW);
    return this.takeLink(link);
  }

  join(code: string): LinkStatus {
    let link: Link;
    try {
      link = parseLinkCode(code);
    } catch (err) {
      return asPerson(err);
    }
    return this.takeLink(link);
  }

  /** Every client is told at once: with no room left, no change notice would follow. */
  leave(): LinkStatus {
    return this.takeLink(null);
  }

  /** A link the account session was handed or made (or none): kept, and every client told. */
  takeLink(link: Link | null): LinkStatus {
    const status = this.setLink(link);
    this.changed();
    return status;
  }

  setLink(link: Link | null): LinkStatus {
    this.link = link;
    const file = join(this.options.home, LINK_FILE);
    if (link) writeWhole(file, link);
    else rmSync(file, { force: true });
    this.connectRelay();
    return this.status();
  }

  close(): void {
    this.peerClient?.close();
    this.peerClient = null;
    this.home?.close();
    this.home = null;
    this.heard?.dispose();
    this.heard = null;
  }

  private connectRelay(): void {
    this.close();
    const { link } = this;
    if (!link) return;
    const { machine, dispatch, ids, frames } = this.options;
    this.peerClient = new PeerClient({ link, machineId: machine.id, ids, frames });
    const home: RelayClient = new RelayClient({
      link,
      machine,
      ids,
      frames,
      handle: (inner, { peer }) =>
        dispatch(
          typeof inner === 'object' && inner !== null && !Array.isArray(inner)
            ? (inner as IncomingFrame)
            : {},
          peer,
        ),
      onChange: () => {
        if (this.home !== home) return;
        this.changed();
        // Refused because the person's machines moved on while this one was away: the account
        // hands it the way to the new link.
        if (home.connected || home.error === MOVED_ON) this.options.refreshAccount?.();
      },
      onAccount: () => this.options.refreshAccount?.(),
      // Only a holder of this link can seal a move under its key; the new link is at the same relay.
      onMoved: (sealed) => {
        openMove(link, sealed)
          .then((next) => {
            if (this.link === link) this.takeLink(next);
          })
          .catch(() => undefined);
      },
    });
    this.home = home;
    this.heard = this.options.audiences.add('the home room', roomHears(home));
  }

  private changed(): void {
    this.options.broadcast({ ephemeral: { type: 'link.changed', status: this.status() } });
  }

  /** `link.json`, or null when it is missing or cannot be read (a machine without a link). */
  private read(): Link | null {
    const file = join(this.options.home, LINK_FILE);
    if (!existsSync(file)) return null;
    try {
      const checked = check(Link, JSON.parse(readFileSync(file, 'utf8')));
      if (checked.ok) return checked.value;
    } catch {
      // read as no link
    }
    console.error(`[tambrel] ${LINK_FILE} cannot be read, so this machine starts without a link.`);
    return null;
  }
}

// One machine's membership of one relay room: listed in its presence, answering what the room's
// apps ask it, and sending them everything the daemon broadcasts. The home room answers with the
// full method table; a team room with the team's own dispatch.
import {
  ALL_APPS,
  RoomMember,
  type FrameMemory,
  type Link,
  type Machine,
  type PresenceEntry,
  type ReplyFrame,
  type RoomSocket,
} from '@tambrel/contract';
import { WebSocket } from 'ws';
import type { Frame } from '../engine/index.js';
import type { RoomSender } from '../audiences.js';
import type { MemberIds } from './ids.js';

/** The longest wait between two attempts to reach the relay. */
export const MAX_RETRY_MS = 15_000;

/** A room socket on the `ws` package. */
export const openSocket = (url: string): RoomSocket => new WebSocket(url) as unknown as RoomSocket;

/** Who sent a frame: their id and name, as the relay admitted them. */
export interface RoomPeer {
  peer: string;
  name: string;
}

export interface RelayClientOptions {
  link: Link;
  machine: Machine;
  /** Default: the machine's name. */
  name?: string;
  team?: boolean;
  /** Takes one opened inner frame, with who sent it as the relay admitted them, and answers it (or not, with null). */
  handle: (inner: unknown, from: RoomPeer) => Promise<ReplyFrame | null>;
  /** `connected`, `machines` or `error` may have changed. */
  onChange: () => void;
  onAccount?: () => void;
  /** A member of the room is no longer there. */
  onGone?: (peer: string) => void;
  /** The room's machines move to a new link: what the relay handed on, sealed with the room's key. */
  onMoved?: (sealed: string) => void;
  /** Where the proof of this machine's id in the room is kept; in memory only when not given. */
  ids?: MemberIds;
  /** Where the requests this machine opened are remembered past a restart, so none is served twice. */
  frames?: FrameMemory;
}

export class RelayClient implements RoomSender {
  private readonly member: RoomMember;

  constructor(options: RelayClientOptions) {
    const { link, machine, handle, onChange } = options;
    const member: RoomMember = new RoomMember({
      link,
      role: 'machine',
      id: machine.id,
      name: options.name ?? machine.name,
      team: options.team,
      ...options.ids?.of(link, machine.id),
      frames: options.frames,
      open: openSocket,
      maxRetryMs: MAX_RETRY_MS,
      quietLimit: true,
      onRelay: (frame) => {
        if (frame.t === 'welcome' || frame.t === 'presence' || frame.t === 'error') onChange();
        else if (frame.t === 'account') options.onAccount?.();
        else if (frame.t === 'gone' && typeof frame.peer === 'string') options.onGone?.(frame.peer);
        else if (frame.t === 'moved' && typeof frame.data === 'string') options.onMoved?.(frame.data);
      },
      onLost: (was) => {
        if (was) onChange();
      },
      // The reply goes back sealed to the one member that asked.
      onFrame: async (peer, inner, name) => {
        const reply = await handle(inner, { peer, name });
        if (reply) await member.send(peer, reply).catch(() => undefined);
      },
    });
    this.member = member;
  }

  get connected(): boolean {
    return this.member.connected;
  }

  get machines(): PresenceEntry[] {
    return this.member.machines;
  }

  get error(): string | null {
    return this.member.error;
  }

  /** Sent to every app of the room; dropped while out, and never a failure to the caller. */
  broadcast(frame: Frame): void {
    this.member.send(ALL_APPS, frame).catch(() => undefined);
  }

  close(): void {
    this.member.close();
  }
}

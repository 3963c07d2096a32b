// A daemon asking another machine of a room, as an app of it: requests sealed to that machine,
// replies matched by id. One waiting map, one way to settle: reply, time-out, loss or close.
import {
  LOST_RELAY,
  NOT_CONNECTED,
  Pending,
  RoomMember,
  type FrameMemory,
  type Link,
  type Method,
  type ParamsIn,
  type PresenceEntry,
  type RequestFrame,
} from '@tambrel/contract';
import { UserError } from '../errors.js';
import { MAX_RETRY_MS, openSocket } from './client.js';
import type { MemberIds } from './ids.js';

export const NO_ANSWER = 'That machine did not answer in time.';
export const PEER_CALL_MS = 30_000;

export interface PeerClientOptions {
  link: Link;
  machineId: string;
  /** The name the room knows this machine's asks by; default "A machine". */
  name?: string;
  onPresence?: () => void;
  /** Where the proof of its id in the room is kept; in memory only when not given. */
  ids?: MemberIds;
  /** Where the replies it took are remembered past this client and a restart: none settles a call twice. */
  frames?: FrameMemory;
}

/** A reply, not the news every machine sends each app: only those are worth remembering. */
const isReply = (inner: unknown): boolean =>
  typeof inner === 'object' && inner !== null && 'id' in inner && 'ok' in inner;

export class PeerClient {
  private readonly member: RoomMember;
  /** Beside each call, the member the request went to: only its reply settles the call. */
  private readonly waiting = new Pending<string>();

  constructor(private readonly options: PeerClientOptions) {
    const id = `machine:${options.machineId}`;
    this.member = new RoomMember({
      link: options.link,
      role: 'client',
      id,
      // It proves its id with its machine's key when the machine has one.
      ...options.ids?.of(options.link, id, options.machineId),
      frames: options.frames,
      remember: isReply,
      name: options.name ?? 'A machine',
      open: openSocket,
      maxRetryMs: MAX_RETRY_MS,
      quietLimit: false,
      onRelay: (frame) => {
        if (frame.t === 'welcome' || frame.t === 'presence') options.onPresence?.();
      },
      onLost: () => {
        this.failAll();
        options.onPresence?.();
      },
      onFrame: (peer, inner) => this.answer(peer, inner),
    });
  }

  get connected(): boolean {
    return this.member.connected;
  }

  get machines(): PresenceEntry[] {
    return this.member.machines;
  }

  /** One request to the machine with that id: its result, or its own words when it refuses. */
  call<M extends Method>(
    machineId: string,
    method: M,
    params: ParamsIn<M>,
    timeoutMs = PEER_CALL_MS,
  ): Promise<unknown> {
    return this.waiting.call(
      {
        about: machineId,
        timeoutMs,
        timedOut: () => new UserError(NO_ANSWER),
      },
      (id) => {
        const request: RequestFrame<M> = { id, method, params };
        this.member
          .send(machineId, request)
          .catch(() => this.waiting.reject(id, new UserError(NOT_CONNECTED)));
      },
    );
  }

  close(): void {
    this.member.close();
    this.failAll();
  }

  private answer(peer: string, inner: unknown): void {
    if (typeof inner !== 'object' || inner === null || !('id' in inner)) return;
    const reply = inner as { id: unknown; ok?: unknown; result?: unknown; error?: unknown };
    const to = this.waiting.about(reply.id);
    if (to === undefined) return;
    // Every member of the room can seal a reply; only the one asked may answer.
    if (peer !== to) {
      console.error(
        `[tambrel] a reply from ${JSON.stringify(peer.slice(0, 80))} to a call it was not asked was dropped`,
      );
      return;
    }
    if (reply.ok === true) this.waiting.resolve(reply.id, reply.result);
    else
      this.waiting.reject(reply.id, new UserError(typeof reply.error === 'string' ? reply.error : NO_ANSWER));
  }

  private failAll(): void {
    this.waiting.rejectAll(() => new UserError(LOST_RELAY));
  }
}

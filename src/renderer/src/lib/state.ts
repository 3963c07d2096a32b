// The page client's state as the screens and the client's parts see it, and the narrow sides of
// the client its parts are handed: kept apart from the client, so that a part never imports the
// client that is made of it.
import type { AccountStatus, Method, ParamsIn } from '@tambrel/contract';
import type { CallOptions } from './line';
import type { CloudStatus, LinkStatus, ResultOf } from './replies';
import type { MachineView } from './views';

/** What a part of the client may ask of it: one request on the line of a view. */
export interface Calls {
  call<M extends Method>(
    viewId: string,
    method: M,
    params: ParamsIn<M>,
    options?: CallOptions<ResultOf<M>>,
  ): Promise<ResultOf<M>>;
}

/** A conversation being carried from one machine to another. */
export interface MoveState {
  threadId: string;
  fromId: string;
  toId: string;
  fromName: string;
  toName: string;
  agentName: string;
  status: 'moving' | 'done' | 'failed' | 'cancelled';
  /** 0 coming to rest, 2 copying files, 3 starting over there, 4 all done. */
  step: 0 | 2 | 3 | 4;
  wasBusy: boolean;
  ownFiles: boolean;
  copied: number;
  bytes: number;
  startedAt: number;
  tookMs: number;
  error: string | null;
  /** The target carries it already: a failure after this leaves it live on both machines. */
  imported: boolean;
}

export interface ClientState {
  phase: 'starting' | 'pairing' | 'ready';
  /** The view id of this computer's own machine; null in a browser or on a phone. */
  localId: string | null;
  /** Every reachable machine, by view id. */
  machines: ReadonlyMap<string, MachineView>;
  /** The link status of this computer's own daemon, and of no other machine. */
  link: LinkStatus | null;
  /** How the person's home room stands. */
  relay: { state: 'off' | 'connecting' | 'ready'; error: string | null };
  moves: ReadonlyMap<string, MoveState>;
  cloud: (CloudStatus & { url: string; error: string | null }) | null;
  /** The account status of the page itself, in a browser or on a phone. */
  page: AccountStatus | null;
  /** A link code the page's address brought that differs from the one it keeps: taken only once the person agrees. */
  relink: string | null;
  /** Why this computer's own daemon has not answered yet: its line's words after a failed try. */
  lost: string | null;
}

export const initial: ClientState = Object.freeze({
  phase: 'starting',
  localId: null,
  machines: new Map(),
  link: null,
  relay: Object.freeze({ state: 'off', error: null }),
  moves: new Map(),
  cloud: null,
  page: null,
  relink: null,
  lost: null,
});

/** What the client hears from a socket. */
export interface SocketEvents {
  open(): void;
  message(text: string): void;
  /** Also when it never opened. */
  close(): void;
}

export interface Socket {
  isOpen(): boolean;
  send(text: string): void;
  close(): void;
  /** A request that went on this socket before the client had it (see `takeEarly`). */
  asked?: string;
}

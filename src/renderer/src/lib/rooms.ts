// The person's home room as the page joins it: one sealed request line per machine the room
// lists as present, every frame those machines send handed to the client exactly as a direct
// socket's frames are. A machine this page reaches directly is never also used through the room.
import {
  Chain,
  parseLinkCode,
  RoomMember,
  type FromRelayFrame,
  type IncomingFrame,
  type Link,
  type PresenceEntry,
  type RoomSocket,
} from '@tambrel/contract';
import type { ClientCore, ClientParts, ClientState } from './client';
import { Line } from './line';
import { blank, type MachineView } from './views';

/** The longest wait between two attempts to reach the relay. */
export const ROOM_RETRY_MS = 10_000;
/** A call through the room that has no answer by then fails. */
export const ROOM_CALL_MS = 30_000;
export const APP_NAME = 'Tambrel app';

export const wentOffline = (name: string): string => `${name} went offline.`;
export const lostTo = (name: string): string => `Lost the connection to ${name}.`;

export interface RoomOptions {
  open?: (url: string) => RoomSocket;
  now?: () => number;
  /** The page's id in every room: one random UUID per page load. */
  clientId?: string;
}

const browserSocket = (url: string): RoomSocket => new WebSocket(url) as unknown as RoomSocket;

const isFrame = (v: unknown): v is IncomingFrame => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The part of the client that keeps the home room: plugged in with `tambrel.plug(homeRoom)`. */
export function homeRoom(core: ClientCore, options: RoomOptions = {}): Pick<ClientParts, 'useHome'> {
  const open = options.open ?? browserSocket;
  const now = options.now ?? Date.now;
  const clientId = options.clientId ?? globalThis.crypto.randomUUID();
  // One inbox for every room of the page, so a machine's frames fold in the order it sent them.
  const inbox = new Chain();
  let homeCode: string | null = null;
  let member: RoomMember | null = null;

  const state = (): ClientState => core.getState();
  const setRelay = (relay: ClientState['relay']): void => {
    const held = state().relay;
    if (held.state !== relay.state || held.error !== relay.error) core.set({ ...state(), relay });
  };
  const putView = (id: string, view: MachineView): void =>
    core.set({ ...state(), machines: new Map(state().machines).set(id, view) });
  const dropLine = (id: string, words: string): void => {
    const line = core.lines.get(id);
    if (!line) return;
    line.drop(words);
    core.lines.delete(id);
  };

  /** The machines reached through the room: every view that is the person's own and not direct. */
  const remotes = (): MachineView[] =>
    [...state().machines.values()].filter((v) => v.team === null && !v.local && !core.isDirect(v.machineId));

  function dropRemotes(forget: boolean): void {
    for (const view of remotes()) {
      dropLine(view.id, lostTo(view.name));
      if (forget) {
        const machines = new Map(state().machines);
        machines.delete(view.id);
        core.set({ ...state(), machines });
      } else if (view.connection !== 'offline') {
        core.patch(view.id, (v) => ({ ...v, connection: 'connecting' }));
      }
    }
  }

  function presence(room: RoomMember, machines: readonly PresenceEntry[]): void {
    for (const entry of machines) {
      if (typeof entry?.id !== 'string' || core.isDirect(entry.id)) continue;
      const id = entry.id;
      const name = typeof entry.name === 'string' ? entry.name : id;
      const held = state().machines.get(id);
      if (held?.local) continue;
      if (!entry.online) {
        dropLine(id, wentOffline(held?.name ?? name));
        const view = held ?? blank(id, name, false, null, id);
        putView(id, {
          ...view,
          name,
          connection: 'offline',
          lastSeen: entry.lastSeen ?? held?.lastSeen ?? now(),
        });
      } else if (!core.lines.has(id)) {
        // Sends that find the room out are dropped; their waiters fail when the line is dropped.
        const line = new Line((request) => void room.send(id, request).catch(() => undefined), ROOM_CALL_MS);
        core.lines.set(id, line);
        putView(id, { ...(held ?? blank(id, name, false, null, id)), name, connection: 'connecting' });
        core.load(id, name, false).catch(() => undefined);
      }
    }
    const s = state();
    if (s.localId === null && s.phase === 'starting') core.set({ ...s, phase: 'ready' });
  }

  function fromRelay(room: RoomMember, frame: FromRelayFrame): void {
    if (member !== room) return;
    switch (frame.t) {
      case 'error':
        setRelay({ state: 'connecting', error: room.error });
        if (state().localId !== null && state().phase !== 'ready') core.set({ ...state(), phase: 'ready' });
        return;
      case 'welcome':
        setRelay({ state: 'ready', error: null });
        return presence(room, room.machines);
      case 'presence':
        return presence(room, room.machines);
      case 'gone': {
        if (core.isDirect(frame.peer)) return;
        const view = state().machines.get(frame.peer);
        if (!view || view.local || view.team !== null) return;
        // Its line goes too: when the machine is back, the room's next presence gives it a new
        // line and loads it again, instead of leaving it offline for good.
        dropLine(view.id, wentOffline(view.name));
        core.patch(view.id, (v) => ({ ...v, connection: 'offline', lastSeen: now() }));
        return;
      }
      default:
        return;
    }
  }

  function openRoom(link: Link): void {
    const room: RoomMember = new RoomMember({
      link,
      role: 'client',
      id: clientId,
      name: APP_NAME,
      open,
      maxRetryMs: ROOM_RETRY_MS,
      quietLimit: true,
      inbox,
      onConnecting: () => {
        if (member === room) setRelay({ state: 'connecting', error: state().relay.error });
      },
      onRelay: (frame) => fromRelay(room, frame),
      onFrame: (peer, inner) => {
        if (member !== room || core.isDirect(peer) || !isFrame(inner)) return;
        if (!core.lines.has(peer)) return;
        core.receive(peer, inner, false);
      },
      onLost: () => {
        if (member !== room) return;
        dropRemotes(false);
        if (state().relay.state === 'ready') setRelay({ state: 'connecting', error: null });
      },
    });
    member = room;
  }

  return {
    useHome(code) {
      const next = code?.trim() || null;
      if (next === homeCode) return;
      homeCode = next;
      if (member) {
        member.close();
        member = null;
        dropRemotes(true);
      }
      let link: Link | null = null;
      try {
        link = next ? parseLinkCode(next) : null;
      } catch {
        link = null;
      }
      if (link) openRoom(link);
      else setRelay({ state: 'off', error: null });
    },
  };
}

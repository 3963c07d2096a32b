// The page's relay rooms: the person's home room, named by their link, and one room for each
// team of the person's own machines. In each the page keeps one sealed request line per machine
// the room lists as present, and hands every frame those machines send to the client exactly as
// a direct socket's frames are. A machine this page reaches directly is never also used through
// a room, and one of the person's own machines is never shown again through a team's room.
import {
  Chain,
  MOVED_ON,
  parseLinkCode,
  parseTeamCode,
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

/** The key of the home room; a team's room is keyed by the team's id. */
export const HOME = 'home';
/** The longest wait between two attempts to reach the relay. */
export const ROOM_RETRY_MS = 10_000;
/** A call through a room that has no answer by then fails. */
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

/** A team looked into with an invite before joining it. */
export interface TeamPeek {
  teamId: string;
  name: string;
  from: string;
}

interface Room {
  key: string;
  /** Null for the home room. */
  team: string | null;
  /** The name the room knows this page by. */
  me: string;
  member: RoomMember;
}

const browserSocket = (url: string): RoomSocket => new WebSocket(url) as unknown as RoomSocket;

const isFrame = (v: unknown): v is IncomingFrame => typeof v === 'object' && v !== null && !Array.isArray(v);

export type RoomParts = Pick<ClientParts, 'useHome' | 'syncTeams' | 'peekTeam' | 'unpeekTeam'>;

/** What every room of one client shares: the client, its rooms by key, and the clock. */
interface Rooms {
  core: ClientCore;
  rooms: Map<string, Room>;
  now: () => number;
}

const stateOf = ({ core }: Rooms): ClientState => core.getState();

function setRelay(k: Rooms, relay: ClientState['relay']): void {
  const held = stateOf(k).relay;
  if (held.state !== relay.state || held.error !== relay.error) k.core.set({ ...stateOf(k), relay });
}

const putView = (k: Rooms, id: string, view: MachineView): void =>
  k.core.set({ ...stateOf(k), machines: new Map(stateOf(k).machines).set(id, view) });

function dropLine({ core }: Rooms, id: string, words: string): void {
  const line = core.lines.get(id);
  if (!line) return;
  line.drop(words);
  core.lines.delete(id);
}

const viewId = (room: Room, machineId: string): string =>
  room.team === null ? machineId : `team:${room.team}:${machineId}`;

const isMine = (k: Rooms, machineId: string): boolean =>
  k.core.isDirect(machineId) ||
  [...stateOf(k).machines.values()].some((v) => v.team === null && v.machineId === machineId);

/** A machine this room must not be used for: one reached directly, or in a team's room one of the person's own. */
const passOver = (k: Rooms, room: Room, machineId: string): boolean =>
  room.team === null ? k.core.isDirect(machineId) : isMine(k, machineId);

const isCurrent = (k: Rooms, room: Room): boolean => k.rooms.get(room.key) === room;

function dropRemotes(k: Rooms, room: Room, forget: boolean): void {
  const { core } = k;
  const views = [...stateOf(k).machines.values()].filter(
    (v) => v.team === room.team && !v.local && !core.isDirect(v.machineId),
  );
  for (const view of views) {
    dropLine(k, view.id, lostTo(view.name));
    if (forget) {
      const machines = new Map(stateOf(k).machines);
      machines.delete(view.id);
      core.set({ ...stateOf(k), machines });
    } else if (view.connection !== 'offline') {
      core.patch(view.id, (v) => ({ ...v, connection: 'connecting' }));
    }
  }
}

function presence(k: Rooms, room: Room, machines: readonly PresenceEntry[]): void {
  const { core } = k;
  for (const entry of machines) {
    if (typeof entry?.id !== 'string' || passOver(k, room, entry.id)) continue;
    const id = viewId(room, entry.id);
    const name = typeof entry.name === 'string' ? entry.name : entry.id;
    const held = stateOf(k).machines.get(id);
    if (held?.local) continue;
    const fresh = () => blank(id, name, false, room.team, entry.id);
    if (!entry.online) {
      dropLine(k, id, wentOffline(held?.name ?? name));
      const lastSeen = entry.lastSeen ?? held?.lastSeen ?? k.now();
      putView(k, id, { ...(held ?? fresh()), name, connection: 'offline', lastSeen });
    } else if (!core.lines.has(id)) {
      // Sends that find the room out are dropped; their waiters fail when the line is dropped.
      const send = (request: unknown) => void room.member.send(entry.id, request).catch(() => undefined);
      core.lines.set(id, new Line(send, ROOM_CALL_MS));
      putView(k, id, { ...(held ?? fresh()), name, connection: 'connecting' });
      core.load(id, name, false).catch(() => undefined);
    }
  }
  const s = stateOf(k);
  if (room.team === null && s.localId === null && s.phase === 'starting') core.set({ ...s, phase: 'ready' });
}

function fromRelay(k: Rooms, room: Room, frame: FromRelayFrame): void {
  if (!isCurrent(k, room)) return;
  const { core } = k;
  const home = room.team === null;
  switch (frame.t) {
    case 'error':
      if (!home) return;
      setRelay(k, { state: 'connecting', error: room.member.error });
      if (stateOf(k).localId !== null && stateOf(k).phase !== 'ready')
        core.set({ ...stateOf(k), phase: 'ready' });
      if (frame.message === MOVED_ON) core.movedOn();
      return;
    case 'welcome':
      if (home) setRelay(k, { state: 'ready', error: null });
      return presence(k, room, room.member.machines);
    case 'presence':
      return presence(k, room, room.member.machines);
    case 'gone': {
      if (typeof frame.peer !== 'string' || passOver(k, room, frame.peer)) return;
      const view = stateOf(k).machines.get(viewId(room, frame.peer));
      if (!view || view.local) return;
      // Its line goes too: when the machine is listed again it gets a new line and is loaded
      // afresh, instead of staying offline for good.
      dropLine(k, view.id, wentOffline(view.name));
      core.patch(view.id, (v) => ({ ...v, connection: 'offline', lastSeen: k.now() }));
      return;
    }
    case 'account':
      if (home) core.accountChanged();
      return;
    default:
      return;
  }
}

/** The part of the client that keeps its rooms: plugged in with `tambrel.plug(relayRooms)`. */
export function relayRooms(core: ClientCore, options: RoomOptions = {}): RoomParts {
  const open = options.open ?? browserSocket;
  const clientId = options.clientId ?? globalThis.crypto.randomUUID();
  // One inbox for every room, so a machine's frames fold in the order it sent them.
  const inbox = new Chain();
  const rooms = new Map<string, Room>();
  const k: Rooms = { core, rooms, now: options.now ?? Date.now };
  // The proof of this page's id in each room (by link id), kept for the page's life: a room
  // opened again under another name shows it, or the relay would refuse the id as held.
  const idKeys = new Map<string, string>();
  const peeking = new Set<string>();
  // The person's own lines told this page's id, so their machines can vouch for it in team rooms.
  const told = new WeakSet<object>();
  let homeCode: string | null = null;
  const state = (): ClientState => stateOf(k);

  /** In a team's room the page is known by the person's name in that team: their asks go under it. */
  function openRoom(key: string, link: Link, team: string | null, me = APP_NAME): void {
    const room: Room = { key, team, me, member: null as unknown as RoomMember };
    rooms.set(key, room);
    room.member = new RoomMember({
      link,
      role: 'client',
      id: clientId,
      name: me,
      team: team !== null,
      key: () => idKeys.get(link.tambrel),
      onKey: (key) => idKeys.set(link.tambrel, key),
      open,
      maxRetryMs: ROOM_RETRY_MS,
      quietLimit: true,
      inbox,
      onConnecting: () => {
        if (isCurrent(k, room) && team === null)
          setRelay(k, { state: 'connecting', error: state().relay.error });
      },
      onRelay: (frame) => fromRelay(k, room, frame),
      onFrame: (peer, inner) => {
        if (!isCurrent(k, room) || passOver(k, room, peer) || !isFrame(inner)) return;
        const id = viewId(room, peer);
        if (core.lines.has(id)) core.receive(id, inner, false);
      },
      onLost: () => {
        if (!isCurrent(k, room)) return;
        dropRemotes(k, room, false);
        if (team === null && state().relay.state === 'ready')
          setRelay(k, { state: 'connecting', error: null });
      },
    });
  }

  function closeRoom(key: string): void {
    const room = rooms.get(key);
    if (!room) return;
    rooms.delete(key);
    room.member.close();
    dropRemotes(k, room, true);
  }

  /**
   * Tells each of the person's own machines the id this page goes by in team rooms: a teammate's
   * machine asks them before it records this page's words under the name they are listed by.
   */
  function tellMine(): void {
    for (const view of state().machines.values()) {
      const line = view.team === null ? core.lines.get(view.id) : undefined;
      if (!line || told.has(line)) continue;
      told.add(line);
      line.call('team.page', { id: clientId }).catch(() => told.delete(line));
    }
  }

  /** Every team of the person's own machines, once per id. */
  function wantedTeams(): Map<string, { code: string; me: string }> {
    const wanted = new Map<string, { code: string; me: string }>();
    for (const view of state().machines.values())
      if (view.team === null)
        for (const team of view.teams)
          if (!wanted.has(team.id)) wanted.set(team.id, { code: team.code, me: team.me });
    return wanted;
  }

  return {
    useHome(code) {
      const next = code?.trim() || null;
      if (next === homeCode) return;
      homeCode = next;
      closeRoom(HOME);
      let link: Link | null = null;
      try {
        link = next ? parseLinkCode(next) : null;
      } catch {
        link = null;
      }
      if (link) openRoom(HOME, link, null);
      else setRelay(k, { state: 'off', error: null });
    },

    syncTeams() {
      const wanted = wantedTeams();
      if (wanted.size > 0) tellMine();
      for (const key of [...rooms.keys()])
        if (key !== HOME && !wanted.has(key) && !peeking.has(key)) closeRoom(key);
      for (const [teamId, { code, me }] of wanted) {
        const held = rooms.get(teamId);
        // A room looked into before joining knew the page by no name of the person's: opened anew.
        if (held && held.me === (me || APP_NAME)) continue;
        if (held) closeRoom(teamId);
        try {
          openRoom(teamId, parseTeamCode(code).link, teamId, me || APP_NAME);
        } catch {
          // An invite that cannot be read is skipped.
        }
      }
    },

    peekTeam(code) {
      const invite = parseTeamCode(code);
      const teamId = invite.link.tambrel;
      if (!rooms.has(teamId)) {
        peeking.add(teamId);
        openRoom(teamId, invite.link, teamId);
      }
      return { teamId, name: invite.name, from: invite.from };
    },

    unpeekTeam(teamId) {
      if (!peeking.delete(teamId)) return;
      if (!wantedTeams().has(teamId)) closeRoom(teamId);
    },
  };
}

// The rooms of the teams this machine is in: one relay client per team, opened at start and on
// starting or joining one, each answering teammates through a dispatch of its own that offers only
// the team's own methods; and taking a copy of a teammate's project through a team's room.
// The team's invite is a secret: it never goes into a room's frames, a reply or the log.
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import {
  checkParams,
  encodeTeamCode,
  LinkError,
  newLink,
  parseTeamCode,
  ProjectPack,
  TEAM_ROOM_METHODS,
  check,
  FilePiece,
  type FrameMemory,
  type Machine,
  type Method,
  type ParamsOf,
  type Project,
  type ReplyFrame,
  type Team,
} from '@tambrel/contract';
import type { Engine, Frame } from '../engine/index.js';
import { UserError } from '../errors.js';
import { GrabError } from '../packs/packs.js';
import { fetchPack, freeFolder, settle, unpackInto, unpackNew } from '../packs/unpack.js';
import { memberSlug } from '../packs/packs.js';
import { teamHears, type Audiences } from '../audiences.js';
import type { IDisposable } from '../lifecycle.js';
import { RelayClient, type RoomPeer } from './client.js';
import type { MemberIds } from './ids.js';
import { RoomNames } from './names.js';
import { PeerClient } from './peer.js';

export const OWNER_ONLY = 'Only the person whose machine this is can do that.';
export const WENT_WRONG_THERE = 'Something went wrong on that machine.';
export const NOT_A_TEAM_INVITE = 'That is not a team invite.';
export const NOT_IN_TEAM = 'This machine is not in that team.';
export const ALREADY_HERE = 'That project is already on this machine.';
export const ALREADY_FETCHING = 'That copy is already being fetched.';
export const ROOM_UNREACHABLE =
  "The team's room could not be reached, so the copy was not fetched. Try again in a moment.";
export const TEAMMATE_OFFLINE =
  "That teammate's machine is not online right now, so there is nothing to fetch the copy from.";
export const COPY_FAILED = "The copy could not be made on this machine. The details are in Tambrel's log.";
export const PACK_MS = 900_000;
export const PIECE_MS = 120_000;
const ROOM_WAIT_MS = 15_000;
/** How long a machine waits, in all, for another to say whether a page is its person's. */
const VOUCH_MS = 10_000;
/** The ids of this person's pages kept at most, newest last. */
const PAGES_KEPT = 1_000;
const PROGRESS_EVERY_MS = 250;

const TEAM_METHODS: ReadonlySet<string> = new Set(TEAM_ROOM_METHODS);

export interface TeamRoomsOptions {
  engine: Engine;
  machine: Machine;
  home: string;
  /** Where each team's room registers to hear what is shared with the team. */
  broadcaster: Audiences;
  /** Where the proofs of this machine's ids in the team rooms are kept. */
  ids?: MemberIds;
  /** Where the requests the rooms opened are remembered past a restart. */
  frames?: FrameMemory;
  /** The relay a new team meets at, unless the request names one. */
  relay: () => string;
}

interface Grab {
  key: string;
  name: string;
  lastAt: number;
  lastProgress: number;
}

export class TeamRooms {
  private readonly rooms = new Map<string, RelayClient>();
  private readonly names = new Map<string, RoomNames>();
  /** Per team, the client this machine asks other members through, made when first needed. */
  private readonly askers = new Map<string, PeerClient>();
  /** The ids this person's pages go by in team rooms, as they told this machine. */
  private readonly pages = new Set<string>();
  private readonly grabbing = new Set<string>();
  /** Each team's hearing of the broadcaster, ended with its room. */
  private readonly heard = new Map<string, IDisposable>();

  constructor(private readonly options: TeamRoomsOptions) {}

  /** At start: a room for each team of the store, in the store's order. */
  connectAll(teams: readonly Team[]): void {
    for (const team of teams) this.connectTeam(team);
  }

  create({ name, me, relay }: ParamsOf<'team.create'>): Team {
    let link;
    try {
      link = newLink(relay ?? this.options.relay());
    } catch (err) {
      if (err instanceof LinkError) throw new UserError(err.message);
      throw err;
    }
    const team: Team = {
      id: link.tambrel,
      name,
      me,
      code: encodeTeamCode(link, name),
      createdAt: Date.now(),
    };
    const joined = this.options.engine.joinTeam(team);
    this.connectTeam(joined);
    return joined;
  }

  join({ code, me }: ParamsOf<'team.join'>): Team {
    let invite;
    try {
      invite = parseTeamCode(code);
    } catch (err) {
      if (err instanceof LinkError) throw new UserError(err.message || NOT_A_TEAM_INVITE);
      throw new UserError(NOT_A_TEAM_INVITE);
    }
    const team: Team = {
      id: invite.link.tambrel,
      name: invite.name || 'Team',
      me,
      code: code.trim(),
      createdAt: Date.now(),
    };
    const joined = this.options.engine.joinTeam(team);
    this.connectTeam(joined);
    return joined;
  }

  leave({ teamId }: ParamsOf<'team.leave'>): { left: boolean } {
    const left = this.options.engine.leaveTeam(teamId);
    this.closeRoom(teamId);
    return { left: left !== null };
  }

  close(): void {
    for (const teamId of [...this.rooms.keys()]) this.closeRoom(teamId);
  }

  /** A page of this machine's person goes by `id` in team rooms: this machine may vouch for it. */
  ownPage(id: string): null {
    this.pages.delete(id);
    this.pages.add(id);
    if (this.pages.size > PAGES_KEPT) this.pages.delete(this.pages.values().next().value!);
    return null;
  }

  private closeRoom(teamId: string): void {
    this.rooms.get(teamId)?.close();
    this.rooms.delete(teamId);
    this.askers.get(teamId)?.close();
    this.askers.delete(teamId);
    this.names.delete(teamId);
    this.heard.get(teamId)?.dispose();
    this.heard.delete(teamId);
  }

  private connectTeam(team: Team): void {
    this.closeRoom(team.id);
    const { engine, machine, broadcaster } = this.options;
    const shown = new Set(engine.teamSnapshot(team.id).threads.map((t) => t.id));
    const handle = this.teamDispatch(team.id);
    const names = new RoomNames((machineId, peer) => this.askVouch(team, machineId, peer));
    const room = new RelayClient({
      link: parseTeamCode(team.code).link,
      machine,
      name: team.me,
      team: true,
      ids: this.options.ids,
      frames: this.options.frames,
      handle,
      onChange: () => {},
      onGone: (peer) => names.gone(peer),
    });
    this.rooms.set(team.id, room);
    this.names.set(team.id, names);
    this.heard.set(team.id, broadcaster.add(`team ${team.id}`, teamHears(team.id, { room, shown }, engine)));
  }

  /** The room's dispatch: only the team's methods, each checked against its schema, for the team only. */
  teamDispatch(teamId: string): (inner: unknown, from: RoomPeer) => Promise<ReplyFrame | null> {
    return async (inner, from) => {
      if (typeof inner !== 'object' || inner === null || Array.isArray(inner)) return null;
      const { id, method, params } = inner as { id?: unknown; method?: unknown; params?: unknown };
      // Replies and news another member sends are not requests: answering them could start an
      // endless exchange between two machines.
      if (typeof method !== 'string' || (typeof id !== 'number' && typeof id !== 'string')) return null;
      const replyId = id as ReplyFrame['id'];
      if (!TEAM_METHODS.has(method)) return { id: replyId, ok: false, error: OWNER_ONLY };
      try {
        const result = await this.answer(teamId, method as (typeof TEAM_ROOM_METHODS)[number], params, from);
        return { id: replyId, ok: true, result: result ?? null };
      } catch (err) {
        if (err instanceof UserError) return { id: replyId, ok: false, error: err.message };
        console.error(`[tambrel] team ${method} failed:`, err);
        return { id: replyId, ok: false, error: WENT_WRONG_THERE };
      }
    };
  }

  private async answer(
    teamId: string,
    method: (typeof TEAM_ROOM_METHODS)[number],
    raw: unknown,
    from: RoomPeer,
  ): Promise<unknown> {
    const { engine } = this.options;
    if (method === 'snapshot') return engine.teamSnapshot(teamId);
    if (method === 'providers.list') return [];
    const checked = checkParams(method as Method, raw);
    if (!checked.ok) throw new Error(`the parameters do not fit: ${checked.problems}`);
    const params = checked.value as never;
    switch (method) {
      case 'thread.messages':
        return engine.teamMessages(teamId, params);
      case 'browser.view':
        return engine.teamBrowserView(teamId, params);
      case 'message.send':
        // The author is who the room admitted, whatever the request says.
        return engine.teamSays(teamId, params, await this.teammate(teamId, from));
      case 'thread.create':
        return engine.teamStarts(teamId, params);
      case 'project.pack':
        return engine.packProject(teamId, params, await this.teammate(teamId, from));
      case 'project.read':
        return engine.readPack(teamId, params);
      case 'team.vouch':
        return { mine: this.pages.has((params as ParamsOf<'team.vouch'>).peer) };
    }
  }

  /**
   * The name a teammate's words are recorded under: the one the room admitted, unless that is the
   * name of the person whose machine this is, of this machine, or of another member of the room;
   * then it is marked as a teammate's (see `RoomNames`).
   */
  private teammate(teamId: string, from: RoomPeer): Promise<string> {
    const team = this.options.engine.snapshot().teams.find((t) => t.id === teamId);
    const reserved = [team?.me ?? '', this.options.machine.name].filter((n) => n.trim() !== '');
    const names = this.names.get(teamId) ?? new RoomNames();
    return names.name(from, reserved, this.rooms.get(teamId)?.machines ?? []);
  }

  /**
   * The one client this machine asks a team's members through: one per team, since two clients
   * under the machine's id would take the id from each other at the relay.
   */
  private asker(team: Team): PeerClient {
    let asker = this.askers.get(team.id);
    if (!asker) {
      const { machine, ids, frames } = this.options;
      const link = parseTeamCode(team.code).link;
      asker = new PeerClient({ link, machineId: machine.id, name: team.me, ids, frames });
      this.askers.set(team.id, asker);
    }
    return asker;
  }

  /** The team's asker once it is in the room, or null when it is not within `ms`. */
  private async inRoom(team: Team, ms: number): Promise<PeerClient | null> {
    const asker = this.asker(team);
    const end = Date.now() + ms;
    while (!asker.connected) {
      if (Date.now() > end || this.askers.get(team.id) !== asker) return null;
      await new Promise((r) => setTimeout(r, 50));
    }
    return asker;
  }

  /** Whether the listed machine `machineId` says the member `peer` is one of its person's pages. */
  private async askVouch(team: Team, machineId: string, peer: string): Promise<boolean> {
    const started = Date.now();
    const asker = await this.inRoom(team, VOUCH_MS);
    if (!asker) return false;
    const left = Math.max(1, VOUCH_MS - (Date.now() - started));
    const answer = await asker.call(machineId, 'team.vouch', { peer }, left);
    return typeof answer === 'object' && answer !== null && (answer as { mine?: unknown }).mine === true;
  }

  /** Take a copy of a teammate's project through the team's room. */
  async grab({ teamId, machineId, projectId, into }: ParamsOf<'project.grab'>): Promise<{
    project: Project;
    updated: boolean;
    note: string;
  }> {
    const { engine, machine, home, broadcaster } = this.options;
    const team = engine.snapshot().teams.find((t) => t.id === teamId);
    if (!team) throw new UserError(NOT_IN_TEAM);
    if (machineId === machine.id) throw new UserError(ALREADY_HERE);
    const key = `${teamId}:${machineId}:${projectId}`;
    if (this.grabbing.has(key)) throw new UserError(ALREADY_FETCHING);
    this.grabbing.add(key);
    const state: Grab = { key, name: 'the project', lastAt: 0, lastProgress: -1 };
    const report = (
      s: 'asking' | 'fetching' | 'unpacking' | 'done' | 'failed',
      progress: number | null,
      note: string | null,
    ) => {
      if (s === 'fetching' && progress !== null && progress < 1) {
        const now = Date.now();
        if (now - state.lastAt < PROGRESS_EVERY_MS || progress < state.lastProgress + 0.01) return;
        state.lastAt = now;
      }
      state.lastProgress = progress ?? -1;
      broadcaster.broadcast({
        ephemeral: { type: 'grab.changed', grab: { key, name: state.name, state: s, progress, note } },
      } as Frame);
    };
    const work = join(home, 'grabs', randomUUID());
    let laying: string | null = null;
    try {
      report('asking', null, null);
      const peer = await this.inRoom(team, ROOM_WAIT_MS);
      if (!peer) throw new UserError(ROOM_UNREACHABLE);
      if (!peer.machines.some((m) => m.id === machineId && m.online)) throw new UserError(TEAMMATE_OFFLINE);
      const asked = await peer.call(machineId, 'project.pack', { projectId, by: team.me }, PACK_MS);
      const checked = check(ProjectPack, asked);
      // Not the person's to mend: the log keeps what was wrong, and the person reads the general words.
      if (!checked.ok)
        throw new Error(`the teammate's pack is not one Tambrel can take: ${checked.problems}`);
      const pack = checked.value;
      state.name = pack.name;
      const plan = await engine.grabPlan(pack, into, freeFolder);
      report('fetching', 0, null);
      const read = async (path: string, offset: number) => {
        const piece = check(
          FilePiece,
          await peer.call(machineId, 'project.read', { packId: pack.id, path, offset }, PIECE_MS),
        );
        if (!piece.ok)
          throw new GrabError(`${path} did not arrive as it was described, so the copy was not kept.`);
        return piece.value;
      };
      const progress = (p: number) => report('fetching', p, null);
      const here = machine.name;
      let result: { project: Project; updated: boolean; note: string };
      if (pack.kind === 'git') {
        await fetchPack(pack, work, read, progress);
        report('unpacking', null, null);
        const bundle = join(work, 'project.bundle');
        if (plan.existing) {
          const branches = await unpackInto(bundle, plan.dest, pack.member);
          const slugged = memberSlug(pack.member);
          const named = branches
            .slice(0, 3)
            .map((b) => `${slugged}/${b}`)
            .join(', ');
          const more = branches.length > 3 ? ` and ${branches.length - 3} more` : '';
          const note = `${pack.member}'s branches are now in ${plan.existing.name} on ${here}, as ${named}${more}. Nothing you have checked out was changed.`;
          result = { project: plan.existing, updated: true, note };
        } else {
          laying = plan.dest;
          const linksOut = await unpackNew(pack, bundle, plan.dest, pack.member);
          const project = engine.landProject(pack, team, plan.dest);
          laying = null;
          const n = pack.uncommitted;
          const stayed =
            n === 0
              ? ''
              : n === 1
                ? ` One file ${pack.member} has changed but not yet saved to its history stayed with them.`
                : ` ${n} files ${pack.member} has changed but not yet saved to its history stayed with them.`;
          const out = linksOut.length
            ? ` Links that point outside the copy were left out of its files: ${linksOut.slice(0, 5).join(', ')}${linksOut.length > 5 ? ` and ${linksOut.length - 5} more` : ''}.`
            : '';
          result = {
            project,
            updated: false,
            note: `${pack.name} is now a project of yours on ${here}, with its history and branches.${stayed}${out}`,
          };
        }
      } else {
        const part = `${plan.dest}.tambrel-part`;
        await fs.rm(part, { recursive: true, force: true });
        laying = part;
        await fetchPack(pack, part, read, progress);
        report('unpacking', null, null);
        await settle(part, plan.dest);
        laying = plan.dest;
        const project = engine.landProject(pack, team, plan.dest);
        laying = null;
        const count = pack.files.length === 1 ? 'one file' : `${pack.files.length} files`;
        const left = pack.left.length ? ` Left with ${pack.member}: ${pack.left.join(', ')}.` : '';
        result = {
          project,
          updated: false,
          note: `${pack.name} is now a project of yours on ${here}: ${count}.${left}`,
        };
      }
      report('done', null, result.note);
      return result;
    } catch (err) {
      if (laying) await fs.rm(laying, { recursive: true, force: true }).catch(() => undefined);
      let words: string;
      if (err instanceof UserError || err instanceof GrabError) words = err.message;
      else {
        console.error('[tambrel] taking a copy of a project failed:', err);
        words = COPY_FAILED;
      }
      report('failed', null, words);
      throw new UserError(words);
    } finally {
      this.grabbing.delete(key);
      await fs.rm(work, { recursive: true, force: true }).catch(() => undefined);
    }
  }
}

// Who hears what the daemon broadcasts, as the audiences see it: each registers with the
// broadcaster and gets back the disposable that ends its hearing. Here too are the relay rooms as
// broadcast sees them, and the rule of what a team's room hears. Kept apart from the server, so
// that the rooms and the calls that open them never import the server that dispatches to them.
import type { StoredEvent } from '@tambrel/contract';
import type { Frame } from './engine/index.js';
import type { IDisposable } from './lifecycle.js';

/** A relay room as broadcast sees it: it sends a frame to everyone in the room, or drops it while out. */
export interface RoomSender {
  broadcast(frame: Frame): void;
}

/** A team's room and the conversations it has been shown. */
export interface TeamRoom {
  readonly room: RoomSender;
  readonly shown: Set<string>;
}

/** How one audience hears a frame; `text` is the frame as written for a socket, made once for all. */
export type Hear = (frame: Frame, text: string) => void;

/** The broadcaster as the parts see it: where an audience registers, and what sends to them all. */
export interface Audiences {
  /** Hears every frame from now on, until the disposable given back is disposed; `name` is for the log. */
  add(name: string, hear: Hear): IDisposable;
  broadcast(frame: Frame): void;
}

/** What a team may see: whether a frame concerns what is shared with it, and the frame as it may see it. */
export interface TeamRules {
  sharedWith(teamId: string, frame: Frame): boolean;
  forTeam(frame: Frame): Frame;
}

/** A room hears every frame. */
export const roomHears =
  (room: RoomSender): Hear =>
  (frame) =>
    room.broadcast(frame);

/** A keeper of copies hears the stored events only. */
export const eventsTo =
  (keeper: { saw(event: StoredEvent): void }): Hear =>
  (frame) => {
    if ('event' in frame) keeper.saw(frame.event);
  };

const TEAM_REFRESH: Frame = { ephemeral: { type: 'team.refresh' } };

/** The conversation a frame rewrites, for a conversation's own events only. */
function conversationOf(frame: Frame): string | undefined {
  if (!('event' in frame)) return undefined;
  const { event } = frame;
  return event.type === 'thread.created' || event.type === 'thread.updated' ? event.thread.id : undefined;
}

const isEntityEvent = (frame: Frame): boolean =>
  'event' in frame && /^(agent|project|crew)\./.test(frame.event.type);

/** Only what is shared with a team reaches its room; a change of what it may see asks it to look again. */
export const teamHears =
  (teamId: string, { room, shown }: TeamRoom, rules: TeamRules): Hear =>
  (frame) => {
    const threadId = conversationOf(frame);
    if (rules.sharedWith(teamId, frame)) {
      const isNew = threadId !== undefined && !shown.has(threadId);
      if (threadId !== undefined) shown.add(threadId);
      room.broadcast(rules.forTeam(frame));
      if (isNew) room.broadcast(TEAM_REFRESH);
    } else if (threadId !== undefined) {
      // It stopped being shared.
      if (shown.delete(threadId)) room.broadcast(TEAM_REFRESH);
    } else if (isEntityEvent(frame)) {
      room.broadcast(TEAM_REFRESH);
    }
  };

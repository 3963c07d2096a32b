// Who hears what the daemon broadcasts besides its local sockets, as the relay rooms see it: a
// room that sends a frame to everyone in it, a team's room with what it has been shown, and the
// narrow side of the broadcaster that team rooms plug into. Kept apart from the server, so that
// the rooms and the calls that open them never import the server that dispatches to them.
import type { Frame } from './engine/index.js';

/** A relay room as broadcast sees it: it sends a frame to everyone in the room, or drops it while out. */
export interface RoomSender {
  broadcast(frame: Frame): void;
}

/** A team's room and the conversations it has been shown. */
export interface TeamRoom {
  readonly room: RoomSender;
  readonly shown: Set<string>;
}

/** What the team rooms reach of the broadcaster: their place in it and the rules of what they see. */
export interface TeamAudience {
  readonly teams: Map<string, TeamRoom>;
  sharedWith: (teamId: string, frame: Frame) => boolean;
  forTeam: (frame: Frame) => Frame;
  broadcast(frame: Frame): void;
}

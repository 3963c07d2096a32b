// Six-digit pairing meetings at `/v1/pairings/<meeting>/<host|guest>`: one host and one guest
// per meeting, each text message passed to the other side as it came and never read. A meeting
// is good for one try and two minutes: a second host or guest is closed at once, a guest that
// finds no host is closed, when either side leaves the other is closed, and a meeting nobody
// finished is closed when its two minutes are up. Nothing of a meeting is kept once it ends.
import { PAIR_CODE_MS } from '@tambrel/contract';
import type { WebSocket } from 'ws';
import { pathOf, type Mount, type MountMaker } from './server.js';

const MEETING_PATH = /^\/v1\/pairings\/([0-9a-f]{2})\/(host|guest)$/;
/** The handshake's messages are a few hundred characters; the sealed link code is the longest. */
export const PAIR_MESSAGE_CHARS = 8_192;
/** Each side sends two messages in a try; a few more are let pass, never a stream. */
export const PAIR_MESSAGES = 8;

interface Meeting {
  host: WebSocket;
  guest: WebSocket | null;
  timer: ReturnType<typeof setTimeout>;
}

export class Pairings {
  private readonly meetings = new Map<string, Meeting>();

  constructor(private readonly codeMs = PAIR_CODE_MS) {}

  /** The meeting and side a socket's path names, or undefined for any other path. */
  static meetingOf(path: string | null): { meeting: string; side: 'host' | 'guest' } | undefined {
    const match = path === null ? null : MEETING_PATH.exec(path);
    return match ? { meeting: match[1]!, side: match[2] as 'host' | 'guest' } : undefined;
  }

  /** How many meetings are open now. */
  get open(): number {
    return this.meetings.size;
  }

  accept(socket: WebSocket, meetingId: string, side: 'host' | 'guest'): void {
    const meeting = this.meetings.get(meetingId);
    if (side === 'host') {
      if (meeting) return void socket.close(4409, 'This meeting is taken.');
      const timer = setTimeout(() => this.end(meetingId), this.codeMs);
      timer.unref();
      this.meetings.set(meetingId, { host: socket, guest: null, timer });
    } else {
      if (!meeting) return void socket.close(4404, 'No device is showing that code.');
      if (meeting.guest) return void socket.close(4409, 'This meeting is taken.');
      meeting.guest = socket;
    }
    let sent = 0;
    socket.on('message', (data, isBinary) => {
      const here = this.meetings.get(meetingId);
      if (!here || (side === 'host' ? here.host : here.guest) !== socket) return;
      const text = isBinary ? null : String(data);
      if (text === null || text.length > PAIR_MESSAGE_CHARS || ++sent > PAIR_MESSAGES)
        return this.end(meetingId);
      const other = side === 'host' ? here.guest : here.host;
      other?.send(text);
    });
    socket.on('close', () => {
      const here = this.meetings.get(meetingId);
      if (here && (here.host === socket || here.guest === socket)) this.end(meetingId);
    });
    socket.on('error', () => socket.terminate());
  }

  /** End a meeting: both sides are closed and nothing of it stays. */
  private end(meetingId: string): void {
    const meeting = this.meetings.get(meetingId);
    if (!meeting) return;
    this.meetings.delete(meetingId);
    clearTimeout(meeting.timer);
    meeting.host.close(1000, 'The meeting ended.');
    meeting.guest?.close(1000, 'The meeting ended.');
  }

  close(): void {
    for (const id of [...this.meetings.keys()]) this.end(id);
  }
}

/** The meetings' mount; a test gives its own `Pairings` with a shorter life. */
export const meetingsMount =
  (pairings: Pairings): MountMaker =>
  (): Mount => ({
    socket(req) {
      const at = Pairings.meetingOf(pathOf(req));
      if (!at) return undefined;
      return (socket) => pairings.accept(socket, at.meeting, at.side);
    },
    close: () => pairings.close(),
  });

export const pairingsMount: MountMaker = (ctx) => meetingsMount(new Pairings())(ctx);

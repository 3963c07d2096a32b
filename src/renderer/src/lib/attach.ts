// Putting a file the person picked onto the machine a conversation lives on: read and sent one
// piece at a time, so that a large file is never held in memory whole.
import { toBase64, type Attachment } from '@tambrel/contract';
import type { Calls } from './state';
import { UserError } from './errors';

/** Attachments travel to the machine in pieces of this many bytes. */
export const ATTACH_PIECE_BYTES = 150_000;

export const UNREADABLE = 'That file could not be read. Choose it again.';

/**
 * Puts one file on the machine for a conversation, piece by piece; gives what the machine kept.
 * The piece at offset 0 starts the file anew there, and an empty file is that one empty piece.
 */
export async function attachFile(
  client: Calls,
  viewId: string,
  threadId: string,
  file: Blob,
  name: string,
): Promise<Attachment> {
  let kept: unknown;
  for (let offset = 0; ; offset += ATTACH_PIECE_BYTES) {
    let piece: Uint8Array;
    try {
      piece = new Uint8Array(await file.slice(offset, offset + ATTACH_PIECE_BYTES).arrayBuffer());
    } catch {
      throw new UserError(UNREADABLE);
    }
    kept = await client.call(viewId, 'file.put', { threadId, name, offset, data: toBase64(piece) });
    if (offset + ATTACH_PIECE_BYTES >= file.size) break;
  }
  return kept as Attachment;
}

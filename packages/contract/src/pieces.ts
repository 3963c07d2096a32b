// File pieces and the base64 text they travel in: read by offset from agents' folders and
// releases, and checked by the method table's schemas and the readers alike.
import { fromBase64 } from './bytes.js';
import { onFirstUse, record, text, z } from './schema.js';

/** The most bytes one read of a file piece hands out, before encoding. */
export const PIECE_BYTES = 180_000;

/** Standard base64 with its padding, as file pieces and pictures travel. */
export const base64Text = (): z.ZodString =>
  text().refine((v) => fromBase64(v) !== undefined, { message: 'is not standard base64' });

/** How many bytes a padded base64 text holds, counted without decoding it again. */
export const decodedLength = (v: string): number =>
  (v.length / 4) * 3 - (v.endsWith('==') ? 2 : v.endsWith('=') ? 1 : 0);

/**
 * One piece of a file read by offset. The reader asks again at an offset advanced by the bytes
 * it decoded, and stops at `done` or at an empty piece.
 */
export const FilePiece = onFirstUse(() =>
  record({
    data: base64Text().refine((v) => decodedLength(v) <= PIECE_BYTES, {
      message: `must hold at most ${PIECE_BYTES} bytes`,
    }),
    done: z.boolean(),
  }),
);
export type FilePiece = z.infer<typeof FilePiece>;

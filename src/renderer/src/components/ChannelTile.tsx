// A channel's square mark with its kind's glyph, and which kinds' conversations are rooms. The
// chat list, the channel screens and the settings draw it alike.
import type { ChannelKind } from '@tambrel/contract';
import type { ReactNode } from 'react';
import { C } from '../lib/theme';
import { Mark } from './Controls';
import { Bubble, Chain, Envelope, Hash } from './Icons';

/** The channel kinds whose conversations are rooms rather than a person and a subject. */
export const ROOMS: ReadonlySet<ChannelKind> = new Set<ChannelKind>(['slack', 'discord', 'telegram']);

const GLYPHS: Partial<Record<ChannelKind, (size: number) => ReactNode>> = {
  email: (size) => <Envelope size={size} />,
  gmail: (size) => <Envelope size={size} />,
  outlook: (size) => <Envelope size={size} />,
  slack: (size) => <Hash size={size} />,
  discord: (size) => <Bubble size={size} />,
  custom: (size) => <Chain size={size} />,
};

// GitHub's letter is its second, so that no two tiles of the catalogue share a mark.
const LETTERS: Partial<Record<ChannelKind, string>> = { github: 'H' };

/** A channel's square mark with its kind's glyph. */
export function ChannelTile({
  kind,
  size = 36,
  catalogue = false,
}: {
  kind: ChannelKind;
  size?: number;
  catalogue?: boolean;
}) {
  const glyph = Math.round(size / 2);
  const branded = catalogue && (kind === 'gmail' || kind === 'outlook');
  const draw = branded ? undefined : GLYPHS[kind];
  return (
    <Mark
      size={size}
      radius={Math.round(size * 0.28)}
      style={{ border: `1px solid ${C.line}`, background: C.card, color: C.ink }}
    >
      {draw ? (
        draw(glyph)
      ) : (
        <b style={{ fontSize: Math.round(glyph * 0.9), lineHeight: 1 }}>
          {LETTERS[kind] ?? kind.charAt(0).toUpperCase()}
        </b>
      )}
    </Mark>
  );
}

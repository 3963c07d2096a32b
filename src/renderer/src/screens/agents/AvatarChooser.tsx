// The full chooser of an agent's face: every face of every style, the further ones behind "Show
// more", picked within the dialog and handed back only on "Use this one".
import type { Avatar as Face } from '@tambrel/contract';
import { useState } from 'react';
import { AVATAR_SECTIONS, Avatar, MORE_AVATARS } from '../../components/Avatar';
import { Dialog, DialogFoot, styles } from '../../components/Controls';
import { C } from '../../lib/theme';
import { faceButton } from './look';

/** Two faces are the same when both their style and their id are. */
export const same = (a: Face, b: Face): boolean => a.style === b.style && a.id === b.id;

/** Whether a face is one of those behind "Show more". */
export const isMore = (face: Face): boolean => MORE_AVATARS[face.style]?.includes(face.id) ?? false;

export interface AvatarChooserProps {
  /** The agent's name as the form shows it now. */
  name: string;
  value: Face;
  onPick: (face: Face) => void;
  onClose: () => void;
}

export function AvatarChooser({ name, value, onPick, onClose }: AvatarChooserProps) {
  const [chosen, setChosen] = useState<Face>(value);
  // The current face is always in view.
  const [more, setMore] = useState(() => isMore(value));
  return (
    <Dialog width={600} onClose={onClose}>
      <div role="dialog" aria-label={`Choose an avatar for ${name}`} style={{ padding: 24 }}>
        <h2 style={{ margin: 0, fontSize: 19 }}>Choose an avatar for {name}</h2>
        <p style={{ margin: '4px 0 16px', fontSize: 14, color: C.muted }}>
          Pick from any style. Your agents do not have to match.
        </p>
        <div role="radiogroup" aria-label="Avatar">
          {AVATAR_SECTIONS.map((section) => {
            const ids = more ? [...section.ids, ...MORE_AVATARS[section.style]] : section.ids;
            return (
              <div key={section.style} style={{ marginBottom: 14 }}>
                <div className={styles.label} style={{ marginBottom: 8 }}>
                  {section.title}
                </div>
                <div style={{ display: 'flex', flexWrap: 'wrap', gap: 10 }}>
                  {ids.map((id) => {
                    const face = { style: section.style, id };
                    const on = same(face, chosen);
                    return (
                      <button
                        key={id}
                        type="button"
                        role="radio"
                        aria-checked={on}
                        aria-label={`${section.title}: ${id}`}
                        onClick={() => setChosen(face)}
                        style={faceButton(on)}
                      >
                        <Avatar avatar={face} size={52} />
                      </button>
                    );
                  })}
                </div>
              </div>
            );
          })}
        </div>
        <DialogFoot
          onCancel={onClose}
          outlined
          style={{ alignItems: 'center', marginTop: 8 }}
          lead={
            <button type="button" className={styles.quiet} onClick={() => setMore(!more)}>
              {more ? 'Show fewer' : 'Show more'}
            </button>
          }
        >
          <button
            type="button"
            className={styles.primary}
            onClick={() => {
              onPick(chosen);
              onClose();
            }}
          >
            Use this one
          </button>
        </DialogFoot>
      </div>
    </Dialog>
  );
}

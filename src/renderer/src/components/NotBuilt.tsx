// What a screen that is not built yet says in its place.
import { C } from '../lib/theme';

export const NOT_BUILT = 'This part of Tambrel is not built yet.';

/** The sentence, muted, where a page of an area will go. */
export const NotBuiltNote = () => (
  <p data-not-built="" style={{ margin: '48px 0', fontSize: 15, color: C.muted, textAlign: 'center' }}>
    {NOT_BUILT}
  </p>
);

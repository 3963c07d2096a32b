// What a screen that is not built yet says in its place.
import { C } from '../lib/theme';

export const NOT_BUILT = 'This part of Tambrel is not built yet.';

/** The sentence, muted, where a page of an area will go. */
export const NotBuiltNote = () => (
  <p data-not-built="" style={{ margin: '48px 0', fontSize: 15, color: C.muted, textAlign: 'center' }}>
    {NOT_BUILT}
  </p>
);

/**
 * Linking this computer's machine with the person's others; until the link panel is built it
 * says so in its place. It takes the panel's inputs, so that the panel itself replaces it.
 */
export const LinkPanel = (_props: { onError: (error: string | null) => void }) => <NotBuiltNote />;

// A screen's one error line, and the words a failed call leaves for it.
import { UserError } from '../lib/errors';
import { styles } from './Controls';

export const INSIDE = 'Something went wrong inside Tambrel. The details are in its log.';

/** The words to show for a failure: a machine's or the client's own, else the general sentence. */
export function wordsOf(err: unknown): string {
  if (err instanceof UserError) return err.message;
  console.error('[tambrel] a call failed:', err);
  return INSIDE;
}

export function ErrorLine({ error }: { error: string | null }) {
  if (!error) return null;
  return (
    <div role="alert" className={styles.danger} style={{ padding: '0 4px 6px', fontSize: 14 }}>
      {error}
    </div>
  );
}

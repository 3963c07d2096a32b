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

/** Runs one call against a screen's error line: cleared when it works, its words when it fails. */
export type Act = (run: () => Promise<unknown>) => Promise<boolean>;

/** The `Act` of a screen whose error line is set by `setError`. */
export const acting =
  (setError: (error: string | null) => void): Act =>
  async (run) => {
    try {
      await run();
      setError(null);
      return true;
    } catch (err) {
      setError(wordsOf(err));
      return false;
    }
  };

export function ErrorLine({ error }: { error: string | null }) {
  if (!error) return null;
  return (
    <div role="alert" className={styles.danger} style={{ padding: '0 4px 6px', fontSize: 14 }}>
      {error}
    </div>
  );
}

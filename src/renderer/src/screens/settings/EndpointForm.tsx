// The form that adds a custom endpoint to one machine: an address speaking OpenAI's or
// Anthropic's API, reached through OpenCode. Its key is sent once and never shown again.
import { useState, type FormEvent, type ReactNode } from 'react';
import { styles, useNarrow } from '../../components/Controls';
import { wordsOf } from '../../components/ErrorLine';
import { useClient } from '../../lib/hooks';
import { FAILURE } from '../../lib/theme';
import type { MachineView } from '../../lib/views';
import { modelNames } from './accounts';

/**
 * Each input is held in this component's state, and the browser's own checks (required, maxLength,
 * pattern) run before submit is called. One endpoint.add call carries everything. A failure leaves
 * the form open with all that was typed, and a success clears the error and calls onDone. Cancel
 * calls the same onDone without sending anything.
 */
export function EndpointForm({
  machine,
  onDone,
  onError,
}: {
  machine: MachineView;
  onDone: () => void;
  /**
   * Takes a sentence to show, or null to clear one shown earlier.
   */
  onError: (sentence: string | null) => void;
}) {
  const client = useClient();
  const narrow = useNarrow();
  const [busy, setBusy] = useState(false);
  const [name, setName] = useState('');
  // The select's handler maps any value except 'anthropic' to 'openai', so this never leaves the
  // two kinds.
  const [kind, setKind] = useState<'openai' | 'anthropic'>('openai');
  const [baseUrl, setBaseUrl] = useState('');
  const [models, setModels] = useState('');
  const [key, setKey] = useState('');
  // A machine with no provider list counts as not having OpenCode. This only decides whether the
  // warning shows; the form can still be sent.
  const hasOpenCode = (machine.providers ?? []).some((t) => t.id === 'opencode' && t.installed);

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    if (busy) return;
    setBusy(true);
    try {
      // An empty key is left out of the request altogether, not sent as an empty string. The name
      // and address go as typed.
      await client.call(machine.id, 'endpoint.add', {
        name,
        baseUrl,
        kind,
        ...(key ? { key } : {}),
        models: modelNames(models),
      });
    } catch (err) {
      // Busy is released only on failure, for another try. After a success it stays true, so the
      // button cannot add the endpoint again before the form is taken away.
      setBusy(false);
      onError(wordsOf(err));
      return;
    }
    onError(null);
    onDone();
  };

  // Called as a plain function, not rendered as a component: a component defined here would be a
  // new type on each render, so the inputs would remount and lose focus at every keystroke. The
  // wrapping label names its input without an id.
  const field = (label: string, input: ReactNode, wide = false) => (
    <label style={{ display: 'grid', gap: 4, gridColumn: wide ? '1 / -1' : undefined }}>
      <span className="tb-unseen">{label}</span>
      {input}
    </label>
  );

  return (
    <form
      aria-label="Custom endpoint"
      autoComplete="off"
      onSubmit={(e) => void submit(e)}
      style={{ display: 'grid', gap: 12, padding: 16 }}
    >
      <b style={{ fontSize: 15 }}>Custom endpoint</b>
      {!hasOpenCode && (
        <span style={{ fontSize: 13, color: FAILURE }}>
          Custom endpoints are reached through OpenCode, which is not installed on {machine.name}.
        </span>
      )}
      <div style={{ display: 'grid', gap: 10, gridTemplateColumns: narrow ? '1fr' : '1fr 1fr' }}>
        {field(
          'Name',
          <input
            className={styles.field}
            required
            maxLength={40}
            placeholder="Name, e.g. Work gateway"
            value={name}
            onChange={(e) => setName(e.target.value)}
          />,
        )}
        {field(
          'Kind',
          <select
            className={styles.field}
            value={kind}
            onChange={(e) => setKind(e.target.value === 'anthropic' ? 'anthropic' : 'openai')}
          >
            <option value="openai">Speaks OpenAI&apos;s API</option>
            <option value="anthropic">Speaks Anthropic&apos;s API</option>
          </select>,
        )}
        {field(
          'Address',
          <input
            className={styles.field}
            type="url"
            required
            pattern="[Hh][Tt][Tt][Pp][Ss]?://.+"
            title="An address starting with http:// or https://"
            placeholder="https://gateway.example.com/v1"
            value={baseUrl}
            onChange={(e) => setBaseUrl(e.target.value)}
          />,
          true,
        )}
        {field(
          'Models',
          <input
            className={styles.field}
            required
            placeholder="Model names, separated by commas"
            value={models}
            onChange={(e) => setModels(e.target.value)}
          />,
        )}
        {field(
          'Key',
          <input
            className={styles.field}
            type="password"
            autoComplete="off"
            placeholder="API key, if it needs one"
            value={key}
            onChange={(e) => setKey(e.target.value)}
          />,
        )}
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
        <button type="button" className={styles.quiet} onClick={onDone}>
          Cancel
        </button>
        <button type="submit" className={styles.primary} disabled={busy}>
          Add endpoint
        </button>
      </div>
    </form>
  );
}

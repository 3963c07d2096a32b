// The heading of a settings page under Machines that looks at every machine: the page's title,
// when the machines were last looked at, and a button to look again.
import { styles } from '../../components/Controls';
import type { SettingsPage } from '../../lib/frame';
import { Heading } from '../../components/Rows';
import './Settings.css';

export function CheckedHeading({
  title,
  sub,
  onPage,
  checked,
  checking,
  onCheck,
  again,
}: {
  title: string;
  sub: string;
  onPage: (page: SettingsPage) => void;
  /** When the machines were last looked at; null to say nothing. */
  checked: string | null;
  checking: boolean;
  onCheck: () => void;
  /** The button's words while it is not checking. */
  again: string;
}) {
  return (
    <Heading
      crumbs={[{ label: 'Machines', go: () => onPage('machines') }]}
      title={title}
      sub={sub}
      right={
        <>
          {checked !== null && <span className="tb-set-aside">{checked}</span>}
          <button type="button" className={styles.secondary} disabled={checking} onClick={onCheck}>
            {checking ? 'Checking' : again}
          </button>
        </>
      }
    />
  );
}

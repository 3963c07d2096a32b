// Step 2 of the first run: the machines in reach, a way to link another, the cloud container,
// and whether agents work in a sandbox.
import { styles } from '../../components/Controls';
import { ErrorLine, type Act } from '../../components/ErrorLine';
import { Chain, Check, Cloud, Monitor, Shield, Toggle } from '../../components/Icons';
import { useClient } from '../../lib/hooks';
import { C } from '../../lib/theme';
import type { MachineView } from '../../lib/views';
import { LinkPanel } from '../account/LinkPanel';
import { Card, Lines, Row, Tile } from '../../components/Rows';
import { Footer, Title } from './Frame';
import { sandboxNote } from './steps';

/**
 * Used both as the card's heading and as the switch's label, so what is read on screen and what a
 * screen reader says stay the same.
 */
export const SANDBOX = 'Give agents a sandbox';

export interface WhereStepProps {
  /**
   * Each of these gets a row with a check mark. The rows only inform: there is nothing to press on
   * them and no machine is chosen here.
   */
  reachable: readonly MachineView[];
  /**
   * The one machine the sandbox card reads from and writes to. Without it, or before its settings
   * are there, the card is not drawn.
   */
  machine: MachineView | undefined;
  /**
   * Kept by the parent. The Link button asks for the opposite through `onLinking`, and the panel
   * under the card is drawn while this is true.
   */
  linking: boolean;
  onLinking: (open: boolean) => void;
  error: string | null;
  /**
   * Passed straight to `LinkPanel`; the step itself only draws `error`.
   */
  onError: (error: string | null) => void;
  act: Act;
  onBack: () => void;
  onNext: () => void;
}

export function WhereStep({
  reachable,
  machine,
  linking,
  onLinking,
  error,
  onError,
  act,
  onBack,
  onNext,
}: WhereStepProps) {
  const client = useClient();
  const settings = machine?.settings;
  // Runs from the click handler of the whole card. The `Toggle` inside has an empty `onChange`
  // because a press on it bubbles up to the card; calling this from both would send the update
  // twice for one press.
  const flip = () => {
    // The card shows only when both are present, but the type checker can't carry that into this
    // function, so it is checked again before `machine.id` and `settings.sandbox` are read.
    if (!machine || !settings) return;
    // Sends the opposite of the value last drawn: with `sandbox` false it sends true. Nothing is
    // changed locally, so the switch moves only once the machine's settings come back different.
    // The result is not awaited because no later step here depends on it.
    void act(() => client.call(machine.id, 'settings.update', { sandbox: !settings.sandbox }));
  };
  // The link panel and the sandbox card are optional parts; the machine rows and the footer stand
  // without them, so a person can go back or on whatever is missing.
  return (
    <>
      <Title
        title="Where should your agents run?"
        sub="Start with this computer. You can link more later and move conversations between them."
      />
      <Card label="Machines">
        {reachable.map((view) => (
          <Row key={view.id}>
            <Tile>
              <Monitor />
            </Tile>
            <Lines title={view.name} line={view.local ? 'This machine' : 'Also on this computer'} />
            <span style={{ color: C.accent, display: 'inline-flex' }} aria-hidden="true">
              <Check />
            </span>
          </Row>
        ))}
        <Row>
          <Tile>
            <Chain />
          </Tile>
          <Lines title="Link another machine" line="Install Tambrel there, then enter the code it shows" />
          <button
            type="button"
            className={styles.small}
            aria-expanded={linking}
            onClick={() => onLinking(!linking)}
          >
            Link
          </button>
        </Row>
        <Row>
          <Tile>
            <Cloud />
          </Tile>
          <Lines title="Cloud container" line="Keeps agents running when your laptop sleeps" />
        </Row>
      </Card>
      {linking && <LinkPanel onError={onError} />}
      {machine && settings && (
        // The whole card flips the switch; a press on the switch itself reaches the card too.
        <div
          className={styles.card}
          data-sandbox=""
          onClick={flip}
          style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '14px 16px', cursor: 'pointer' }}
        >
          <Tile>
            <Shield />
          </Tile>
          <span style={{ display: 'grid', gap: 2, flex: 1, minWidth: 0 }}>
            <b style={{ fontSize: 15 }}>{SANDBOX}</b>
            <span style={{ fontSize: 13, color: C.muted }}>
              Each agent works in its own folder, away from your files.{sandboxNote(settings)}
            </span>
          </span>
          <Toggle on={settings.sandbox} label={SANDBOX} onChange={() => {}} />
        </div>
      )}
      <ErrorLine error={error} />
      <Footer
        left={
          <button type="button" className={styles.quiet} onClick={onBack}>
            Back
          </button>
        }
        next={onNext}
      />
    </>
  );
}

// Step 1 of the first run: the agent tools the machine found and how each is signed in, a switch
// for each that agents may use, and a key for those that take one.
import type { ProviderInfo } from '@tambrel/contract';
import type { FormEvent } from 'react';
import { firstCharacter, styles } from '../../components/Controls';
import { ErrorLine, type Act } from '../../components/ErrorLine';
import { useClient } from '../../lib/hooks';
import { C } from '../../lib/theme';
import type { MachineView } from '../../lib/views';
import { accountLine, keyedOf } from '../settings/accounts';
import { ToolSwitch } from '../settings/AccountsPage';
import { Card, Lines, Row, Tile } from '../../components/Rows';
import { Footer, Title } from './Frame';
import {
  keyReady,
  listedTools,
  NOTHING_FOUND,
  ONE_MOMENT,
  rowEnd,
  toolsLine,
  toolsNote,
  toolTitle,
} from './steps';

/**
 * Which row has its key form open and what is typed in it come in as props with their setters, so
 * this step and its rows keep no state of their own.
 */
export interface ToolsStepProps {
  machine: MachineView | undefined;
  /** How many machines the person has, reachable or not. */
  machines: number;
  /**
   * Id of the tool whose key form is asked for, or null. It is a single id, so at most one row has
   * its form open.
   */
  keying: string | null;
  keyText: string;
  onKeying: (id: string | null) => void;
  onKeyText: (text: string) => void;
  error: string | null;
  /**
   * Wraps the calls that change something on the machine. A row reads what it resolves to, and
   * closes its key form only on a truthy answer.
   */
  act: Act;
  /**
   * Both "Skip for now" and the footer's own button run this, so the step can be left with no tool
   * switched on and no key given.
   */
  onNext: () => void;
}

export function ToolsStep(props: ToolsStepProps) {
  const { machine, machines, keying, error, onNext } = props;
  const tools = listedTools(machine);
  // The key form stands open under one row (as each row works it out for itself).
  const typingKey = tools.some((t) => t.id === keying && keyedOf(t) !== undefined);
  return (
    <>
      <Title title="Bring your own models" sub={toolsLine(machine, machines)} />
      <Card label="Agent tools">
        {tools.length === 0 ? (
          <Row>
            <span style={{ fontSize: 14, color: C.muted }}>
              {machine?.providers ? NOTHING_FOUND : ONE_MOMENT}
            </span>
          </Row>
        ) : (
          tools.map((tool) => <ToolRow key={tool.id} {...props} tool={tool} machine={machine!} />)
        )}
      </Card>
      <ErrorLine error={error} />
      <p style={{ margin: 0, fontSize: 13, color: C.muted }}>{toolsNote(machine, typingKey)}</p>
      <Footer
        left={
          <button type="button" className={styles.quiet} onClick={onNext}>
            Skip for now
          </button>
        }
        next={onNext}
      />
    </>
  );
}

function ToolRow({
  tool,
  machine,
  keying,
  keyText,
  onKeying,
  onKeyText,
  act,
}: ToolsStepProps & { tool: ProviderInfo; machine: MachineView }) {
  const client = useClient();
  // May be null here; `rowEnd` and `accountLine` are handed it as it is.
  const settings = machine.settings;
  const end = rowEnd(tool, settings);
  const keyed = keyedOf(tool);
  // Matching the id is not enough: a tool that takes no key stays closed even when `keying` names
  // it. `typingKey` above uses the same two conditions, so the note under the card changes exactly
  // when a form is showing.
  const open = keying === tool.id && keyed !== undefined;
  const submit = async (e: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew.
    e.preventDefault();
    // The disabled Save button applies the same length rule; the check on `keyed` also lets the
    // type checker accept `keyed.account` below. Blanks at the ends don't count: " abc1234 " trims
    // to 7 characters and is refused, while "abc12345" has 8 and goes through.
    if (!keyed || !keyReady(keyText)) return;
    const key = keyText.trim();
    // The form closes and the text is cleared only after the call succeeded. After a failure both
    // stay, so the key can be corrected and sent again.
    if (await act(() => client.call(machine.id, 'account.setKey', { account: keyed.account, key }))) {
      onKeying(null);
      onKeyText('');
    }
  };
  return (
    <div>
      <Row>
        <Tile>{firstCharacter(tool.account || tool.label).toUpperCase()}</Tile>
        <Lines title={toolTitle(tool)} line={accountLine(tool, settings)} />
        {end === 'switch' && <ToolSwitch tool={tool} machine={machine} act={act} />}
        {end === 'add key' && (
          <button
            type="button"
            className={styles.small}
            aria-expanded={open}
            onClick={() => {
              // A second press on the same row's button closes its form; a press on another row
              // moves the form there.
              onKeying(open ? null : tool.id);
              // The typed text is shared by all rows, so it is emptied on opening and on closing.
              // Otherwise a key pasted for one tool would turn up in the form of the next.
              onKeyText('');
            }}
          >
            Add key
          </button>
        )}
      </Row>
      {open && (
        <form
          onSubmit={(e) => void submit(e)}
          autoComplete="off"
          style={{ display: 'flex', gap: 8, padding: '0 16px 16px 68px' }}
        >
          <input
            type="password"
            autoFocus
            autoComplete="off"
            className={styles.field}
            style={{ flex: 1, width: 'auto', minWidth: 0 }}
            placeholder="Paste an API key"
            aria-label={`API key for ${tool.label}`}
            value={keyText}
            onChange={(e) => onKeyText(e.target.value)}
          />
          <button type="submit" className={styles.small} disabled={!keyReady(keyText)}>
            Save
          </button>
        </form>
      )}
    </div>
  );
}

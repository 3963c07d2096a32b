// The Accounts page: for one reachable machine at a time, the agent tools it found and how each
// is signed in, with the switch, the default for new agents, the API key and the tool's own
// update in each tool's row, and the custom endpoints below them. Every change goes to that one
// machine, and what changed shows when its new settings arrive.
import type { Endpoint, ProviderInfo } from '@tambrel/contract';
import { useEffect, useState, type FormEvent } from 'react';
import { firstCharacter, Pill, styles, useNarrow } from '../../components/Controls';
import { acting, ErrorLine, type Act } from '../../components/ErrorLine';
import { Chain, Chevron, Toggle } from '../../components/Icons';
import type { Fleet } from '../../lib/fleet';
import { useClient } from '../../lib/hooks';
import type { SettingsView } from '../../lib/replies';
import { C, FAILURE } from '../../lib/theme';
import type { MachineView } from '../../lib/views';
import { accountLine, canUpdate, defaultTool, keyedOf, keyEnding, switched, toolsOf } from './accounts';
import { EndpointForm } from './EndpointForm';
import { useMachine } from './MachinePick';
import { Card, Heading, Lines, Row, Tile } from '../../components/Rows';
import { count } from './words';

/**
 * Shown in place of the whole page when `useMachine` has no machine to give. It is exported so
 * that other code can use the same words.
 */
export const NONE_REACHABLE = 'None of your machines is reachable right now.';

const CLOSING =
  'Each tool keeps its own sign-in. Tambrel never sees or copies those, and sign-ins stay on the machine where you made them. An API key you give Tambrel here is kept on that machine and handed to the tool when it starts.';

export function AccountsPage({ fleet }: { fleet: Fleet }) {
  const client = useClient();
  const { machine, picker } = useMachine(fleet);
  // Holds the id of the one tool whose row is open, or null when none is. Because it is a single
  // id, opening a second row closes the first. The id does not name a machine, so the same tool's
  // row stays open when another machine is picked.
  const [open, setOpen] = useState<string | null>(null);
  // One typed key serves the whole page, and only the open row receives it. It lives here rather
  // than in the form so that a change of row or machine can empty it.
  const [key, setKey] = useState('');
  const [adding, setAdding] = useState(false);
  // One error line under the card serves the tool rows, the removal of an endpoint and the
  // endpoint form, so a new message replaces the one before.
  const [error, setError] = useState<string | null>(null);

  // A key typed for one machine never goes to another: when the machine the page is about
  // changes (picked, or the one before went away), the typed key goes.
  const machineId = machine?.id;
  // Depends on the id and not on the machine object, so new settings arriving for the same machine
  // do not wipe a key that is half typed. When no machine is left the id becomes undefined, which
  // also counts as a change and empties the key.
  useEffect(() => setKey(''), [machineId]);

  // This return has to stay below the hooks above: React needs the same hooks in the same order on
  // every render, whether or not a machine is reachable.
  if (!machine) return <p style={{ margin: 0, fontSize: 15, color: C.muted }}>{NONE_REACHABLE}</p>;

  const act = acting(setError);
  const settings = machine.settings;
  const tools = toolsOf(machine.providers);
  // The id of the tool that new agents get on this machine. The row with this id carries the
  // Default mark and leaves out the button that would make it the default.
  const chosen = defaultTool(tools, settings);
  // With a single machine in the fleet the subtitle says "this machine"; with two or more it uses
  // the name, since "this" would no longer tell them apart.
  const where = fleet.machines.length > 1 ? machine.name : 'this machine';

  // The row keys join machine id and tool id, so picking another machine builds new rows, and a
  // question such as "Run it" that was open for one machine does not carry over to the next. The
  // endpoint form is keyed by machine id for the same reason. While `providers` is null the card
  // says it is still looking, which differs from an empty list.
  return (
    <div>
      <Heading title="Accounts" sub={`Sign in once. Every agent on ${where} can use them.`} />
      {picker}
      <Card label={`Tools on ${machine.name}`}>
        {machine.providers === null && (
          <Row>
            <span style={{ fontSize: 14, color: C.muted }}>Looking for what {machine.name} has…</span>
          </Row>
        )}
        {tools.map((tool) => (
          <ToolRow
            key={`${machine.id}:${tool.id}`}
            tool={tool}
            machine={machine}
            settings={settings}
            isDefault={tool.id === chosen}
            open={open === tool.id}
            keyText={open === tool.id ? key : ''}
            onKey={setKey}
            onHead={() => {
              // A click on the open row closes it, and a click on another row opens that one
              // instead. Either way the typed key is emptied next, so text meant for one tool does
              // not turn up in the form of another.
              setOpen(open === tool.id ? null : tool.id);
              setKey('');
            }}
            act={act}
          />
        ))}
        {(settings?.endpoints ?? []).map((endpoint) => (
          <EndpointRow
            key={endpoint.id}
            endpoint={endpoint}
            onRemove={() => void act(() => client.call(machine.id, 'endpoint.remove', { id: endpoint.id }))}
          />
        ))}
        {adding ? (
          <EndpointForm
            key={machine.id}
            machine={machine}
            onDone={() => setAdding(false)}
            onError={setError}
          />
        ) : (
          <Row>
            <Tile>
              <Chain />
            </Tile>
            <Lines title="Custom endpoint" line="Any OpenAI or Anthropic compatible address" />
            <button type="button" className={styles.small} onClick={() => setAdding(true)}>
              Add
            </button>
          </Row>
        )}
      </Card>
      <div style={{ marginTop: 10 }}>
        <ErrorLine error={error} />
      </div>
      <p style={{ margin: '14px 4px 0', fontSize: 13, color: C.muted }}>{CLOSING}</p>
    </div>
  );
}

interface ToolRowProps {
  tool: ProviderInfo;
  machine: MachineView;
  settings: SettingsView | null;
  isDefault: boolean;
  open: boolean;
  /**
   * The page's typed key if this row is open, otherwise an empty string.
   */
  keyText: string;
  onKey: (text: string) => void;
  /**
   * Called on a click anywhere in the row's head; the page then decides which row is open.
   */
  onHead: () => void;
  /**
   * Runs a call to the machine and is built on the page's error setter, so rows need no error
   * state of their own.
   */
  act: Act;
}

/**
 * The head is one large button that opens the panel below it. The row does not change its own copy
 * of the tool: its calls go to the machine, and it draws whatever `tool` and `settings` it is
 * given next.
 */
function ToolRow({ tool, machine, settings, isDefault, open, keyText, onKey, onHead, act }: ToolRowProps) {
  const client = useClient();
  // Falsy for a tool that takes no API key here, which leaves out both the "Add key" hint and the
  // key form. Otherwise it carries the note to show and the account the key is filed under.
  const keyed = keyedOf(tool);
  const ending = keyEnding(tool, settings);
  // The account becomes the title only when it says something the label does not. An empty
  // account, or one equal to the label, gives the label.
  const title = tool.account && tool.account !== tool.label ? tool.account : tool.label;
  // The hint needs all four: the tool is installed, it is not usable yet, it can take a key, and
  // no key is held. It is drawn as a span because it sits inside the head's button, and HTML does
  // not allow a button within a button; a click on it opens the row.
  const addKey = tool.installed && !tool.available && keyed && !ending;
  // Ties the head's `aria-controls` to the panel's id. The machine id is part of it, so the same
  // tool on two machines gives two different ids.
  const panel = `tool-${machine.id}-${tool.id}`;
  const narrow = useNarrow();

  // The command in `tool.fix` is mentioned only while the tool is not available. The switch is
  // left out for the tool with id `ollama`. The button for the default needs a tool that is
  // available, switched on and not already the default, so a tool that agents cannot use is not
  // offered.
  return (
    <div>
      <button
        type="button"
        className="tb-set-row"
        aria-expanded={open}
        aria-controls={panel}
        data-tool={tool.id}
        onClick={onHead}
      >
        <Tile>{firstCharacter(tool.account || tool.label).toUpperCase()}</Tile>
        <Lines
          title={title}
          faded={!tool.enabled}
          line={tool.enabled ? accountLine(tool, settings) : 'Switched off for agents'}
        />
        {isDefault && <Pill tone="accent">Default</Pill>}
        {addKey && (
          <span className={styles.small} style={{ cursor: 'inherit' }}>
            Add key
          </span>
        )}
        <span style={{ color: C.muted, display: 'inline-flex' }}>
          <Chevron open={open} />
        </span>
      </button>
      {open && (
        <div
          id={panel}
          style={{ display: 'grid', gap: 14, padding: `0 16px 16px ${narrow ? 16 : 68}px`, fontSize: 14 }}
        >
          <p style={{ margin: 0, color: C.muted }}>
            {tool.detail}
            {tool.fix && !tool.available && ` Run ${tool.fix} on ${machine.name}, then look again.`}
          </p>
          {tool.id !== 'ollama' && (
            <label style={{ display: 'flex', alignItems: 'center', gap: 12, cursor: 'pointer' }}>
              <span style={{ flex: 1 }}>Agents on {machine.name} may use it</span>
              <ToolSwitch tool={tool} machine={machine} act={act} />
            </label>
          )}
          {tool.available && tool.enabled && !isDefault && (
            <div>
              <button
                type="button"
                className={styles.small}
                onClick={() =>
                  void act(() => client.call(machine.id, 'settings.update', { defaultProvider: tool.id }))
                }
              >
                Make it the default for new agents
              </button>
            </div>
          )}
          {keyed && (
            <KeyForm
              tool={tool}
              machine={machine}
              ending={ending}
              note={keyed.note}
              account={keyed.account}
              text={keyText}
              onText={onKey}
              act={act}
            />
          )}
          <ToolUpdate tool={tool} machine={machine} act={act} />
        </div>
      )}
    </div>
  );
}

/** Whether agents on the machine may use the tool; a change sends the machine's list with it put right. */
export function ToolSwitch({ tool, machine, act }: { tool: ProviderInfo; machine: MachineView; act: Act }) {
  // The call sends the full `disabled` list worked out from the machine's settings, not just this
  // tool. The toggle follows `tool.enabled`, so it moves when the machine reports the change and
  // stays put if the call fails.
  const client = useClient();
  return (
    <Toggle
      on={tool.enabled}
      label={`Agents may use ${tool.label}`}
      onChange={(on) =>
        void act(() =>
          client.call(machine.id, 'settings.update', { disabled: switched(machine.settings, tool.id, on) }),
        )
      }
    />
  );
}

function KeyForm({
  tool,
  machine,
  ending,
  note,
  account,
  text,
  onText,
  act,
}: {
  tool: ProviderInfo;
  machine: MachineView;
  ending: string | undefined;
  note: string;
  /**
   * The account a key is stored under. The call names this and not the tool's id.
   */
  account: 'openai' | 'google' | 'anthropic';
  /**
   * The text is owned by the page, so this form keeps no state and loses its text when the page
   * empties it.
   */
  text: string;
  onText: (text: string) => void;
  act: Act;
}) {
  const client = useClient();
  const field = `key-${machine.id}-${tool.id}`;
  // A string stores a key and null removes the one held. The result is truthy on success, which
  // `submit` relies on.
  const send = (key: string | null) => act(() => client.call(machine.id, 'account.setKey', { account, key }));
  const submit = async (e: FormEvent) => {
    e.preventDefault();
    const key = text.trim();
    // Counted after trimming, with the same bound as the disabled state of Save, so the two must
    // change together. Seven characters with spaces around them still count as seven and are not
    // sent.
    if (key.length < 8) return;
    // The field is emptied only once the machine has taken the key; after a failure the text
    // stays, ready for another try.
    if (await send(key)) onText('');
  };
  return (
    <form onSubmit={(e) => void submit(e)} autoComplete="off" style={{ display: 'grid', gap: 8 }}>
      <label htmlFor={field} className={styles.label}>
        {ending ? `API key ending ${ending}` : 'API key'}
      </label>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, alignItems: 'center' }}>
        <input
          id={field}
          type="password"
          className={styles.field}
          style={{ flex: '1 1 200px', width: 'auto', minWidth: 0 }}
          autoComplete="off"
          aria-label={`API key for ${tool.label}`}
          placeholder={ending ? 'Paste a new key to replace it' : 'Paste a key'}
          value={text}
          onChange={(e) => onText(e.target.value)}
        />
        <button type="submit" className={styles.small} disabled={text.trim().length < 8}>
          Save
        </button>
        {ending && (
          <button type="button" className={styles.quiet} onClick={() => void send(null)}>
            Remove
          </button>
        )}
      </div>
      <span style={{ fontSize: 13, color: C.muted }}>
        {note} It is kept in a file on {machine.name} that only you can read.
      </span>
    </form>
  );
}

/**
 * A tool with a newer version out, updated by the machine's own command for it: the command is
 * shown, and runs only once the person says so.
 */
function ToolUpdate({ tool, machine, act }: { tool: ProviderInfo; machine: MachineView; act: Act }) {
  const client = useClient();
  // True while the command is shown and waiting for a yes. The hook stands above the early returns
  // below, as React requires.
  const [asking, setAsking] = useState(false);
  // What the machine says about an update, in the failure colour. It is shown above the offer, or
  // on its own when there is nothing to update.
  const note = tool.updateNote ? (
    <span style={{ fontSize: 13, color: FAILURE }}>{tool.updateNote}</span>
  ) : null;
  // Checked before `canUpdate`, so a running update shows its progress with no button to start it
  // a second time.
  if (tool.updating)
    return (
      <div style={{ display: 'grid', gap: 6 }}>
        <span style={{ color: C.muted }}>Updating {tool.label}…</span>
      </div>
    );
  if (!canUpdate(tool)) return note;
  const run = () => {
    // The question closes before the call goes out. If the call fails, the row is back at its
    // plain Update button, and running the command takes a new yes.
    setAsking(false);
    void act(() => client.call(machine.id, 'provider.update', { id: tool.id }));
  };
  return (
    <div style={{ display: 'grid', gap: 8 }}>
      {note}
      <span>
        {tool.label} {tool.latest} is out; {machine.name} has {tool.version}.
      </span>
      {asking ? (
        <div role="group" aria-label={`Update ${tool.label}`} style={{ display: 'grid', gap: 8 }}>
          <span>
            Tambrel would run “{tool.update}” on {machine.name}.
          </span>
          <div style={{ display: 'flex', gap: 8 }}>
            <button type="button" className={styles.small} onClick={run}>
              Run it
            </button>
            <button type="button" className={styles.quiet} onClick={() => setAsking(false)}>
              Not now
            </button>
          </div>
        </div>
      ) : (
        <div>
          <button
            type="button"
            className={styles.small}
            aria-label={`Update ${tool.label} on ${machine.name}`}
            onClick={() => setAsking(true)}
          >
            Update
          </button>
        </div>
      )}
    </div>
  );
}

/**
 * Holds no client: the page passes in the removal, already bound to the machine and the endpoint's
 * id. The remove button carries the endpoint's name in its label so that several such rows can be
 * told apart by a screen reader.
 */
function EndpointRow({ endpoint, onRemove }: { endpoint: Endpoint; onRemove: () => void }) {
  return (
    <Row>
      <Tile>
        <Chain />
      </Tile>
      <Lines
        title={endpoint.name}
        line={`${endpoint.baseUrl}, ${count(endpoint.models.length, 'model')}, through OpenCode`}
      />
      <button
        type="button"
        className={styles.quiet}
        aria-label={`Remove ${endpoint.name}`}
        onClick={onRemove}
      >
        Remove
      </button>
    </Row>
  );
}

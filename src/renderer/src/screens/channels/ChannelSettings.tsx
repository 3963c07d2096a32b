// One connected channel's settings: its sign-in and a look for new messages, the parts it brings
// in, who watches it, and disconnecting it.
import type { Channel, ChannelMode, ChannelSource } from '@tambrel/contract';
import { useEffect, useRef, useState } from 'react';
import { ChannelTile } from '../../components/ChannelTile';
import { styles } from '../../components/Controls';
import { ErrorLine, wordsOf } from '../../components/ErrorLine';
import { Heading } from '../../components/Rows';
import { ensureAgentOn } from '../../lib/everywhere';
import type { Fleet } from '../../lib/fleet';
import { useClient } from '../../lib/hooks';
import { C } from '../../lib/theme';
import { newMessages, sourceOf, toggled } from './catalogue';
import { BringIn, Part, Watching } from './parts';

/**
 * Also the busy flag of this page: Check now is disabled while the note equals this text, so a
 * second check cannot start during the first.
 */
const LOOKING = 'Looking…';

export interface ChannelSettingsProps {
  channel: Channel;
  machineId: string;
  fleet: Fleet;
  /**
   * Called from the crumb, and also once the channel has been removed, since there is nothing left
   * to show here.
   */
  onBack: () => void;
}

/** One channel's settings as the machine holds them: the parts it offers, and the calls that change them. */
function useChannelSettings({ channel, machineId, fleet, onBack }: ChannelSettingsProps) {
  const client = useClient();
  // null means still reading and draws the waiting line; an empty list means there is nothing to
  // choose and hides the "Bring in" part.
  const [parts, setParts] = useState<ChannelSource[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [note, setNote] = useState<string | null>(null);
  // Tells the calls below, after their await, whether the page is still there to show a note or an
  // error.
  const alive = useRef(true);

  useEffect(() => {
    // Set again on each run, because the cleanup of the previous run has turned it off. Without
    // this, a change of channel would silence later errors.
    alive.current = true;
    // Belongs to this run alone, unlike alive, which the runs share. A slow answer for an earlier
    // channel finds its own flag false and cannot overwrite the parts of the new one.
    let current = true;
    setParts(null);
    // A failure is treated as an empty list, so the page leaves the waiting line and the rest of
    // the settings stay usable.
    client
      .call(machineId, 'channel.sources', { channelId: channel.id })
      .then((list) => current && setParts(list))
      .catch(() => current && setParts([]));
    return () => {
      current = false;
      alive.current = false;
    };
  }, [client, machineId, channel.id]);

  // Sends just the fields that were changed, next to the channel id. Nothing is stored locally:
  // the ticks, agent and mode are drawn from the channel prop and change when it does.
  const update = async (change: { agentId?: string | null; mode?: ChannelMode; bring?: string[] }) => {
    setError(null);
    try {
      // An agentId of null skips the lookup but still goes out in the change, which is how the
      // channel is left without an agent.
      const agent = change.agentId ? fleet.agents.find((a) => a.id === change.agentId) : undefined;
      // Must finish before the update, so the channel is not given an agent its machine lacks. If
      // it throws, channel.update is not sent and the error is shown.
      if (agent) await ensureAgentOn(client, machineId, agent);
      await client.call(machineId, 'channel.update', { channelId: channel.id, ...change });
    } catch (err) {
      if (alive.current) setError(wordsOf(err));
    }
  };

  // Clears the old error up front, so a result and a stale failure do not show side by side.
  const check = async () => {
    setNote(LOOKING);
    setError(null);
    try {
      const { added } = await client.call(machineId, 'channel.sync', { channelId: channel.id });
      if (alive.current) setNote(newMessages(added));
    } catch (err) {
      // Once the page is gone there is no note to clear and nowhere to show the words.
      if (!alive.current) return;
      setNote(null);
      setError(wordsOf(err));
    }
  };

  // onBack waits for the call to succeed. On failure the page stays open with the error, and the
  // confirmation stays up for another try.
  const remove = async () => {
    setError(null);
    try {
      await client.call(machineId, 'channel.remove', { channelId: channel.id });
      onBack();
    } catch (err) {
      if (alive.current) setError(wordsOf(err));
    }
  };

  return { parts, error, note, update, check, remove };
}

export function ChannelSettings(props: ChannelSettingsProps) {
  const { channel, machineId, fleet, onBack } = props;
  const source = sourceOf(channel.kind);
  // May be undefined when the fleet has no such machine; the sign-in line then uses a general
  // wording in place of the name.
  const machine = fleet.machines.find((v) => v.id === machineId);
  const { parts, error, note, update, check, remove } = useChannelSettings(props);
  // Empty while the parts are still being read, though the checkboxes are not drawn at that point.
  const all = parts?.map((p) => p.id) ?? [];
  // An empty bring list stands for everything. With parts dm, c1 and c2, [] ticks all three, while
  // ['c1'] ticks just c1.
  const checked = channel.bring.length === 0 ? all : channel.bring;

  return (
    <div>
      <Heading
        title={
          <>
            <ChannelTile kind={channel.kind} size={36} />
            <span>{channel.name}</span>
          </>
        }
        crumbs={[{ label: 'Channels', go: onBack }]}
      />
      <Part title={source.signIn}>
        <div className={styles.card} style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <div style={{ flex: 1, minWidth: 0 }}>
            <b>{channel.account}</b>
            {channel.error ? (
              <div className={styles.danger} style={{ fontSize: 13 }}>
                {channel.error}
              </div>
            ) : (
              <div className={styles.note}>
                Signed in. The sign-in stays on {machine?.name ?? 'the machine that connected it'}.
              </div>
            )}
            {note && (
              <div role="status" className={styles.note}>
                {note}
              </div>
            )}
          </div>
          <button
            type="button"
            className={styles.small}
            disabled={note === LOOKING}
            onClick={() => void check()}
          >
            Check now
          </button>
        </div>
      </Part>
      {parts === null ? (
        <p style={{ color: C.muted }}>Reading what is there…</p>
      ) : (
        parts.length > 0 && (
          <Part title="Bring in">
            <BringIn
              sources={parts}
              checked={checked}
              onToggle={(id) => {
                // Takes the stored list, not the ticked one, because empty has its special meaning
                // there. From [] unticking c1 gives ['dm', 'c2'], and ticking it again gives []
                // rather than all three ids.
                const bring = toggled(channel.bring, all, id);
                // An empty array is truthy, so "everything" is saved like any other choice.
                // Nothing is sent when toggled returns no list, as when the only ticked part is
                // unticked.
                if (bring) void update({ bring });
              }}
            />
          </Part>
        )
      )}
      <Watching
        label={source.label}
        agents={fleet.agents}
        agentId={channel.agentId}
        mode={channel.mode}
        onAgent={(agentId) => void update({ agentId })}
        onMode={(mode) => void update({ mode })}
      />
      <ErrorLine error={error} />
      <Disconnect name={channel.name} onDisconnect={() => void remove()} />
    </div>
  );
}

/**
 * Asks before disconnecting: the first press only swaps the button for the question, and
 * onDisconnect runs from the second. "Keep it" returns to the single button.
 */
function Disconnect({ name, onDisconnect }: { name: string; onDisconnect: () => void }) {
  const [asking, setAsking] = useState(false);
  return (
    <div style={{ marginTop: 28, paddingTop: 20, borderTop: `1px solid ${C.line}` }}>
      {asking ? (
        <div style={{ display: 'flex', alignItems: 'center', gap: 12, flexWrap: 'wrap' }}>
          <span style={{ flex: 1 }}>
            Disconnect {name}? Its sign-in is forgotten and its chats are put away.
          </span>
          <button type="button" className={styles.quiet} onClick={() => setAsking(false)}>
            Keep it
          </button>
          <button type="button" className={styles.primary} onClick={onDisconnect}>
            Disconnect
          </button>
        </div>
      ) : (
        <button type="button" className={styles.danger} onClick={() => setAsking(true)}>
          Disconnect {name}
        </button>
      )}
    </div>
  );
}

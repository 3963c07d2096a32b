// The channels entry of the settings area: the person's connected channels, one channel's
// settings, the catalogue of sources, and the connect screen of one kind. Which shows follows
// the settings area's page and what the person opened here.
import type { Channel, ChannelKind, ChannelMode, ChannelSource } from '@tambrel/contract';
import { useEffect, useRef, useState } from 'react';
import { Avatar } from '../../components/Avatar';
import { Empty, styles } from '../../components/Controls';
import { ErrorLine, wordsOf } from '../../components/ErrorLine';
import { Chevron } from '../../components/Icons';
import { ChannelTile } from '../../components/ChannelTile';
import { Heading } from '../../components/Rows';
import type { SettingsPage } from '../../lib/frame';
import { ensureAgentOn } from '../../lib/everywhere';
import type { Fleet } from '../../lib/fleet';
import { useClient, useFleet } from '../../lib/hooks';
import { C } from '../../lib/theme';
import { GROUPS, SOURCES, doing, newMessages, sourceOf, toggled } from './catalogue';
import { Connect } from './Connect';
import { BringIn, Part, row, Watcher } from './parts';

const LOOKING = 'Looking…';
const PILLS = 5;
const PHONE_ROWS: ChannelKind[] = ['email', 'slack', 'telegram'];

const rowStyle = { ...row, minHeight: 60, padding: '10px 14px' } as const;

export type ChannelsPage = 'channels' | 'sources';

export interface ChannelsPagesProps {
  page: ChannelsPage;
  onPage: (page: SettingsPage) => void;
  narrow: boolean;
  /** A channel whose settings to show first. */
  initial: string | null;
}

export function ChannelsPages({ page, onPage, narrow, initial }: ChannelsPagesProps) {
  const fleet = useFleet();
  const [open, setOpen] = useState<string | null>(initial);
  const [kind, setKind] = useState<ChannelKind | null>(null);
  const [seen, setSeen] = useState(page);
  if (seen !== page) {
    setSeen(page);
    if (page === 'channels') setKind(null);
    else setOpen(null);
  }
  const start = (k: ChannelKind) => {
    setKind(k);
    onPage('sources');
  };
  const toList = () => {
    setOpen(null);
    setKind(null);
    onPage('channels');
  };
  const entry = fleet.channels.find((c) => c.channel.id === open);

  if (page === 'sources' && kind)
    return (
      <Connect
        key={kind}
        source={sourceOf(kind)}
        fleet={fleet}
        onDone={toList}
        onBack={() => setKind(null)}
        crumbs={[
          { label: 'Channels', go: toList },
          { label: 'Add a source', go: () => setKind(null) },
        ]}
      />
    );
  if (page === 'sources')
    return (
      <Catalogue
        fleet={fleet}
        narrow={narrow}
        onStart={start}
        onOpen={(id) => {
          setOpen(id);
          onPage('channels');
        }}
        onList={toList}
      />
    );
  if (entry)
    return (
      <ChannelSettings
        key={entry.channel.id}
        channel={entry.channel}
        machineId={entry.machineId}
        fleet={fleet}
        onBack={() => setOpen(null)}
      />
    );
  return <ChannelList fleet={fleet} narrow={narrow} onOpen={setOpen} onStart={start} onPage={onPage} />;
}

function ChannelList({
  fleet,
  narrow,
  onOpen,
  onStart,
  onPage,
}: {
  fleet: Fleet;
  narrow: boolean;
  onOpen: (id: string) => void;
  onStart: (kind: ChannelKind) => void;
  onPage: ChannelsPagesProps['onPage'];
}) {
  const connected = new Set(fleet.channels.map((c) => c.channel.kind));
  return (
    <div>
      <Heading title="Channels" sub="Outside conversations show up as chats. An agent can watch each one." />
      {fleet.channels.length === 0 ? (
        <Empty title="Nothing is connected yet">
          Connect your email, a Slack workspace or your GitHub notifications, and they arrive here as chats
          you can answer, or have an agent draft answers to.
        </Empty>
      ) : (
        <div className={styles.card} style={{ padding: 0, overflow: 'hidden' }}>
          {fleet.channels.map(({ channel }, i) => {
            const agent = fleet.agents.find((a) => a.id === channel.agentId);
            return (
              <div
                key={channel.id}
                role="button"
                tabIndex={0}
                aria-label={`Settings for ${channel.name}`}
                onClick={() => onOpen(channel.id)}
                onKeyDown={(e) => e.key === 'Enter' && onOpen(channel.id)}
                style={{ ...rowStyle, borderTop: i === 0 ? 'none' : rowStyle.borderTop }}
              >
                {!narrow && <ChannelTile kind={channel.kind} size={40} />}
                <div style={{ flex: 1, minWidth: 0 }}>
                  <b
                    style={{
                      display: 'block',
                      overflow: 'hidden',
                      textOverflow: 'ellipsis',
                      whiteSpace: 'nowrap',
                    }}
                  >
                    {channel.name}
                  </b>
                  <div
                    className={channel.error ? styles.danger : undefined}
                    style={{ fontSize: 13, color: channel.error ? undefined : C.muted, whiteSpace: 'nowrap' }}
                  >
                    {channel.error ?? doing(channel, agent, narrow)}
                  </div>
                </div>
                {agent ? (
                  <Avatar avatar={agent.avatar} size={28} />
                ) : (
                  <button
                    type="button"
                    className={styles.small}
                    onClick={(e) => {
                      e.stopPropagation();
                      onOpen(channel.id);
                    }}
                  >
                    Assign
                  </button>
                )}
                <Chevron open={false} />
              </div>
            );
          })}
        </div>
      )}
      {narrow ? (
        <Part title="Add a source">
          <div className={styles.card} style={{ padding: 0, overflow: 'hidden' }}>
            {PHONE_ROWS.map((k, i) => {
              const s = sourceOf(k);
              return (
                <button
                  key={k}
                  type="button"
                  onClick={() => onStart(k)}
                  style={{ ...rowStyle, borderTop: i === 0 ? 'none' : rowStyle.borderTop }}
                >
                  <span style={{ flex: 1 }}>{s.label}</span>
                  <span style={{ color: C.muted, fontSize: 13 }}>
                    {connected.has(k) && s.again ? s.again : s.short}
                  </span>
                  <Chevron open={false} />
                </button>
              );
            })}
            <button type="button" onClick={() => onPage('sources')} style={rowStyle}>
              <span style={{ flex: 1 }}>More</span>
              <span style={{ color: C.muted, fontSize: 13 }}>
                {SOURCES.filter((s) => !PHONE_ROWS.includes(s.id))
                  .map((s) => (s.id === 'custom' ? 'custom' : s.label))
                  .join(', ')}
              </span>
              <Chevron open={false} />
            </button>
          </div>
        </Part>
      ) : (
        <section style={{ marginTop: 24 }} aria-label="Add a channel">
          <div style={{ display: 'flex', alignItems: 'center', marginBottom: 8 }}>
            <h2 className={styles.label} style={{ margin: 0, flex: 1 }}>
              Add a channel
            </h2>
            <button type="button" className={styles.quiet} onClick={() => onPage('sources')}>
              All sources
            </button>
          </div>
          <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap' }}>
            {SOURCES.filter((s) => s.id !== 'custom' && !connected.has(s.id))
              .slice(0, PILLS)
              .map((s) => (
                <button key={s.id} type="button" className={styles.secondary} onClick={() => onStart(s.id)}>
                  {s.label}
                </button>
              ))}
          </div>
        </section>
      )}
      <p className={styles.note} style={{ marginTop: 24 }}>
        An agent watching a channel can read and draft. Nothing is sent until you approve it.
      </p>
    </div>
  );
}

function Catalogue({
  fleet,
  narrow,
  onStart,
  onOpen,
  onList,
}: {
  fleet: Fleet;
  narrow: boolean;
  onStart: (kind: ChannelKind) => void;
  onOpen: (channelId: string) => void;
  onList: () => void;
}) {
  const column = (n: 0 | 1) =>
    GROUPS.filter((g) => g.column === n).map((g) => (
      <section key={g.title} aria-label={g.title} style={{ marginBottom: 20 }}>
        <h2 className={styles.label} style={{ margin: '0 0 8px' }}>
          {g.title}
        </h2>
        <div className={styles.card} style={{ padding: 0, overflow: 'hidden' }}>
          {SOURCES.filter((s) => s.group === g.title).map((s, i) => {
            const first = fleet.channels.find((c) => c.channel.kind === s.id);
            const settled = first !== undefined && !s.again;
            return (
              <button
                key={s.id}
                type="button"
                onClick={() => (settled ? onOpen(first.channel.id) : onStart(s.id))}
                style={{ ...rowStyle, borderTop: i === 0 ? 'none' : rowStyle.borderTop }}
              >
                <ChannelTile kind={s.id} size={40} catalogue />
                <span style={{ flex: 1, minWidth: 0 }}>
                  <b>{s.label}</b>
                  <span className={styles.note} style={{ display: 'block' }}>
                    {!first ? s.line : settled ? `Connected as ${first.channel.account}` : s.again}
                  </span>
                </span>
                {settled ? (
                  <span style={{ color: C.accent, fontSize: 13 }}>Connected</span>
                ) : (
                  <Chevron open={false} />
                )}
              </button>
            );
          })}
        </div>
      </section>
    ));
  return (
    <div>
      <Heading
        title="Add a source"
        sub="Bring a place you already talk into Tambrel. It shows up as a chat, and you choose whether an agent watches it."
        crumbs={[{ label: 'Channels', go: onList }]}
      />
      {narrow ? (
        <div>
          {column(0)}
          {column(1)}
        </div>
      ) : (
        <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 20 }}>
          <div>{column(0)}</div>
          <div>{column(1)}</div>
        </div>
      )}
    </div>
  );
}

export interface ChannelSettingsProps {
  channel: Channel;
  machineId: string;
  fleet: Fleet;
  onBack: () => void;
}

export function ChannelSettings({ channel, machineId, fleet, onBack }: ChannelSettingsProps) {
  const client = useClient();
  const source = sourceOf(channel.kind);
  const machine = fleet.machines.find((v) => v.id === machineId);
  const [parts, setParts] = useState<ChannelSource[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [note, setNote] = useState<string | null>(null);
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    let current = true;
    setParts(null);
    client
      .call(machineId, 'channel.sources', { channelId: channel.id })
      .then((list) => current && setParts(list))
      .catch(() => current && setParts([]));
    return () => {
      current = false;
      alive.current = false;
    };
  }, [client, machineId, channel.id]);

  const update = async (change: { agentId?: string | null; mode?: ChannelMode; bring?: string[] }) => {
    setError(null);
    try {
      const agent = change.agentId ? fleet.agents.find((a) => a.id === change.agentId) : undefined;
      if (agent) await ensureAgentOn(client, machineId, agent);
      await client.call(machineId, 'channel.update', { channelId: channel.id, ...change });
    } catch (err) {
      if (alive.current) setError(wordsOf(err));
    }
  };

  const check = async () => {
    setNote(LOOKING);
    setError(null);
    try {
      const { added } = await client.call(machineId, 'channel.sync', { channelId: channel.id });
      if (alive.current) setNote(newMessages(added));
    } catch (err) {
      if (!alive.current) return;
      setNote(null);
      setError(wordsOf(err));
    }
  };

  const remove = async () => {
    setError(null);
    try {
      await client.call(machineId, 'channel.remove', { channelId: channel.id });
      onBack();
    } catch (err) {
      if (alive.current) setError(wordsOf(err));
    }
  };

  const all = parts?.map((p) => p.id) ?? [];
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
                const bring = toggled(channel.bring, all, id);
                if (bring) void update({ bring });
              }}
            />
          </Part>
        )
      )}
      <Part title="Who watches it">
        <Watcher
          agents={fleet.agents}
          agentId={channel.agentId}
          mode={channel.mode}
          onAgent={(agentId) => void update({ agentId })}
          onMode={(mode) => void update({ mode })}
        />
      </Part>
      <p style={{ fontSize: 14, color: C.muted }}>Nothing is sent to {source.label} until you approve it.</p>
      <ErrorLine error={error} />
      <Disconnect name={channel.name} onDisconnect={() => void remove()} />
    </div>
  );
}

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

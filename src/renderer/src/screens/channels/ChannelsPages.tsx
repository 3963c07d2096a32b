// The channels entry of the settings area: the person's connected channels, one channel's
// settings, the catalogue of sources, and the connect screen of one kind. Which shows follows
// the settings area's page and what the person opened here.
import type { ChannelKind } from '@tambrel/contract';
import { useState } from 'react';
import { Avatar } from '../../components/Avatar';
import { Empty, styles } from '../../components/Controls';
import { Chevron } from '../../components/Icons';
import { ChannelTile } from '../../components/ChannelTile';
import { Heading } from '../../components/Rows';
import type { SettingsPage } from '../../lib/frame';
import type { Fleet } from '../../lib/fleet';
import { useFleet } from '../../lib/hooks';
import { C } from '../../lib/theme';
import { GROUPS, SOURCES, doing, sourceOf } from './catalogue';
import { ChannelSettings } from './ChannelSettings';
import { Connect } from './Connect';
import { Part, row } from './parts';

/**
 * The most quick-add buttons the wide layout shows; the rest are reached through "All sources".
 */
const PILLS = 5;
/**
 * The kinds with a row of their own on a narrow screen, in this order. The others are named
 * together on the "More" row, so a kind added here leaves that row by itself.
 */
const PHONE_ROWS: ChannelKind[] = ['email', 'slack', 'telegram'];

/**
 * The lists below share this and turn borderTop off on their first row, where the line would
 * double the card's own edge.
 */
const rowStyle = { ...row, minHeight: 60, padding: '10px 14px' } as const;

export type ChannelsPage = 'channels' | 'sources';

/**
 * The parent holds the current page, and this component asks for another through onPage. The
 * opened channel and the chosen kind are kept here.
 */
export interface ChannelsPagesProps {
  page: ChannelsPage;
  /**
   * Takes any settings page, though the calls below ask for just 'channels' or 'sources'.
   */
  onPage: (page: SettingsPage) => void;
  narrow: boolean;
  /** A channel whose settings to show first. */
  initial: string | null;
}

export function ChannelsPages({ page, onPage, narrow, initial }: ChannelsPagesProps) {
  const fleet = useFleet();
  // initial counts on mount alone; a later change of the prop does not open another channel.
  const [open, setOpen] = useState<string | null>(initial);
  const [kind, setKind] = useState<ChannelKind | null>(null);
  // The page as of the last render, kept to notice when the parent switches it.
  const [seen, setSeen] = useState(page);
  // Setting state during render makes React render again at once, before the children draw, so the
  // old choice does not flash up. Updating seen is what ends the repetition: on the next pass it
  // equals page.
  if (seen !== page) {
    setSeen(page);
    // Each page drops only the other page's choice. That lets a handler set its own choice and
    // switch page in one go: start sets kind and asks for 'sources', which clears open but keeps
    // kind.
    if (page === 'channels') setKind(null);
    else setOpen(null);
  }
  const start = (k: ChannelKind) => {
    setKind(k);
    onPage('sources');
  };
  // Clears both choices itself, since the reset above runs only when the page really changes.
  const toList = () => {
    setOpen(null);
    setKind(null);
    onPage('channels');
  };
  // Undefined when nothing is open, and also when the open channel is no longer in the fleet. In
  // both cases the list is shown instead of settings for a missing channel.
  const entry = fleet.channels.find((c) => c.channel.id === open);

  // Comes before the catalogue check, which would match too. Going back clears kind while the page
  // stays 'sources', and so lands on the catalogue.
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
          // Survives the switch to 'channels', because arriving there clears kind and not open.
          setOpen(id);
          onPage('channels');
        }}
        onList={toList}
      />
    );
  // The key gives each channel its own instance, so an error, a note or an open question does not
  // carry over to the next one.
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
  // The page is already 'channels' here, so opening a row needs no page change and setOpen is
  // enough.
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
  // The kinds in use, however many channels each has. The narrow rows use it to pick their hint;
  // the wide layout leaves these kinds out before cutting to PILLS, so connecting one makes room
  // for the next source.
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
            // Undefined when no agent is set or the fleet does not have it; the row then offers
            // "Assign" in place of an avatar.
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
                      // The row has a click handler of its own, so without this one press would
                      // open the channel twice.
                      e.stopPropagation();
                      // Leads to the same settings page as the row, where the watching agent is
                      // chosen.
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
              // again is the hint for connecting one more of a kind already in use. Where a kind
              // has none, or is not connected yet, the short text is shown.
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

/**
 * Lists the sources by group. A press either starts connecting a kind or opens the channel that
 * already covers it, depending on what is connected and whether the kind can be added again.
 */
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
  /**
   * Takes a channel's id, where onStart takes a kind.
   */
  onOpen: (channelId: string) => void;
  onList: () => void;
}) {
  // Draws the groups of one column. The narrow layout puts column 0 above column 1 and the wide
  // one sets them side by side, so the order of the groups is the same in both.
  const column = (n: 0 | 1) =>
    GROUPS.filter((g) => g.column === n).map((g) => (
      <section key={g.title} aria-label={g.title} style={{ marginBottom: 20 }}>
        <h2 className={styles.label} style={{ margin: '0 0 8px' }}>
          {g.title}
        </h2>
        <div className={styles.card} style={{ padding: 0, overflow: 'hidden' }}>
          {SOURCES.filter((s) => s.group === g.title).map((s, i) => {
            // With several channels of a kind this finds the first, but it is only opened or named
            // when the kind has no again text.
            const first = fleet.channels.find((c) => c.channel.kind === s.id);
            // True when the kind is connected and has no again text, so there is nothing further
            // to add. The test on first also lets TypeScript accept first.channel wherever settled
            // holds.
            const settled = first !== undefined && !s.again;
            // Three cases follow. An unconnected kind shows its line and starts connecting; a
            // settled one shows its account and opens its settings; a connected kind with an again
            // text shows that text and starts another connection.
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

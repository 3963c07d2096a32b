// How one message of a conversation is drawn: a person's words as a bubble, a note as a marker
// line, and an agent's answer as Markdown or, when it showed data, as a data card. Everything an
// agent or a teammate wrote is drawn as text: agents read outside pages and mail, and this page
// holds the person's link code, so nothing they write may become markup or a script.
import type { ReactNode } from 'react';
import Markdown, { type Components } from 'react-markdown';
import type { Agent, Display, Message } from '@tambrel/contract';
import { C } from '../lib/theme';
import { Avatar } from './Avatar';
import { Initials, size } from './Controls';
import { Cloud, Monitor, Plus, Swap } from './Icons';
import { WorkLine } from './Steps';
import './Messages.css';

/** A name as a pattern that matches only its own characters. */
export const literally = (name: string): string => name.replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&');

/** What may not follow a name for it to count as a mention. */
export const NAME_GOES_ON = '[A-Za-z0-9_-]';

/** A person's text with every "@" and known name marked, as written. */
export function withMentions(text: string, names: readonly string[]): ReactNode {
  const known = names.filter((n) => n.length > 0);
  if (known.length === 0 || !text.includes('@')) return text;
  const pattern = new RegExp(`@(?:${known.map(literally).join('|')})(?!${NAME_GOES_ON})`, 'giu');
  const out: ReactNode[] = [];
  let at = 0;
  for (const found of text.matchAll(pattern)) {
    const start = found.index;
    if (start > at) out.push(text.slice(at, start));
    out.push(
      <strong key={start} data-mention="" style={{ color: C.accent, fontWeight: 700 }}>
        {found[0]}
      </strong>,
    );
    at = start + found[0].length;
  }
  if (at === 0) return text;
  if (at < text.length) out.push(text.slice(at));
  return out;
}

/** A time of day as this device writes it, in lower case: "2:05 pm", "14:05". */
export function clockTime(at: number, locales?: string | string[]): string {
  return new Date(at)
    .toLocaleTimeString(locales, { hour: 'numeric', minute: '2-digit' })
    .replace(/[\u202f\u00a0]/g, ' ')
    .toLowerCase();
}

const isWeb = (href: string | undefined): href is string => !!href && /^https?:\/\//i.test(href);

// Links to the web open outside the page; any other address (a relative path, a scheme of its
// own) would take the page itself somewhere, so it stays plain text. Pictures are not fetched:
// a picture in an answer could tell an outside server that the person read it.
const ANSWER: Components = {
  a: ({ href, children }) =>
    isWeb(href) ? (
      <a href={href} target="_blank" rel="noopener noreferrer">
        {children}
      </a>
    ) : (
      <span>{children}</span>
    ),
  img: ({ alt }) => (alt ? <span>{alt}</span> : null),
};

/** An agent's answer: CommonMark without extensions, with any HTML in it left out. */
export function AgentText({ text }: { text: string }) {
  return (
    <div className="tb-md">
      <Markdown skipHtml components={ANSWER}>
        {text}
      </Markdown>
    </div>
  );
}

const mutedLine = { color: C.muted, fontSize: 13.5, overflowWrap: 'anywhere' } as const;
const STEPPED_OUT = / stepped out\.$/;

export function Marker({ message, onKeep }: { message: Message; onKeep?: () => void }) {
  const { text } = message;
  switch (message.mark) {
    case 'cloud':
      return (
        <div
          role="group"
          aria-label="Moved to the cloud"
          style={{
            display: 'flex',
            gap: 12,
            alignItems: 'flex-start',
            padding: '12px 14px',
            borderRadius: 14,
            border: `1px solid ${C.line}`,
            background: C.card,
          }}
        >
          <span style={{ color: C.accent, paddingTop: 1 }}>
            <Cloud />
          </span>
          <div style={{ minWidth: 0 }}>
            <div style={{ fontWeight: 700, fontSize: 14.5 }}>
              Moved to the cloud at {clockTime(message.createdAt)}
            </div>
            <div style={mutedLine}>{text}</div>
          </div>
        </div>
      );
    case 'model':
    case 'moved':
      return (
        <div
          style={{ ...mutedLine, display: 'flex', justifyContent: 'center', alignItems: 'center', gap: 6 }}
        >
          {message.mark === 'model' ? <Swap /> : <Monitor size={14} />}
          <span>{text}</span>
        </div>
      );
    case 'joined':
      return (
        <div style={{ ...mutedLine, display: 'flex', alignItems: 'center', gap: 6 }}>
          <Plus size={13} />
          <span>{text}</span>
        </div>
      );
    case 'left':
      return (
        <div style={{ ...mutedLine, marginTop: -6 }}>
          {text}
          {onKeep && (
            <>
              {' '}
              <button
                type="button"
                onClick={onKeep}
                style={{
                  padding: 0,
                  border: 'none',
                  background: 'transparent',
                  color: C.ink,
                  fontWeight: 700,
                  fontSize: 13.5,
                  cursor: 'pointer',
                }}
              >
                Keep {text.replace(STEPPED_OUT, '')} in this chat
              </button>
            </>
          )}
        </div>
      );
    default:
      return <div style={mutedLine}>{text}</div>;
  }
}

export function DataCard({ display }: { display: Display }) {
  const { title, columns, rows, facts } = display;
  const table = rows.length > 0;
  return (
    <section
      aria-label={`Data: ${title}`}
      style={{
        maxWidth: '100%',
        overflow: 'hidden',
        borderRadius: 14,
        border: `1px solid ${C.line}`,
        background: C.card,
      }}
    >
      <div style={{ padding: '10px 14px', fontWeight: 700, fontSize: 14.5, overflowWrap: 'anywhere' }}>
        {title}
      </div>
      {table && (
        <div style={{ overflowX: 'auto', borderTop: `1px solid ${C.line}` }}>
          <table
            style={{ borderCollapse: 'collapse', width: 'max-content', minWidth: '100%', fontSize: 13.5 }}
          >
            {columns.length > 0 && (
              <thead>
                <tr>
                  {columns.map((name, i) => (
                    <th key={i} scope="col" className="tb-table-head">
                      {name}
                    </th>
                  ))}
                </tr>
              </thead>
            )}
            <tbody>
              {rows.map((cells, r) => (
                <tr key={r} style={{ borderTop: r > 0 ? `1px solid ${C.line}` : undefined }}>
                  {cells.map((cell, i) => (
                    <td
                      key={i}
                      style={{ padding: '7px 14px', verticalAlign: 'top', fontWeight: i === 0 ? 600 : 400 }}
                    >
                      {/* Long cells wrap at a readable width; the table scrolls sideways beyond. */}
                      <div style={{ maxWidth: 320, overflowWrap: 'break-word' }}>{cell}</div>
                    </td>
                  ))}
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
      {facts.length > 0 && (
        <dl
          data-facts=""
          className="tb-facts"
          style={{
            borderTop: table ? `1px solid ${C.line}` : undefined,
            background: table ? C.surface : undefined,
          }}
        >
          {facts.map((fact, i) => (
            <div key={i} style={{ minWidth: 0 }}>
              <dt style={{ fontSize: 12, color: C.muted }}>{fact.label}</dt>
              <dd style={{ margin: 0, fontWeight: 700, fontSize: 14, overflowWrap: 'anywhere' }}>
                {fact.value}
              </dd>
            </div>
          ))}
        </dl>
      )}
    </section>
  );
}

interface BubbleProps {
  message: Message;
  /** The agent who said it, for an agent's message. */
  speaker?: Agent;
  /** Show the agent's face and name above the answer. */
  labelled: boolean;
  /** The message is from the person using this page. */
  mine: boolean;
  /** Who wrote a person's message that is not `mine`. */
  from?: string;
  /** The agents whose mentions are marked. */
  names: readonly string[];
  onKeep?: () => void;
}

export function Bubble({ message, speaker, labelled, mine, from, names, onKeep }: BubbleProps) {
  if (message.role === 'note') return <Marker message={message} onKeep={onKeep} />;
  if (message.role === 'user') {
    const files = message.attachments ?? [];
    return (
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: mine ? 'flex-end' : 'flex-start' }}>
        {from !== undefined && !mine && (
          <div style={{ margin: '0 0 3px 38px', fontSize: 12.5, color: C.muted }}>{from}</div>
        )}
        <div
          style={{
            display: 'flex',
            alignItems: 'flex-end',
            gap: 10,
            width: '100%',
            justifyContent: mine ? 'flex-end' : 'flex-start',
          }}
        >
          {!mine && <Initials name={from ?? '?'} size={28} />}
          <div
            data-bubble={mine ? 'mine' : 'theirs'}
            style={{
              maxWidth: 'min(460px, 85%)',
              padding: '9px 14px',
              borderRadius: 18,
              whiteSpace: 'pre-wrap',
              overflowWrap: 'anywhere',
              background: mine ? C.accentSoft : C.card,
              border: mine ? '1px solid transparent' : `1px solid ${C.line}`,
            }}
          >
            {withMentions(message.text, names)}
          </div>
        </div>
        {message.queued && (
          <div style={{ marginTop: 4, fontSize: 12.5, color: C.muted }}>Waiting until the agent is free</div>
        )}
        {files.length > 0 && (
          <div
            style={{
              display: 'flex',
              flexWrap: 'wrap',
              gap: 6,
              marginTop: 6,
              justifyContent: mine ? 'flex-end' : 'flex-start',
              marginLeft: mine ? 0 : 38,
            }}
          >
            {files.map((file) => (
              <span
                key={file.path}
                title={file.path}
                style={{
                  padding: '3px 10px',
                  borderRadius: 10,
                  border: `1px solid ${C.line}`,
                  background: C.card,
                  fontSize: 12.5,
                  overflowWrap: 'anywhere',
                }}
              >
                {file.name} · {size(file.size)}
              </span>
            ))}
          </div>
        )}
      </div>
    );
  }
  const name = speaker?.name ?? 'The agent';
  const answer = message.display ? (
    <DataCard display={message.display} />
  ) : (
    <div role="group" aria-label={`${name} said`} style={{ maxWidth: 600 }}>
      <AgentText text={message.text} />
    </div>
  );
  return (
    <div>
      {message.work && <WorkLine work={message.work} />}
      {labelled ? (
        <div style={{ display: 'flex', gap: 10, alignItems: 'flex-start' }}>
          {speaker ? (
            <Avatar avatar={speaker.avatar} size={28} />
          ) : (
            <span aria-hidden="true" className="tb-speaker-blank" />
          )}
          <div style={{ minWidth: 0, flex: 1 }}>
            <div style={{ fontSize: 13, fontWeight: 700, marginBottom: 2 }}>{name}</div>
            {answer}
          </div>
        </div>
      ) : (
        answer
      )}
    </div>
  );
}

// The chat list's search: a conversation found by its title or by anything said in it, on every
// one of the person's own machines that is connected. Asked only once the field has rested, and
// only the answer to the text still standing is ever shown.
import type { Agent } from '@tambrel/contract';
import { useCallback, useEffect, useRef, useState } from 'react';
import { search, type Hit } from '../lib/everywhere';
import { useClient } from '../lib/hooks';
import { C } from '../lib/theme';
import { Avatar } from './Avatar';
import { styles } from './Controls';
import './Frame.css';

/** Characters, after trimming, before anything is asked. */
export const SEARCH_MIN = 2;
/** Quiet after the last change before the question goes out. */
export const SEARCH_QUIET_MS = 180;

export const HINT = 'Type a word or two. Titles and everything said are searched, on every machine.';
export const NOTHING = 'Nothing matches that.';

/**
 * The hits for the field's text: cleared below the minimum, else asked after the quiet. A change
 * cancels the wait and drops any answer still on its way; hits on screen stay until the next comes.
 */
export function useHits(query: string, ask: (text: string) => Promise<Hit[]>): Hit[] | undefined {
  const [hits, setHits] = useState<Hit[] | undefined>(undefined);
  useEffect(() => {
    const wanted = query.trim();
    if (wanted.length < SEARCH_MIN) {
      setHits(undefined);
      return;
    }
    let current = true;
    const timer = setTimeout(() => {
      ask(wanted).then(
        (found) => current && setHits(found),
        () => current && setHits([]),
      );
    }, SEARCH_QUIET_MS);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [query, ask]);
  return hits;
}

interface SearchPanelProps {
  agents: readonly Agent[];
  onClose: () => void;
  onOpenHit: (hit: Hit) => void;
}

/** The field and what it finds; mounted only while open, so closing forgets the query. */
export function SearchPanel({ agents, onClose, onOpenHit }: SearchPanelProps) {
  const client = useClient();
  const [query, setQuery] = useState('');
  const ask = useCallback((text: string) => search(client, text), [client]);
  const hits = useHits(query, ask);
  const short = query.trim().length < SEARCH_MIN;
  const field = useRef<HTMLInputElement>(null);
  const found = useRef<HTMLUListElement>(null);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <div style={{ padding: '4px 12px 8px' }}>
        <input
          ref={field}
          autoFocus
          className={styles.field}
          style={{ boxSizing: 'border-box' }}
          type="search"
          placeholder="Search conversations"
          aria-label="Search conversations"
          value={query}
          onChange={(e) => setQuery(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Escape') onClose();
            if (e.key !== 'ArrowDown') return;
            const first = found.current?.querySelector<HTMLElement>('button');
            if (!first) return;
            e.preventDefault();
            first.focus();
          }}
        />
      </div>
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '0 8px 8px' }}>
        {short ? (
          <p style={{ margin: '4px 6px', fontSize: 14, color: C.muted }}>{HINT}</p>
        ) : hits?.length === 0 ? (
          <p style={{ margin: '4px 6px', fontSize: 14, color: C.muted }}>{NOTHING}</p>
        ) : (
          <ul
            ref={found}
            aria-label="Found"
            style={{ listStyle: 'none', margin: 0, padding: 0 }}
            onKeyDown={(e) => {
              // The arrows go from result to result; above the first is the search field again.
              const step = { ArrowDown: 1, ArrowUp: -1 }[e.key];
              if (step === undefined) return;
              e.preventDefault();
              const all = [...e.currentTarget.querySelectorAll<HTMLElement>('button')];
              const at = all.indexOf(document.activeElement as HTMLElement);
              const next = at + step;
              if (next < 0) field.current?.focus();
              else all[Math.min(next, all.length - 1)]?.focus();
            }}
          >
            {(hits ?? []).map((hit) => {
              const agent = agents.find((a) => a.id === hit.agentId);
              return (
                <li key={`${hit.machineId}:${hit.threadId}`}>
                  <button
                    type="button"
                    className="tb-row"
                    style={{ alignItems: 'flex-start' }}
                    onClick={() => {
                      onClose();
                      onOpenHit(hit);
                    }}
                  >
                    {agent ? (
                      <Avatar avatar={agent.avatar} size={32} />
                    ) : (
                      <span aria-hidden="true" className="tb-hit-blank" />
                    )}
                    <span style={{ display: 'flex', flexDirection: 'column', minWidth: 0, flex: 1 }}>
                      <b className="tb-clip" style={{ fontSize: 14 }}>
                        {hit.title}
                      </b>
                      <span
                        style={{
                          fontSize: 13,
                          color: C.muted,
                          display: '-webkit-box',
                          WebkitLineClamp: 2,
                          WebkitBoxOrient: 'vertical',
                          overflow: 'hidden',
                        }}
                      >
                        {hit.snippet || agent?.name}
                      </span>
                    </span>
                  </button>
                </li>
              );
            })}
          </ul>
        )}
      </div>
    </div>
  );
}

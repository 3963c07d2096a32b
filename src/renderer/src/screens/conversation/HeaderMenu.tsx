// The header's own-conversation controls: who it is shared with, and the More menu with what
// opens from it (the dialog of a conversation shared already, and the card that shares one).
import { useRef, type ReactNode } from 'react';
import type { Team } from '@tambrel/contract';
import { Initials, MENU_KEYS, styles, useDismiss } from '../../components/Controls';
import { Dots } from '../../components/Icons';
import { C } from '../../lib/theme';
import { HeldCard, ShareCard } from './Cards';
import type { ConversationState } from './useConversation';

/** One entry of the conversation's More menu. */
function MenuItem({ onClick, children }: { onClick: () => void; children: ReactNode }) {
  // The button gets onClick as it is, so the handler is called with the click event as an
  // argument. A callback with an optional parameter has to be wrapped before it comes here.
  return (
    <button type="button" role="menuitem" className="tb-row tb-more-item" onClick={onClick}>
      {children}
    </button>
  );
}

/** The small dialog of a conversation shared already. */
function SharedWith({ c, team }: { c: ConversationState; team: Team }) {
  // Serves both the card's own dismissal and the Close button. Stop sharing does not pass through
  // it and calls c.stopSharing directly.
  const close = () => c.setOpen(null);
  return (
    <div className="tb-floating">
      <HeldCard label={`Shared with ${team.name}`} width={360} onClose={close}>
        <h2 className="tb-dialog-title">Shared with {team.name}</h2>
        <p className="tb-dialog-text">
          {c.thread.sharedAfter
            ? 'Teammates see it from the moment it was shared, and take part in it.'
            : 'Teammates can read all of it and take part in it.'}{' '}
          {c.agent.name} stays on your {c.machineName} and uses your account.
        </p>
        <div className="tb-dialog-buttons">
          <button type="button" className={styles.secondary} onClick={close}>
            Close
          </button>
          <button type="button" className={styles.primary} onClick={c.stopSharing}>
            Stop sharing
          </button>
        </div>
      </HeldCard>
    </div>
  );
}

/**
 * Used by the header's cluster and by the menu inside it. onMove takes no machine id here, so a
 * move started from the menu leaves the destination to the dialog.
 */
interface MenuProps {
  c: ConversationState;
  onNew: () => void;
  onMove: () => void;
  onAbout: () => void;
}

/** The More menu's entries; each closes the menu or opens what it names. */
function MoreMenu({ c, onNew, onMove, onAbout }: MenuProps) {
  const { team, setOpen } = c;
  // Builds a click handler that closes the menu and then calls run with no arguments. Passing
  // onMove unwrapped would hand it the click event where it expects a machine id.
  const then = (run: () => void) => () => {
    // Closing comes first because the last update to the state wins: if run opens something
    // through the same state, a later null would shut it again.
    setOpen(null);
    run();
  };
  // A shared conversation gets one sharing entry, an unshared one gets an entry for each shareable
  // team: two teams give two entries, none gives none.
  return (
    <div role="menu" aria-label="More" {...MENU_KEYS} className="tb-menu tb-floating">
      <MenuItem onClick={then(onNew)}>New conversation with {c.aboutName}</MenuItem>
      {team ? (
        <MenuItem onClick={() => setOpen('share')}>Shared with {team.name}</MenuItem>
      ) : (
        c.shareable.map((t) => (
          <MenuItem
            key={t.id}
            onClick={() => {
              // 'share' alone does not say which team was picked, so the id is stored in the same
              // click that opens the card.
              c.setShareWith(t.id);
              setOpen('share');
            }}
          >
            Share with {t.name}
          </MenuItem>
        ))
      )}
      <MenuItem onClick={() => setOpen('rename')}>Rename</MenuItem>
      <MenuItem onClick={then(onMove)}>Move to another machine</MenuItem>
      <MenuItem onClick={then(onAbout)}>About {c.aboutName}</MenuItem>
    </div>
  );
}

/**
 * The menu, the share card, the rename field and the place panel all hang on the single value
 * `open`, so opening one replaces another. 'share' shows the dialog when a team is set, the card
 * when only shareTeam is, and nothing when neither is.
 */
export function HeaderMenu({ c, onNew, onMove, onAbout }: MenuProps) {
  const { open, setOpen, team, people, phone, shareTeam } = c;
  // Clicking outside the More button and what opens from it closes the menu and the share card.
  const cluster = useRef<HTMLDivElement>(null);
  // The share card counts as part of the menu, so the More button stays highlighted while it
  // shows; 'rename' and 'place' do not count.
  const menuOpen = open === 'more' || open === 'share';
  // The updater checks the value current at that moment: 'more' becomes null, while a 'rename' set
  // in the meantime is kept.
  useDismiss(cluster, () => setOpen((now) => (now === 'more' || now === 'share' ? null : now)), menuOpen);
  return (
    <div ref={cluster} className="tb-header-menu">
      {!phone && team && (
        <button
          type="button"
          className="tb-bare tb-shared-button"
          title="Change who this is shared with"
          onClick={() => c.toggle('share')}
        >
          {people.length > 0 && (
            <span className="tb-people">
              {people.slice(0, 3).map((name) => (
                <span key={name}>
                  <Initials name={name} size={20} />
                </span>
              ))}
            </span>
          )}
          Shared with {team.name}
        </button>
      )}
      <button
        type="button"
        className="tb-bare tb-more-button"
        aria-label="More"
        aria-expanded={open === 'more'}
        onClick={() => c.toggle('more')}
        style={{ background: menuOpen ? C.surfaceStrong : 'transparent' }}
      >
        <Dots />
      </button>
      {open === 'more' && <MoreMenu c={c} onNew={onNew} onMove={onMove} onAbout={onAbout} />}
      {open === 'share' && team && <SharedWith c={c} team={team} />}
      {open === 'share' && !team && shareTeam && (
        <div className="tb-floating">
          <ShareCard
            machineId={c.machineId}
            thread={c.thread}
            agent={c.agent}
            team={shareTeam}
            people={c.sharePeople}
            machineName={c.machineName || 'machine'}
            open={c.openTo(shareTeam.id)}
            messages={c.messages}
            onClose={() => setOpen(null)}
            onError={c.setError}
          />
        </div>
      )}
    </div>
  );
}

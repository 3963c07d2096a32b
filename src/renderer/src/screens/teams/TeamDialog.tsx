// Starting a team or taking an invite to one: the dialog, and the page that shows what an invite
// leads to before anything is joined.
import { useEffect, useState, type FormEvent } from 'react';
import { LinkError, parseTeamCode, type Team } from '@tambrel/contract';
import { Choices, Dialog, Initials, styles, TeamMark } from '../../components/Controls';
import { acting, ErrorLine } from '../../components/ErrorLine';
import { joinTeam, startTeam } from '../../lib/everywhere';
import { useClient, useTeammates } from '../../lib/hooks';
import { me } from '../../lib/storage';
import { C } from '../../lib/theme';
import { peopleOf, useCheck } from './people';

/**
 * `onJoined` reports a team that was just started here. `onInvite` only passes on an invite and a
 * name; nothing has been joined at that point.
 */
export interface TeamDialogProps {
  onClose: () => void;
  onJoined: (team: Team) => void;
  onInvite: (code: string, as: string) => void;
}

/**
 * Holds both ways into a team in one form. Starting one is carried out here, while an invite is
 * only checked for its form and handed on, so that the person sees where it leads before joining.
 */
export function TeamDialog({ onClose, onJoined, onInvite }: TeamDialogProps) {
  const client = useClient();
  const [mode, setMode] = useState<'start' | 'join'>('start');
  // The team name and the invite are kept apart, so switching between the two modes loses neither.
  const [name, setName] = useState('');
  const [code, setCode] = useState('');
  // Starts from the name stored earlier, read once when the dialog opens.
  const [as, setAs] = useState(() => me.get());
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Needs the person's name and the field of the current mode. In join mode a filled-in team name
  // does not help: with a blank invite this is false.
  const ready = as.trim() !== '' && (mode === 'start' ? name.trim() !== '' : code.trim() !== '');

  const submit = async (e?: FormEvent) => {
    e?.preventDefault();
    if (!ready || busy) return;
    setBusy(true);
    setError(null);
    // Stored before the two modes part, so the name is remembered even if the invite turns out to
    // be unreadable.
    me.set(as.trim());
    if (mode === 'join') {
      try {
        // Parsed only to see whether it throws; the result is dropped. `JoinTeam` parses the same
        // code while rendering with nothing to catch an error, so a bad invite has to be stopped
        // here.
        parseTeamCode(code.trim());
      } catch (err) {
        setBusy(false);
        // A `LinkError` carries a message fit to show. Any other error gets the general sentence.
        setError(err instanceof LinkError ? err.message : 'That is not a team invite.');
        return;
      }
      onInvite(code.trim(), as.trim());
      return;
    }
    // `onJoined` runs inside `acting`, after the team exists. The form is released only on
    // failure, so a started team cannot be started twice from the same dialog.
    if (!(await acting(setError)(async () => onJoined(await startTeam(client, name.trim(), as.trim())))))
      setBusy(false);
  };

  return (
    <Dialog onClose={onClose} width={520}>
      <form
        role="dialog"
        aria-label="Work with other people"
        onSubmit={submit}
        style={{ padding: 24, display: 'grid', gap: 14 }}
      >
        <h2 style={{ margin: 0, fontSize: 20 }}>Work with other people</h2>
        <p style={{ margin: 0, color: C.muted }}>
          A team sees only what you choose to share with it. Your agents stay on your machines and keep using
          your accounts.
        </p>
        <div style={{ display: 'flex', gap: 8 }}>
          <Choices
            options={[
              ['start', 'Start a team'],
              ['join', 'Join with an invite'],
            ]}
            value={mode}
            onChoose={setMode}
          />
        </div>
        {mode === 'start' ? (
          <label className={styles.label}>
            Team name
            <input
              autoFocus
              className={styles.field}
              maxLength={40}
              placeholder="Harbour studio"
              value={name}
              onChange={(e) => setName(e.target.value)}
            />
          </label>
        ) : (
          <label className={styles.label}>
            Invite
            <textarea
              autoFocus
              rows={3}
              spellCheck={false}
              className={styles.field}
              placeholder="tambrel-team:…"
              value={code}
              onChange={(e) => setCode(e.target.value)}
            />
          </label>
        )}
        <label className={styles.label}>
          Your name, as teammates will see it
          <input
            className={styles.field}
            maxLength={40}
            placeholder="Robin"
            value={as}
            onChange={(e) => setAs(e.target.value)}
          />
        </label>
        <ErrorLine error={error} />
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
          <button type="button" className={styles.quiet} onClick={onClose}>
            Cancel
          </button>
          <button type="submit" className={styles.primary} disabled={!ready || busy}>
            {mode === 'start' ? 'Start team' : 'Continue'}
          </button>
        </div>
      </form>
    </Dialog>
  );
}

/**
 * `code` must already have passed `parseTeamCode`, and `as` is the name the person will join
 * under.
 */
export interface JoinTeamProps {
  code: string;
  as: string;
  onClose: () => void;
  onJoined: (team: Team) => void;
}

/**
 * Each sentence is also the React key of its row, so no two may be the same.
 */
const TICKS = [
  'Your agents and chats stay private until you share one.',
  'Your agents keep running on your machines, with your accounts.',
  'Shared messages are encrypted. Only team members can read them.',
];

/**
 * Shows what an invite leads to and joins only when the button is pressed. Until then it peeks at
 * the team, which is undone when the page goes away, and shows the people known under that team's
 * id.
 */
export function JoinTeam({ code, as, onClose, onJoined }: JoinTeamProps) {
  const client = useClient();
  // Runs on each render and throws on an invite that cannot be read.
  const invite = parseTeamCode(code);
  const teamId = invite.link.tambrel;
  const team = invite.name || 'Team';
  // The first word of the sender's name: " Robin Vale " gives "Robin". A blank name gives an empty
  // string, which switches the heading and the check sentence to wording without a name.
  const sender = invite.from.trim().split(/\s+/)[0] ?? '';
  // Up to five people are drawn as initials and the rest become a number, so seven people show
  // five marks and "+2".
  const people = peopleOf(useTeammates(teamId));
  const check = useCheck(code);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // Peeking takes the whole code, undoing it only the team's id. The cleanup also runs when the
  // code changes, so the earlier team is let go before the next is peeked at.
  useEffect(() => {
    client.peekTeam(code);
    return () => client.unpeekTeam(teamId);
  }, [client, code, teamId]);

  // The one place here where the team is joined. `busy` disables the button meanwhile and is
  // cleared only on failure, with the reason in the error line, so the person can try again.
  const join = async () => {
    setBusy(true);
    setError(null);
    if (!(await acting(setError)(async () => onJoined(await joinTeam(client, code, as))))) setBusy(false);
  };

  return (
    <div style={{ height: '100%', overflow: 'auto', background: C.ground }}>
      <div style={{ padding: '12px 20px', fontWeight: 700 }}>Tambrel</div>
      <main
        style={{
          maxWidth: 520,
          margin: '0 auto',
          padding: 24,
          display: 'grid',
          gap: 16,
          textAlign: 'center',
        }}
      >
        <div style={{ display: 'flex', justifyContent: 'center', alignItems: 'center', gap: 12 }}>
          <TeamMark name={team} size={64} />
          <div
            role="group"
            aria-label="Who is in it"
            style={{ display: 'flex', gap: 4, alignItems: 'center' }}
          >
            {people.slice(0, 5).map((p) => (
              <Initials key={p.name} name={p.name} size={36} />
            ))}
            {people.length > 5 && <span>+{people.length - 5}</span>}
          </div>
        </div>
        <h1 style={{ margin: 0, fontSize: 24 }}>
          {sender ? `${sender} invited you to ${team}` : `You are invited to ${team}`}
        </h1>
        <p style={{ margin: 0, color: C.muted }}>
          In a team you can share a conversation with people, or start one together. Everyone in it can read
          along and take part.
        </p>
        <div className={styles.card} style={{ padding: 16, textAlign: 'left', display: 'grid', gap: 8 }}>
          {TICKS.map((line) => (
            <div key={line}>
              <span aria-hidden="true">✓ </span>
              {line}
            </div>
          ))}
        </div>
        <p style={{ margin: 0 }}>
          {sender
            ? `To be sure this is really ${sender}, check that their screen shows the code `
            : 'To be sure this is the right team, check that whoever invited you sees the code '}
          <b aria-label="Check code">{check || '…'}</b>.
        </p>
        <ErrorLine error={error} />
        <div style={{ display: 'flex', justifyContent: 'center', gap: 8 }}>
          <button type="button" className={styles.quiet} onClick={onClose}>
            Not now
          </button>
          <button type="button" className={styles.primary} disabled={busy} onClick={() => void join()}>
            {busy ? 'Joining…' : `Join ${team}`}
          </button>
        </div>
      </main>
    </div>
  );
}

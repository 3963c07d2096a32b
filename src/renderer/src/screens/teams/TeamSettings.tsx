// The settings pages of this area: the teams the person is in with the way to start or join one,
// and how the page looks on this device.
import { useState } from 'react';
import type { Team } from '@tambrel/contract';
import { styles, TeamMark } from '../../components/Controls';
import { Chevron } from '../../components/Icons';
import type { Fleet } from '../../lib/fleet';
import { useTeammates } from '../../lib/hooks';
import { C, theme, type ThemeChoice } from '../../lib/theme';
import { Card, Heading } from '../../components/Rows';
import { peopleOf } from './people';

/**
 * Calls useTeammates for its own team, which is why each row is a component: a hook cannot be
 * called in the loop of TeamSettings.
 */
export function TeamRow({ team, onOpen }: { team: Team; onOpen: () => void }) {
  // Views with the same member name merge into one person, and the person looking is added by hand
  // because the teammates' views do not include them. Two machines of Ann and one of Bo give 2 + 1
  // = 3; with no teammates the count is 1, hence the singular wording.
  const count = peopleOf(useTeammates(team.id)).length + 1;
  return (
    <button type="button" onClick={onOpen} className={styles.rowButton}>
      <TeamMark name={team.name} size={40} />
      <span style={{ flex: 1, minWidth: 0 }}>
        <b style={{ display: 'block' }}>{team.name}</b>
        <span style={{ fontSize: 13, color: C.muted }}>
          {count === 1 ? '1 person' : `${count} people`} here now. You are {team.me}.
        </span>
      </span>
      <Chevron open={false} />
    </button>
  );
}

/**
 * With no teams the list card is left out altogether, and the box below changes its title from
 * "Another team" to say so. That box is drawn either way, so starting or joining stays within
 * reach.
 */
export function TeamSettings({
  fleet,
  onOpenTeam,
  onStart,
}: {
  fleet: Fleet;
  onOpenTeam: (teamId: string) => void;
  onStart: () => void;
}) {
  return (
    <div>
      <Heading
        title="Team"
        sub="Other people you share work with. A team sees only what you choose to share with it."
      />
      {fleet.teams.length > 0 && (
        <Card>
          {fleet.teams.map((team) => (
            <TeamRow key={team.id} team={team} onOpen={() => onOpenTeam(team.id)} />
          ))}
        </Card>
      )}
      <div className={styles.card} style={{ padding: 20, marginTop: 16 }}>
        <b style={{ display: 'block', fontSize: 17 }}>
          {fleet.teams.length === 0 ? 'You are not in a team yet' : 'Another team'}
        </b>
        <p style={{ color: C.muted }}>
          Start one and invite people, or join one with an invite someone sent you. Your agents stay on your
          machines and keep using your accounts.
        </p>
        <button type="button" className={styles.primary} onClick={onStart}>
          Start or join a team
        </button>
      </div>
    </div>
  );
}

/**
 * The radios appear in this order. Each choice is both the React key and the value given to
 * theme.set, so it must occur once.
 */
const CHOICES: readonly { choice: ThemeChoice; title: string; line: string }[] = [
  {
    choice: 'system',
    title: 'Follow this computer',
    line: 'Light by day and dark by night, when the computer is',
  },
  { choice: 'light', title: 'Light', line: 'Canvas and linen' },
  { choice: 'dark', title: 'Dark', line: 'The same campsite by lantern light' },
];

export function AppearancePage() {
  // Passed as a function so the stored choice is read when the page mounts, not on each draw. A
  // value outside CHOICES leaves every radio unchecked.
  const [chosen, setChosen] = useState(() => theme.get());
  return (
    <div>
      <Heading title="Appearance" sub="How Tambrel looks on this device. Other devices keep their own." />
      <Card>
        <div role="radiogroup" aria-label="Appearance">
          {CHOICES.map(({ choice, title, line }) => (
            <label
              key={choice}
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: 12,
                padding: '12px 16px',
                cursor: 'pointer',
              }}
            >
              <input
                type="radio"
                name="appearance"
                checked={chosen === choice}
                onChange={() => {
                  // Changes the look of the whole document at once and keeps the choice for next
                  // time.
                  theme.set(choice);
                  // The radios are controlled by this state, so without it the theme would change
                  // while the mark stayed on the old choice.
                  setChosen(choice);
                }}
              />
              <span>
                <b style={{ display: 'block' }}>{title}</b>
                <span style={{ fontSize: 13, color: C.muted }}>{line}</span>
              </span>
            </label>
          ))}
        </div>
      </Card>
    </div>
  );
}

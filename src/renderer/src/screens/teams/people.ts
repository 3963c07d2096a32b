// Who is in a team as the page sees them, and the check code of an invite.
import { useEffect, useState } from 'react';
import { parseTeamCode, teamCheck } from '@tambrel/contract';
import type { MachineView } from '../../lib/views';

export interface Person {
  name: string;
  online: boolean;
  views: MachineView[];
}

/** One entry per teammate, by their name in the team (or the machine's while it is not in yet). */
export function peopleOf(views: readonly MachineView[]): Person[] {
  const byName = new Map<string, Person>();
  for (const view of views) {
    const name = view.member ?? view.name;
    const held = byName.get(name) ?? { name, online: false, views: [] };
    byName.set(name, {
      ...held,
      online: held.online || view.connection === 'ready',
      views: [...held.views, view],
    });
  }
  return [...byName.values()];
}

/** The check code of an invite: empty until known, and empty when it cannot be worked out. */
export function useCheck(code: string): string {
  const [check, setCheck] = useState('');
  useEffect(() => {
    let live = true;
    setCheck('');
    (async () => teamCheck(parseTeamCode(code).link))().then(
      (c) => live && setCheck(c),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [code]);
  return check;
}

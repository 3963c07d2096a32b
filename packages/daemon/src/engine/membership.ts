// Whether this machine is in a team: asked wherever a record is handed to one.
import { UserError } from '../errors.js';
import type { EngineCore } from './core.js';

export const NOT_IN_TEAM = 'This machine is not in that team.';

/** Refuse a team this machine is not in; none (null or left out) always passes. */
export function checkTeam(core: EngineCore, teamId: string | null | undefined): void {
  if (teamId && !core.store.teams().some((t) => t.id === teamId)) throw new UserError(NOT_IN_TEAM);
}

// The person's categories. A machine keeps the newest list it has been given; whatever was in a
// category that is gone is filed under none.
import { DEFAULT_CATEGORIES, type Category, type ParamsOf } from '@tambrel/contract';
import { UserError } from '../errors.js';
import type { SettingsView } from '../settings.js';
import type { EngineCore } from './core.js';
import { changeable } from './settings.js';

export const SAME_NAME = 'Two categories cannot have the same name.';

/** The person's categories, or the defaults when the engine has no settings. */
export const categoriesOf = (core: EngineCore): Category[] =>
  core.settings?.categories ?? [...DEFAULT_CATEGORIES];

export function setCategories(
  core: EngineCore,
  { categories, at }: ParamsOf<'categories.set'>,
): SettingsView {
  const settings = changeable(core);
  // The newest list wins; one of the same time as the list kept does not replace it.
  if (at <= settings.view().categoriesAt) return settings.view();
  const ids = new Set(categories.map((c) => c.id));
  const names = new Set(categories.map((c) => c.name.toLowerCase()));
  if (ids.size < categories.length || names.size < categories.length) throw new UserError(SAME_NAME);
  const view = settings.setCategories(categories, at);
  for (const agent of core.store.agents()) {
    if (agent.space !== null && !ids.has(agent.space))
      core.emit({ type: 'agent.updated', agent: { ...agent, space: null } });
  }
  for (const project of core.store.projects()) {
    if (project.space != null && !ids.has(project.space)) {
      core.emit({ type: 'project.updated', project: { ...project, space: null } });
    }
  }
  return view;
}

const CATEGORY_NAME_MAX = 30;

/**
 * Once, at start: a machine whose person never set a list keeps the categories its agents and
 * projects were filed under by older releases, dated 0 so that the first list set anywhere wins.
 */
export function keepOldCategories(core: EngineCore): void {
  const settings = core.settings;
  if (!settings || settings.categoriesSet) return;
  const defaults = new Set(DEFAULT_CATEGORIES.map((c) => c.id));
  const found = new Set<string>();
  for (const { space } of [...core.store.agents(), ...core.store.projects()]) {
    if (space && !defaults.has(space)) found.add(space);
  }
  if (found.size === 0) return;
  const kept = [...found].map((id) => ({
    id,
    // A category's name is at most 30 characters, though its id may be longer.
    name: (id.charAt(0).toUpperCase() + id.slice(1)).slice(0, CATEGORY_NAME_MAX),
  }));
  try {
    settings.setCategories([...DEFAULT_CATEGORIES, ...kept], 0);
  } catch (err) {
    // Tried again at the next start; nothing here is lost meanwhile.
    console.error('[tambrel] the categories in use could not be kept:', err);
  }
}

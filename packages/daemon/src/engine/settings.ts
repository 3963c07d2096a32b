// The machine's settings as the engine changes them. Every change passes one guard: an engine
// without settings refuses, and the settings' own refusals reach the person as they stand.
import type { ParamsOf } from '@tambrel/contract';
import { UserError } from '../errors.js';
import type { Settings, SettingsView } from '../settings.js';
import type { EngineCore } from './core.js';

export const SETTINGS_LOCKED = 'Settings cannot be changed on this machine.';

/** The settings to change, or the refusal of an engine that has none. */
export function changeable(core: EngineCore): Settings {
  if (!core.settings) throw new UserError(SETTINGS_LOCKED);
  return core.settings;
}

export const updateSettings = (core: EngineCore, change: ParamsOf<'settings.update'>): SettingsView =>
  changeable(core).update(change);

export const setKey = (core: EngineCore, { account, key }: ParamsOf<'account.setKey'>): SettingsView =>
  changeable(core).setKey(account, key);

export const addEndpoint = (core: EngineCore, endpoint: ParamsOf<'endpoint.add'>): SettingsView =>
  changeable(core).addEndpoint(endpoint);

export const removeEndpoint = (core: EngineCore, { id }: ParamsOf<'endpoint.remove'>): SettingsView =>
  changeable(core).removeEndpoint(id);

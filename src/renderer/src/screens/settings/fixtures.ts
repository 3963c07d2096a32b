// Small records for the settings pages' tests.
import { ProviderInfo } from '@tambrel/contract';
import { settings as settingsOf } from '../../lib/fixtures';
import type { SettingsView } from '../../lib/replies';

/** A tool that is installed, signed in and switched on, unless told otherwise. */
export const tool = (id: string, more: Partial<ProviderInfo> = {}): ProviderInfo =>
  ProviderInfo.parse({
    id,
    label: id,
    reaches: '',
    installed: true,
    available: true,
    version: '1.0.0',
    detail: `${id} is ready.`,
    fix: null,
    models: [],
    ...more,
  });

/** A machine's settings with only what a test means to vary given. */
export const settings = (more: Partial<SettingsView> = {}): SettingsView => ({
  ...settingsOf([], 0),
  ...more,
});

/** Models of those ids, as a tool lists them. */
export const models = (...ids: string[]): ProviderInfo['models'] =>
  ids.map((id) => ({ id, label: id, note: '', thinking: [] }));

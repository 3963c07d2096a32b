// The machine's own settings: which harnesses are switched off, the preferred harness, API keys
// and extra model endpoints for the agent tools, the sandbox, onboarding, the cloud fallback
// policy and the person's categories. One JSON file, written whole and owner-only, since it holds
// keys. Clients only ever get the view, which holds no key.
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { basename, dirname } from 'node:path';
import {
  Category,
  check,
  DEFAULT_CATEGORIES,
  Endpoint,
  Fallback,
  list,
  partialOf,
  z,
  type ParamsOf,
} from '@tambrel/contract';
import type { DesktopSupport, SandboxKind, SettingsView } from '@tambrel/contract';
import { builtInMicrosoftApp } from './channels/microsoft.js';
import { UserError } from './errors.js';

export type { DesktopSupport, SandboxKind, SettingsView };

export const NO_FALLBACK: Fallback = { on: false, waitMs: 120_000, which: 'working', moveBack: true };

/** An endpoint as the settings keep it: with its key, which never leaves this machine but to the harnesses. */
const StoredEndpoint = Endpoint.extend({ key: z.string() });
export type StoredEndpoint = z.infer<typeof StoredEndpoint>;

/** How each field of the file is read; a field that fails takes its default. */
const FIELDS = {
  disabled: list(z.string()),
  defaultProvider: z.string().nullable(),
  keys: z.record(z.string(), z.string()),
  endpoints: list(StoredEndpoint),
  sandbox: z.boolean(),
  sandboxKind: z.string(),
  onboarded: z.boolean(),
  fallback: partialOf(Fallback),
  categories: list(Category).nullable(),
  categoriesAt: z.number(),
};

export interface SettingsRecord {
  disabled: string[];
  defaultProvider: string | null;
  keys: Record<string, string>;
  endpoints: StoredEndpoint[];
  sandbox: boolean;
  sandboxKind: string;
  onboarded: boolean;
  fallback: Fallback;
  categories: Category[] | null;
  categoriesAt: number;
}

export const EMPTY: Readonly<SettingsRecord> = Object.freeze({
  disabled: [],
  defaultProvider: null,
  keys: {},
  endpoints: [],
  sandbox: true,
  sandboxKind: 'builtin',
  onboarded: false,
  fallback: NO_FALLBACK,
  categories: null,
  categoriesAt: 0,
});

export type SettingsChange = ParamsOf<'settings.update'>;
export type KeyAccount = ParamsOf<'account.setKey'>['account'];
export type NewEndpoint = Omit<Endpoint, 'id'> & { key?: string };

export const SANDBOX_UNUSABLE = 'That kind of sandbox cannot be used on this machine yet.';
export const NOT_SAVED =
  'Tambrel could not save its settings on this machine, so nothing was changed. The details are in its log.';

const NO_DESKTOP: DesktopSupport = { available: false, note: 'Needs Docker on the machine it runs on' };

export interface SettingsOptions {
  /** Whether agents' desktops can run here; asked once by `look`. Without it, desktops are not offered. */
  findComputer?: () => Promise<DesktopSupport>;
}

/** The fallback policy with every field present: the defaults overlaid by what is held. */
const completed = (held: Partial<Fallback> | undefined): Fallback => ({
  ...NO_FALLBACK,
  ...definedOnly(held ?? {}),
});

function definedOnly<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}

/** What the machine offers, as `look` takes it in. */
export interface MachineOffer {
  kinds: SandboxKind[];
  desktop: DesktopSupport;
}

/** Find what the machine offers. Each asks other programs: side by side, the slowest is waited for only. */
export async function lookAround(findComputer: SettingsOptions['findComputer']): Promise<MachineOffer> {
  const [kinds, desktop] = await Promise.all([
    findSandboxKinds(),
    findComputer ? findComputer() : NO_DESKTOP,
  ]);
  return { kinds, desktop };
}

export class Settings {
  private record: SettingsRecord;
  /** Fields of the file that these settings do not know; kept and written back as they were. */
  private readonly extra: Record<string, unknown>;
  private kinds: SandboxKind[] = [{ id: 'builtin', label: 'Built in', usable: true }];
  private desktop: DesktopSupport = NO_DESKTOP;
  private listener: () => void = () => {};

  constructor(
    private readonly path: string,
    private readonly options: SettingsOptions = {},
  ) {
    const { known, extra } = readFile(path);
    this.record = known;
    this.extra = extra;
  }

  /**
   * Take in what this machine offers; once, at start, before anything reads the view. The start
   * may have begun looking (`lookAround`) before the settings were opened.
   */
  async look(found: Promise<MachineOffer> = lookAround(this.options.findComputer)): Promise<void> {
    ({ kinds: this.kinds, desktop: this.desktop } = await found);
    const usable = this.kinds.filter((k) => k.usable);
    if (!usable.some((k) => k.id === this.record.sandboxKind) && usable[0]) {
      // In memory only: the file learns it with the next save.
      this.record = { ...this.record, sandboxKind: usable[0].id };
    }
  }

  /** The one listener told after every successful save. */
  onChange(listener: () => void): void {
    this.listener = listener;
  }

  view(): SettingsView {
    const r = this.record;
    return {
      disabled: [...r.disabled],
      defaultProvider: r.defaultProvider,
      keyEndings: Object.fromEntries(
        Object.entries(r.keys).map(([account, key]) => [account, key.slice(-4)]),
      ),
      endpoints: r.endpoints.map(({ key: _key, ...endpoint }) => endpoint),
      sandbox: r.sandbox,
      sandboxKind: r.sandboxKind,
      sandboxKinds: this.kinds.map((k) => ({ ...k })),
      onboarded: r.onboarded,
      fallback: { ...r.fallback },
      computer: { ...this.desktop },
      microsoftApp: builtInMicrosoftApp() !== undefined,
      categories: this.categories,
      categoriesAt: r.categoriesAt,
    };
  }

  get categories(): Category[] {
    return (this.record.categories ?? DEFAULT_CATEGORIES).map((c) => ({ ...c }));
  }

  /** Whether the person has ever set their categories, here or on another of their machines. */
  get categoriesSet(): boolean {
    return this.record.categories !== null;
  }

  get fallback(): Fallback {
    return { ...this.record.fallback };
  }

  get sandbox(): boolean {
    return this.record.sandbox;
  }

  isDisabled(providerId: string): boolean {
    return this.record.disabled.includes(providerId);
  }

  keys(): Record<string, string> {
    return { ...this.record.keys };
  }

  endpoints(): StoredEndpoint[] {
    return this.record.endpoints.map((e) => ({ ...e, models: [...e.models] }));
  }

  /** Store a list of categories with its time, as given: the engine decides what may be stored. */
  setCategories(categories: readonly Category[], at: number): SettingsView {
    return this.save({ ...this.record, categories: categories.map((c) => ({ ...c })), categoriesAt: at });
  }

  update(change: SettingsChange): SettingsView {
    if (
      change.sandboxKind !== undefined &&
      !this.kinds.some((k) => k.usable && k.id === change.sandboxKind)
    ) {
      throw new UserError(SANDBOX_UNUSABLE);
    }
    const next: SettingsRecord = { ...this.record };
    if (change.disabled !== undefined) next.disabled = [...change.disabled];
    if (change.defaultProvider !== undefined) next.defaultProvider = change.defaultProvider;
    if (change.sandbox !== undefined) next.sandbox = change.sandbox;
    if (change.sandboxKind !== undefined) next.sandboxKind = change.sandboxKind;
    if (change.onboarded !== undefined) next.onboarded = change.onboarded;
    if (change.fallback !== undefined)
      next.fallback = { ...this.record.fallback, ...definedOnly(change.fallback) };
    return this.save(next);
  }

  /** Keep an account's key, trimmed; null or empty text takes it away. */
  setKey(account: KeyAccount, key: string | null): SettingsView {
    const keys = { ...this.record.keys };
    const trimmedKey = key?.trim();
    if (trimmedKey) keys[account] = trimmedKey;
    else delete keys[account];
    return this.save({ ...this.record, keys });
  }

  addEndpoint(endpoint: NewEndpoint): SettingsView {
    const { name, baseUrl, kind, models, key } = endpoint;
    const added: StoredEndpoint = {
      id: randomUUID(),
      name,
      baseUrl,
      kind,
      models: [...models],
      key: key ?? '',
    };
    return this.save({ ...this.record, endpoints: [...this.record.endpoints, added] });
  }

  /** Forget an endpoint; one that is not there is no error, and the file is written all the same. */
  removeEndpoint(id: string): SettingsView {
    return this.save({ ...this.record, endpoints: this.record.endpoints.filter((e) => e.id !== id) });
  }

  /**
   * Write the changed record whole, and only then make it the current one: a change that could not
   * be saved is not kept, so that what the person sees is what the file holds.
   */
  private save(next: SettingsRecord): SettingsView {
    try {
      writeWhole(this.path, { ...this.extra, ...next });
    } catch (err) {
      console.error('[tambrel] the settings could not be saved:', err);
      throw new UserError(NOT_SAVED);
    }
    this.record = next;
    try {
      this.listener();
    } catch (err) {
      console.error('[tambrel] a settings listener failed:', err);
    }
    return this.view();
  }
}

/**
 * Read the file: its known fields laid over the defaults, and the fields it has that are not known
 * here. A file that is not a JSON object is set aside (so nothing in it is lost) and the defaults
 * stand; a known field whose value is not of its kind takes its default, with a copy of the file
 * set aside, since the next save would otherwise drop what it held.
 */
function readFile(path: string): { known: SettingsRecord; extra: Record<string, unknown> } {
  const defaults = { known: { ...EMPTY, fallback: { ...NO_FALLBACK } }, extra: {} };
  let raw: string;
  try {
    raw = readFileSync(path, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
      console.error(`[tambrel] ${basename(path)} could not be read, so the default settings are used:`, err);
    }
    return defaults;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    parsed = undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    setAside(path, raw, 'is not a JSON object');
    return defaults;
  }
  const file = parsed as Record<string, unknown>;
  const known: Record<string, unknown> = { ...EMPTY };
  const extra: Record<string, unknown> = {};
  const wrong: string[] = [];
  for (const [name, value] of Object.entries(file)) {
    const schema = (FIELDS as Record<string, z.ZodType>)[name];
    if (!schema) {
      extra[name] = value;
      continue;
    }
    const checked = check(schema, value);
    if (checked.ok) known[name] = checked.value;
    else wrong.push(name);
  }
  known.fallback = completed(known.fallback as Partial<Fallback>);
  if (wrong.length) setAside(path, raw, `has ${wrong.join(', ')} in a form Tambrel cannot use`, true);
  return { known: known as unknown as SettingsRecord, extra };
}

/** Keep what could not be read beside the file, under a name of its own, and say so in the log. */
function setAside(path: string, raw: string, why: string, copy = false): void {
  const aside = `${path}.unreadable-${Date.now()}`;
  try {
    if (copy) writeWhole(aside, raw);
    else renameSync(path, aside);
    console.error(
      `[tambrel] ${basename(path)} ${why}, so it was set aside as ${basename(aside)} and the defaults are used${copy ? ' for what could not be read' : ''}.`,
    );
  } catch (err) {
    console.error(`[tambrel] ${basename(path)} ${why}, and it could not be set aside:`, err);
  }
}

/**
 * Write a file whole, owner-only, so that a reader never finds half of it: into a new file beside
 * it, then in its place. The folder is made when missing.
 */
export function writeWhole(path: string, value: unknown): void {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  const temp = `${path}.${process.pid}.saving`;
  const body = typeof value === 'string' ? value : `${JSON.stringify(value, null, 2)}\n`;
  try {
    if (existsSync(temp)) unlinkSync(temp);
    writeFileSync(temp, body, { mode: 0o600, flag: 'wx' });
    renameSync(temp, path);
  } catch (err) {
    try {
      unlinkSync(temp);
    } catch {
      // nothing was left behind
    }
    throw err;
  }
}

export const SUCCEEDS_WITHIN_MS = 4000;

/** Run a command: true when it ends without error within 4 s. Never throws. */
export function succeeds(command: string, args: readonly string[]): Promise<boolean> {
  return new Promise((resolve) => {
    try {
      execFile(command, [...args], { timeout: SUCCEEDS_WITHIN_MS, windowsHide: true }, (err) =>
        resolve(!err),
      );
    } catch {
      resolve(false);
    }
  });
}

const inWsl = (): boolean =>
  process.platform === 'linux' &&
  (Boolean(process.env.WSL_DISTRO_NAME) || existsSync('/proc/sys/fs/binfmt_misc/WSLInterop'));

/** The sandbox kinds of this machine, in order. Only "wsl" and "builtin" can be chosen yet. */
export async function findSandboxKinds(): Promise<SandboxKind[]> {
  const wsl = inWsl();
  const kinds: SandboxKind[] = [];
  if (wsl) kinds.push({ id: 'wsl', label: 'WSL', usable: true });
  kinds.push({ id: 'builtin', label: wsl ? "Each tool's own" : 'Built in', usable: true });
  if (await succeeds('docker', ['version', '--format', '{{.Server.Version}}'])) {
    kinds.push({ id: 'docker', label: 'Docker', usable: false });
  }
  if (process.platform === 'win32' && existsSync('C:\\Windows\\System32\\WindowsSandbox.exe')) {
    kinds.push({ id: 'windows-sandbox', label: 'Windows Sandbox', usable: false });
  }
  if (process.platform === 'darwin') kinds.push({ id: 'apple', label: 'Apple container', usable: false });
  return kinds;
}

// The local Ollama server's models, found beside the settings that hand endpoints to the harnesses.
export { findLocalModels, type LocalModels } from './providers/ollama.js';

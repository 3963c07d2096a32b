import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { UserError } from './errors.js';
import { EMPTY, NOT_SAVED, NO_FALLBACK, SANDBOX_UNUSABLE, Settings, findLocalModels } from './settings.js';
import { tempFolder } from './test-fixtures/records.js';

let folder: ReturnType<typeof tempFolder>;
let path: string;
const KEY = 'sk-ant-secret-1234abcd';

beforeEach(() => {
  folder = tempFolder('tambrel-settings-');
  path = join(folder.path, 'home', 'settings.json');
});
afterEach(() => {
  vi.restoreAllMocks();
  folder.remove();
});

const fileOf = () => JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
const writeFile = (text: string) => {
  mkdirSync(join(folder.path, 'home'), { recursive: true });
  writeFileSync(path, text);
};
const opened = async (options?: ConstructorParameters<typeof Settings>[1]) => {
  const settings = new Settings(path, options);
  await settings.look();
  return settings;
};

describe('reading', () => {
  test('without a file every field has its default, and the first change writes them all, owner-only', async () => {
    const settings = await opened();
    expect(settings.view()).toMatchObject({
      disabled: [],
      defaultProvider: null,
      keyEndings: {},
      endpoints: [],
      sandbox: true,
      sandboxKind: 'builtin',
      onboarded: false,
      fallback: NO_FALLBACK,
      computer: { available: false, note: 'Needs Docker on the machine it runs on' },
      categories: [
        { id: 'work', name: 'Work' },
        { id: 'personal', name: 'Personal' },
      ],
      categoriesAt: 0,
    });
    settings.update({ onboarded: true });
    expect(fileOf()).toEqual({ ...EMPTY, onboarded: true });
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(readdirSync(join(folder.path, 'home'))).toEqual(['settings.json']);
  });

  test('a file with one field gives defaults for the rest and keeps fields it does not know', async () => {
    writeFile(JSON.stringify({ onboarded: true, fallback: { waitMs: 5000 }, later: { x: 1 } }));
    const settings = await opened();
    expect(settings.view()).toMatchObject({
      onboarded: true,
      sandbox: true,
      fallback: { ...NO_FALLBACK, waitMs: 5000 },
    });
    expect(settings.categoriesSet).toBe(false);
    settings.update({ sandbox: false });
    expect(fileOf()).toMatchObject({ later: { x: 1 }, onboarded: true, sandbox: false });
  });

  test.each([
    ['not JSON', '{"onboarded": tru'],
    ['JSON but not an object', '[1, 2]'],
    ['null', 'null'],
  ])('a file that is %s is set aside and the daemon starts with defaults', async (_label, text) => {
    writeFile(text);
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const settings = await opened();
    expect(settings.view().onboarded).toBe(false);
    const aside = readdirSync(join(folder.path, 'home'));
    expect(aside).toEqual([expect.stringMatching(/^settings\.json\.unreadable-\d+$/)]);
    expect(readFileSync(join(folder.path, 'home', aside[0]!), 'utf8')).toBe(text);
    expect(log).toHaveBeenCalledWith(
      expect.stringMatching(
        /^\[tambrel\] settings\.json is not a JSON object, so it was set aside as settings\.json\.unreadable-\d+/,
      ),
    );
  });

  test('a field of the wrong kind takes its default; the rest stand and a copy of the file is kept', async () => {
    const text = JSON.stringify({ onboarded: true, categories: 'work', disabled: ['codex'] });
    writeFile(text);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const settings = await opened();
    expect(settings.view()).toMatchObject({ onboarded: true, disabled: ['codex'], categoriesAt: 0 });
    expect(settings.categories.map((c) => c.id)).toEqual(['work', 'personal']);
    const aside = readdirSync(join(folder.path, 'home')).filter((f) => f.includes('unreadable'));
    expect(aside.map((f) => readFileSync(join(folder.path, 'home', f), 'utf8'))).toEqual([text]);
  });

  test('a stored sandbox kind not usable here shows as the first usable one; the file learns it at the next save', async () => {
    vi.stubEnv('WSL_DISTRO_NAME', '');
    writeFile(JSON.stringify({ sandboxKind: 'wsl' }));
    const settings = await opened();
    expect(settings.view().sandboxKind).toBe('builtin');
    expect(fileOf().sandboxKind).toBe('wsl');
    settings.update({ onboarded: true });
    expect(fileOf().sandboxKind).toBe('builtin');
  });

  test('the desktop support is asked once by look', async () => {
    const findComputer = vi.fn(async () => ({
      available: true,
      note: 'A desktop of its own, in a container',
    }));
    const settings = await opened({ findComputer });
    expect(settings.view().computer).toEqual({
      available: true,
      note: 'A desktop of its own, in a container',
    });
    settings.view();
    expect(findComputer).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['', false],
    ['   ', false],
    [' app-id ', true],
  ])('microsoftApp with TAMBREL_MICROSOFT_CLIENT_ID %j is %s', async (value, expected) => {
    vi.stubEnv('TAMBREL_MICROSOFT_CLIENT_ID', value);
    expect((await opened()).view().microsoftApp).toBe(expected);
  });
});

describe('changing', () => {
  test.each(['docker', 'wsl', 'nonsense'])('sandbox kind %j is refused and nothing changes', async (kind) => {
    vi.stubEnv('WSL_DISTRO_NAME', '');
    const settings = await opened();
    expect(() => settings.update({ sandboxKind: kind, onboarded: true })).toThrow(
      new UserError(SANDBOX_UNUSABLE),
    );
    expect(settings.view().onboarded).toBe(false);
    expect(() => statSync(path)).toThrow();
  });

  test('a fallback of only waitMs is stored whole', async () => {
    const settings = await opened();
    expect(settings.update({ fallback: { waitMs: 300_000 } }).fallback).toEqual({
      ...NO_FALLBACK,
      waitMs: 300_000,
    });
    expect(fileOf().fallback).toEqual({ on: false, waitMs: 300_000, which: 'working', moveBack: true });
    settings.update({ fallback: { on: true } });
    expect(settings.fallback).toEqual({ on: true, waitMs: 300_000, which: 'working', moveBack: true });
  });

  test('given fields replace the stored ones, left-out fields stay, and null clears the preferred harness', async () => {
    const settings = await opened();
    settings.update({ disabled: ['codex', 'goose'], defaultProvider: 'claude' });
    settings.update({ disabled: ['goose'] });
    expect(settings.view()).toMatchObject({ disabled: ['goose'], defaultProvider: 'claude' });
    expect([settings.isDisabled('goose'), settings.isDisabled('codex')]).toEqual([true, false]);
    settings.update({ defaultProvider: null });
    expect(settings.view().defaultProvider).toBeNull();
  });

  test('keys are kept trimmed and never shown', async () => {
    const settings = await opened();
    const view = settings.setKey('anthropic', `  ${KEY}\n`);
    const withEndpoint = settings.addEndpoint({
      name: 'Box',
      baseUrl: 'http://box.local/v1',
      kind: 'openai',
      models: ['m'],
      key: 'endpoint-key-9876',
    });
    expect(view.keyEndings).toEqual({ anthropic: 'abcd' });
    expect(withEndpoint.endpoints).toEqual([
      { id: expect.any(String), name: 'Box', baseUrl: 'http://box.local/v1', kind: 'openai', models: ['m'] },
    ]);
    for (const shown of [view, withEndpoint, settings.view()]) {
      expect(JSON.stringify(shown)).not.toMatch(/secret-1234|endpoint-key/);
    }
    expect(settings.keys()).toEqual({ anthropic: KEY });
    expect(settings.endpoints()[0]?.key).toBe('endpoint-key-9876');
    settings.setKey('anthropic', null);
    expect(settings.keys()).toEqual({});
  });

  test('taking away a key or an endpoint that is not there is no error, and the file is written', async () => {
    const settings = await opened();
    const before = settings.view();
    expect(settings.setKey('openai', null)).toEqual(before);
    expect(fileOf().keys).toEqual({});
    expect(settings.removeEndpoint('nope')).toEqual(before);
  });

  test('the listener hears every save, but not the correction made by look', async () => {
    writeFile(JSON.stringify({ sandboxKind: 'apple' }));
    const settings = new Settings(path);
    const heard = vi.fn();
    settings.onChange(heard);
    await settings.look();
    expect(heard).not.toHaveBeenCalled();
    settings.setCategories([{ id: 'home', name: 'Home' }], 10);
    expect(heard).toHaveBeenCalledTimes(1);
    expect(settings.view()).toMatchObject({ categories: [{ id: 'home', name: 'Home' }], categoriesAt: 10 });
  });

  test('a change that cannot be saved is refused and not kept in memory', async () => {
    const settings = await opened();
    const heard = vi.fn();
    settings.onChange(heard);
    settings.setKey('google', 'google-key-0001');
    heard.mockClear();
    // A folder where the file should be: the write fails even for root.
    rmSync(path);
    mkdirSync(join(path, 'in-the-way'), { recursive: true });
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const before = settings.view();
    expect(() => settings.update({ onboarded: true })).toThrow(new UserError(NOT_SAVED));
    expect(() => settings.setKey('google', null)).toThrow(new UserError(NOT_SAVED));
    expect(settings.view()).toEqual(before);
    expect(settings.keys()).toEqual({ google: 'google-key-0001' });
    expect(heard).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith('[tambrel] the settings could not be saved:', expect.any(Error));
    expect(readdirSync(join(folder.path, 'home'))).toEqual(['settings.json']);
  });
});

test('with nothing listening, findLocalModels answers not running, within its wait', async () => {
  const started = Date.now();
  expect(await findLocalModels('http://127.0.0.1:9')).toEqual({ running: false, models: [] });
  expect(Date.now() - started).toBeLessThan(1500);
});

// The local Ollama server and its models. Its models run through OpenCode, which the daemon hands
// them to as an endpoint, so this harness only reports them and refuses turns of its own.
import { get as httpGet } from 'node:http';
import { get as httpsGet } from 'node:https';
import type { ProviderInfo } from '@tambrel/contract';
import { cached } from '../harness/cached.js';
import { findProgram } from '../harness/programs.js';
import type { Provider, RunEvent } from './provider.js';
import { refusedRun } from './refused.js';

/** Where the local Ollama server listens, unless the daemon is given another address. */
export const OLLAMA_URL = 'http://127.0.0.1:11434';
export const OLLAMA_KEEP_MS = 60_000;
export const LOCAL_MODELS_TIMEOUT_MS = 700;

export interface LocalModels {
  /** Whether the server answered. */
  running: boolean;
  /** The names of its models, in the server's order. */
  models: string[];
}

/** Ask the local server for its models. Never fails: anything wrong counts as not running. */
export async function findLocalModels(base: string = OLLAMA_URL): Promise<LocalModels> {
  try {
    const body = (await getJson(`${base.replace(/\/+$/, '')}/api/tags`, LOCAL_MODELS_TIMEOUT_MS)) as {
      models?: unknown;
    } | null;
    const list = Array.isArray(body?.models) ? (body.models as unknown[]) : [];
    const models = list.flatMap((m) =>
      typeof m === 'object' && m !== null && typeof (m as { name?: unknown }).name === 'string'
        ? [(m as { name: string }).name]
        : [],
    );
    return { running: true, models };
  } catch {
    return { running: false, models: [] };
  }
}

/**
 * The JSON body of a GET, whatever its status, within `ms` in all. Asked through node:http rather
 * than `fetch`: the daemon asks at start, and loading `fetch` took a good share of its start.
 */
function getJson(url: string, ms: number): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const get = new URL(url).protocol === 'https:' ? httpsGet : httpGet;
    const req = get(url, { signal: AbortSignal.timeout(ms) }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', reject);
      res.on('end', () => {
        try {
          resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
        } catch (err) {
          reject(err);
        }
      });
    });
    req.on('error', reject);
  });
}

export interface OllamaOptions {
  /** The local server's address. */
  url?: string;
}

export class OllamaProvider implements Provider {
  readonly id = 'ollama';
  readonly describe: (refresh?: boolean) => Promise<ProviderInfo>;
  readonly #url: string;

  constructor(options: OllamaOptions = {}) {
    this.#url = options.url ?? OLLAMA_URL;
    this.describe = cached(OLLAMA_KEEP_MS, () => this.#look());
  }

  run(): AsyncIterable<RunEvent> {
    return refusedRun("Pick one of Ollama's models under OpenCode, which runs them.");
  }

  async #look(): Promise<ProviderInfo> {
    const base = {
      id: this.id,
      label: 'Ollama',
      reaches: 'Local models',
      account: 'On this machine',
      enabled: true,
      version: null,
      available: false,
    };
    const program = findProgram('ollama');
    const local = await findLocalModels(this.#url);
    if (!local.running) {
      return program
        ? {
            ...base,
            installed: true,
            models: [],
            detail: 'Ollama is installed but not running.',
            fix: 'ollama serve',
          }
        : {
            ...base,
            installed: false,
            models: [],
            detail: 'Ollama is not installed on this machine.',
            fix: null,
          };
    }
    const n = local.models.length;
    return {
      ...base,
      installed: true,
      fix: null,
      models: local.models.map((name) => ({ id: name, label: name, note: 'Private', thinking: [] })),
      detail:
        n === 0
          ? 'Ollama is running with no models yet.'
          : `${n} local ${n === 1 ? 'model' : 'models'}, offered through OpenCode.`,
    };
  }
}

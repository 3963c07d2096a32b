// The API keys and endpoints the person has set up in the daemon, as the harnesses hand them to
// the programs they start. One record for each daemon, only ever replaced whole; harnesses read it
// each time they start a program, so a new key takes effect at the next start.
import type { Endpoint } from '@tambrel/contract';
import { findLocalModels, OLLAMA_URL } from './ollama.js';

/** An endpoint with the key the machine keeps beside it (empty when it has none). */
export type AccountEndpoint = Endpoint & { key: string };

export interface Accounts {
  /** Account name (`anthropic`, `openai`, `google`) to API key. */
  keys: Readonly<Record<string, string>>;
  endpoints: readonly AccountEndpoint[];
}

/** No keys and no endpoints. */
export const NO_ACCOUNTS: Accounts = Object.freeze({ keys: Object.freeze({}), endpoints: Object.freeze([]) });

/** The record one daemon's harnesses read. */
export class AccountsRecord {
  #now: Accounts = NO_ACCOUNTS;

  /** Replace the whole record. A copy is kept, so the caller's later changes do not leak in. */
  set(next: Accounts): void {
    this.#now = Object.freeze({
      keys: Object.freeze({ ...next.keys }),
      endpoints: Object.freeze(next.endpoints.map((e) => Object.freeze({ ...e }))),
    });
  }

  /** The record last set. */
  now(): Accounts {
    return this.#now;
  }
}

/** Where the machine's keys and endpoints are read from: the settings. */
export interface AccountSource {
  keys(): Record<string, string>;
  endpoints(): AccountEndpoint[];
}

/** The local Ollama server's OpenAI-compatible address, as an endpoint names it. */
export const ollamaEndpointUrl = (base: string): string => `${base.replace(/\/+$/, '')}/v1`;

/**
 * Hand the harnesses the machine's keys and endpoints, whole, and the local Ollama server as one
 * more endpoint when it has models. Run at start and after every save of the settings.
 */
export async function shareAccounts(
  record: AccountsRecord,
  source: AccountSource,
  ollama: string = OLLAMA_URL,
): Promise<void> {
  // The keys and endpoints reach the harnesses at once, before the local server answers: a turn
  // started right after a key changed or was removed must not run with the one before.
  const held = record.now().endpoints.find((e) => e.id === 'ollama');
  record.set({ keys: source.keys(), endpoints: [...source.endpoints(), ...(held ? [held] : [])] });
  const local = await findLocalModels(ollama);
  const endpoints: AccountEndpoint[] = [...source.endpoints()];
  if (local.models.length > 0) {
    endpoints.push({
      id: 'ollama',
      name: 'Ollama',
      baseUrl: ollamaEndpointUrl(ollama),
      kind: 'openai',
      models: local.models,
      key: '',
    });
  }
  record.set({ keys: source.keys(), endpoints });
}

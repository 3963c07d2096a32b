// Agent programs the daemon finds and reports but does not run turns on.
import type { ProviderId, ProviderInfo } from '@tambrel/contract';
import { cached } from '../harness/cached.js';
import { findBinary, versionOf } from '../harness/programs.js';
import type { FindOptions } from '../harness/programs.js';
import type { Provider, RunEvent } from './provider.js';
import { refusedRun } from './refused.js';

export const FOUND_ONLY_KEEP_MS = 300_000;

export interface FoundTool extends FindOptions {
  id: ProviderId;
  label: string;
  reaches: string;
  binary: string;
  /** The run's mark its version check carries, when the daemon's programs are watched. */
  mark?: string | undefined;
}

export class FoundOnlyProvider implements Provider {
  readonly id: ProviderId;
  readonly describe: (refresh?: boolean) => Promise<ProviderInfo>;
  readonly #tool: FoundTool;

  constructor(tool: FoundTool) {
    this.id = tool.id;
    this.#tool = tool;
    this.describe = cached(FOUND_ONLY_KEEP_MS, () => this.#look());
  }

  run(): AsyncIterable<RunEvent> {
    return refusedRun(`Tambrel cannot run agents on ${this.#tool.label} yet.`);
  }

  async #look(): Promise<ProviderInfo> {
    const { id, label, reaches, binary, override, extraDirs } = this.#tool;
    const base = {
      id,
      label,
      reaches,
      account: label,
      enabled: true,
      fix: null,
      models: [],
      available: false,
    };
    const found = findBinary(binary, { override, extraDirs });
    if (!found)
      return {
        ...base,
        installed: false,
        version: null,
        detail: `${label} is not installed on this machine.`,
      };
    return {
      ...base,
      installed: true,
      version: await versionOf(found, this.#tool.mark),
      detail: `Found on this machine. Tambrel cannot run agents on ${label} yet.`,
    };
  }
}

// A harness whose adapter is not part of this build: it says so, and refuses turns, so that the
// list of harnesses stays whole and truthful until the adapter arrives.
import type { ProviderId, ProviderInfo } from '@tambrel/contract';
import type { Provider, RunEvent } from './provider.js';
import { refusedRun } from './refused.js';

export interface StandIn {
  id: ProviderId;
  label: string;
  reaches: string;
  /** One plain sentence on why it cannot be used, also the failure of every turn. */
  detail: string;
}

export class StandInProvider implements Provider {
  readonly id: ProviderId;
  readonly #info: ProviderInfo;

  constructor(standIn: StandIn) {
    const { id, label, reaches, detail } = standIn;
    this.id = id;
    this.#info = {
      id,
      label,
      reaches,
      account: 'On this machine',
      enabled: true,
      installed: false,
      available: false,
      version: null,
      detail,
      fix: null,
      models: [],
    };
  }

  describe(): Promise<ProviderInfo> {
    return Promise.resolve(this.#info);
  }

  run(): AsyncIterable<RunEvent> {
    return refusedRun(this.#info.detail);
  }
}

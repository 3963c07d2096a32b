// Following the person's cloud machine. The page may not reach the cloud machine service itself,
// so it asks through one of the person's own machines, every 15 s once it knows the service's
// address; the fallback settings go to every own machine that is not the cloud. Looks may
// overlap: an answer is only taken when no later look or action has been answered already.
import type { Fallback, ParamsIn } from '@tambrel/contract';
import { NONE_REACHABLE } from './categories';
import { UserError } from './errors';
import type { Calls, ClientState } from './state';
import type { CloudStatus } from './replies';
import type { MachineView } from './views';

export const CLOUD_EVERY_MS = 15_000;
export const NO_WAY_TO_CLOUD =
  'None of your own machines is reachable, and the cloud is asked through one of them.';

/** What the follower works with: the client's own steps. */
export interface CloudHost extends Calls {
  getState(): ClientState;
  setCloud(cloud: ClientState['cloud']): void;
  mine(): MachineView[];
}

export class CloudFollower {
  private url: string | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  /** Each look and action takes the next number; only an answer newer than the last one taken lands. */
  private asked = 0;
  private landed = 0;

  constructor(private readonly host: CloudHost) {}

  cloudUrl(): string | null {
    return this.url;
  }

  follow(url: string): void {
    if (url === this.url) return;
    this.url = url;
    if (this.timer) clearInterval(this.timer);
    this.timer = setInterval(() => void this.refresh(), CLOUD_EVERY_MS);
    void this.refresh();
  }

  dispose(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** The machine asked: the local one when it is one of them, else the first own machine that is not the cloud. */
  private via(): MachineView {
    const own = this.host.mine().filter((v) => !v.cloud);
    const chosen = own.find((v) => v.local) ?? own[0];
    if (!chosen) throw new UserError(NO_WAY_TO_CLOUD);
    return chosen;
  }

  private land(turn: number, status: CloudStatus): void {
    if (turn < this.landed) return;
    this.landed = turn;
    this.host.setCloud({ ...status, url: this.url ?? '', error: null });
  }

  /** One quiet look: a failure is kept as the status's error when there is one, and never thrown. */
  async refresh(): Promise<void> {
    if (this.url === null) return;
    const turn = ++this.asked;
    try {
      const status = (await this.host.call(this.via().id, 'cloud.status', {})) as CloudStatus | null;
      if (status) this.land(turn, status);
    } catch (err) {
      const cloud = this.host.getState().cloud;
      if (cloud && turn >= this.landed) {
        this.landed = turn;
        this.host.setCloud({ ...cloud, error: err instanceof Error ? err.message : String(err) });
      }
    }
  }

  private async act(method: 'cloud.start' | 'cloud.stop' | 'cloud.limit', params: ParamsIn<typeof method>) {
    const turn = ++this.asked;
    const status = (await this.host.call(this.via().id, method, params)) as CloudStatus;
    this.land(turn, status);
  }

  start = (): Promise<void> => this.act('cloud.start', {});
  stop = (): Promise<void> => this.act('cloud.stop', {});
  limit = (cents: number): Promise<void> => this.act('cloud.limit', { cents });

  /** Sends a change of the fallback policy to every own reachable machine that is not the cloud, all at once. */
  async setFallback(change: Partial<Fallback>): Promise<void> {
    const own = this.host.mine().filter((v) => !v.cloud);
    if (own.length === 0) throw new UserError(NONE_REACHABLE);
    await Promise.all(own.map((v) => this.host.call(v.id, 'settings.update', { fallback: change })));
  }
}

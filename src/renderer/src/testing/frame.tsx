// A client for the frame's tests: a real `Tambrel` whose state the test sets itself and whose
// calls are answered by a table and recorded in order, with the frame's screens read through it.
import { act, render, type RenderResult } from '@testing-library/react';
import type { ReactElement } from 'react';
import { Tambrel, type ClientCore, type ClientState } from '../lib/client';
import { UserError } from '../lib/errors';
import { ClientContext } from '../lib/hooks';
import { blank, type MachineView } from '../lib/views';

export interface Sent {
  viewId: string;
  method: string;
  params: Record<string, unknown>;
}

/** Answers one call: a value (or a promise of one), or a throw for a refusal. */
export type Answer = (params: Record<string, unknown>, viewId: string) => unknown;

export interface FakeClient {
  client: Tambrel;
  /** Every call, in the order it was made. */
  sent: Sent[];
  answers: Record<string, Answer>;
  set(next: Partial<ClientState>): void;
  /** Replaces one view by what `change` makes of it. */
  patch(viewId: string, change: (view: MachineView) => MachineView): void;
  show(ui: ReactElement): RenderResult;
}

/** A real client that never opens a socket, and the core through which a test sets its state. */
export function socketless(): { client: Tambrel; core: ClientCore } {
  const client = new Tambrel({ connect: () => ({ isOpen: () => false, send: () => {}, close: () => {} }) });
  let core!: ClientCore;
  client.plug((c) => {
    core = c;
    return {};
  });
  return { client, core };
}

/** A client with no sockets; its calls go to `answers`, an unknown method refused in the daemon's words. */
export function fakeClient(state: Partial<ClientState> = {}): FakeClient {
  const { client, core } = socketless();
  const sent: Sent[] = [];
  const answers: Record<string, Answer> = {};
  client.call = ((viewId: string, method: string, params: Record<string, unknown>) => {
    sent.push({ viewId, method, params });
    const answer = answers[method];
    if (!answer) return Promise.reject(new UserError('Tambrel does not know that request.'));
    try {
      return Promise.resolve(answer(params, viewId));
    } catch (err) {
      return Promise.reject(err);
    }
  }) as Tambrel['call'];
  const set = (next: Partial<ClientState>) => core.set({ ...core.getState(), ...next });
  set({ phase: 'ready', ...state });
  return {
    client,
    sent,
    answers,
    set: (next) => act(() => set(next)),
    patch: (viewId, change) => act(() => core.patch(viewId, change)),
    show: (ui) =>
      render(ui, {
        wrapper: ({ children }) => <ClientContext.Provider value={client}>{children}</ClientContext.Provider>,
      }),
  };
}

/** One of the person's own machine views, ready unless told otherwise. */
export const own = (id: string, more: Partial<MachineView> = {}): MachineView => ({
  ...blank(id, more.name ?? id, false),
  connection: 'ready',
  ...more,
});

/** A teammate's machine view, seen through a team's room. */
export const teammate = (
  teamId: string,
  machineId: string,
  more: Partial<MachineView> = {},
): MachineView => ({
  ...blank(`team:${teamId}:${machineId}`, more.name ?? machineId, false, teamId, machineId),
  connection: 'ready',
  ...more,
});

export const machines = (...views: MachineView[]): ReadonlyMap<string, MachineView> =>
  new Map(views.map((v) => [v.id, v]));

/** Puts the window at a width and tells the page, so that the layout follows. */
export function atWidth(width: number): void {
  act(() => {
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
    window.dispatchEvent(new Event('resize'));
  });
}

// A client for the conversation views' tests: its state is what the test puts in it, and every
// call it makes is kept and answered by the test's own table (a value, a thrown error's words, or
// a promise the test settles when it likes).
import type { RequestFrame } from '@tambrel/contract';
import { act, render } from '@testing-library/react';
import type { ReactElement, ReactNode } from 'react';
import { vi } from 'vitest';
import { LOST_HERE, type ClientState } from '../lib/client';
import { ClientContext } from '../lib/hooks';
import { Line } from '../lib/line';
import { blank, type MachineView } from '../lib/views';
import { socketless } from './frame';

export interface Sent {
  viewId: string;
  method: string;
  params: Record<string, unknown>;
}

export type Answer = (method: string, params: Record<string, unknown>, viewId: string) => unknown;

/** A ready own machine view with whatever the test gives. */
export const view = (id: string, more: Partial<MachineView> = {}): MachineView => ({
  ...blank(id, `Machine ${id}`, true),
  connection: 'ready',
  ...more,
});

/** What a conversation calls out to its frame, each a spy. */
export const conversationHandlers = () => ({
  onMove: vi.fn(),
  onAbout: vi.fn(),
  onCloud: vi.fn(),
  onNew: vi.fn(),
  onAddProject: vi.fn(),
});

export function testClient(views: MachineView[], answer: Answer = () => null) {
  const { client, core } = socketless();
  const sent: Sent[] = [];
  for (const v of views) {
    const line: Line = new Line((frame: RequestFrame) => {
      const params = (frame.params ?? {}) as Record<string, unknown>;
      sent.push({ viewId: v.id, method: frame.method, params });
      const settle = (ok: boolean, value: unknown) =>
        line.settle(ok ? { id: frame.id, ok, result: value ?? null } : { id: frame.id, ok, error: value });
      queueMicrotask(() => {
        try {
          Promise.resolve(answer(frame.method, params, v.id)).then(
            (result) => settle(true, result),
            (err: unknown) => settle(false, err instanceof Error ? err.message : String(err)),
          );
        } catch (err) {
          settle(false, err instanceof Error ? err.message : String(err));
        }
      });
    });
    core.lines.set(v.id, line);
  }
  core.set({ ...core.getState(), phase: 'ready', machines: new Map(views.map((v) => [v.id, v])) });

  const wrapper = ({ children }: { children: ReactNode }) => (
    <ClientContext.Provider value={client}>{children}</ClientContext.Provider>
  );
  return {
    client,
    sent,
    /** The calls of one method, by their parameters. */
    calls: (method: string) => sent.filter((s) => s.method === method).map((s) => s.params),
    /** Changes one view as a machine's event would. */
    patch: (viewId: string, change: (v: MachineView) => MachineView) => act(() => core.patch(viewId, change)),
    set: (change: (s: ClientState) => ClientState) => act(() => core.set(change(core.getState()))),
    /** Loses the line to a machine, as a closed socket does: its calls fail, its view is "connecting". */
    lose: (viewId: string) =>
      act(() => {
        core.lines.get(viewId)?.drop(LOST_HERE);
        core.lines.delete(viewId);
        core.patch(viewId, (v) => ({ ...v, connection: 'connecting' }));
      }),
    render: (ui: ReactElement) => render(ui, { wrapper }),
  };
}

/** Lets every pending answer arrive. */
export const settle = () =>
  act(async () => {
    for (let i = 0; i < 5; i++) await new Promise((done) => setTimeout(done, 0));
  });

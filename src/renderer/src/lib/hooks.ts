// How screens read the client: each hook picks a slice of its state and redraws the screen only
// when that slice is a different object, or works a picture out again only when what it is
// made from changed.
import type { AccountStatus, Category } from '@tambrel/contract';
import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
} from 'react';
import { behind, newest } from './categories';
import { accountOf, tambrel, type ClientState, type Tambrel } from './client';
import { askingOf, fleetOf, ownViews, teammatesOf, type Asking, type Fleet } from './fleet';
import { machineNames } from './names';
import { sameData } from './same';
import type { MachineView } from './views';

/** The client the hooks read: the page's one client unless a provider gives another. */
export const ClientContext = createContext<Tambrel>(tambrel);

export const useClient = (): Tambrel => useContext(ClientContext);

/**
 * The value `select` picks from the client's state. It must pick something the state already
 * holds, or a plain value: a record made anew on every read would count as a change every time.
 */
export function useTambrel<T>(select: (state: ClientState) => T): T {
  const client = useClient();
  return useSyncExternalStore(client.subscribe, () => select(client.getState()));
}

/** A pick of the client's state that keeps its identity while it stays the same by `same`. */
export function useSelection<T>(select: (s: ClientState) => T, same: (a: T, b: T) => boolean): T {
  const held = useRef<{ value: T } | null>(null);
  return useTambrel((s) => {
    const value = select(s);
    if (held.current && same(held.current.value, value)) return held.current.value;
    held.current = { value };
    return value;
  });
}

const machinesOf = (state: ClientState) => state.machines;

/** This device's place in the account: its own machine's on a desktop, the page's in a browser or on a phone. */
export const useAccount = (): AccountStatus | null => useTambrel(accountOf);

/** Every device waiting to be let in, oldest first. */
export function useAsking(): Asking[] {
  // Each entry is made anew from the requests it names: the list counts as the same while
  // every entry holds what the last one did, so that news of a conversation draws none of it again.
  return useSelection((s) => askingOf(s.machines, s.page), sameData);
}

/** The merged picture of the person's own machines. */
export function useFleet(): Fleet {
  const machines = useTambrel(machinesOf);
  return useMemo(() => fleetOf(machines), [machines]);
}

/** The name a machine of the person's is shown by, told apart from another of the same name. */
export function useMachineName(): (view: Named) => string {
  // Read by name, not by the machines' state: news of a conversation changes that state, not
  // how the machines are named, and must not draw again what names them.
  const names = useSelection((s) => machineNames(ownViews(s.machines)), sameNames);
  return useMemo(() => (view: Named) => names.get(view.id) ?? view.name, [names]);
}

type Named = Pick<MachineView, 'id' | 'name'>;

const sameNames = (a: ReadonlyMap<string, string>, b: ReadonlyMap<string, string>): boolean =>
  a.size === b.size && [...a].every(([id, name]) => b.get(id) === name);

/** The teammates' machines of one team. */
export function useTeammates(teamId: string): MachineView[] {
  const machines = useTambrel(machinesOf);
  return useMemo(() => teammatesOf(machines, teamId), [machines, teamId]);
}

/** The person's categories, as the newest list of their machines has them. */
export function useCategories(): readonly Category[] {
  const machines = useTambrel(machinesOf);
  return useMemo(() => newest(machines.values()).categories, [machines]);
}

/** Mounted once, by the frame: hands the newest list to every own machine that holds an older one. */
export function useCategoriesEverywhere(): void {
  const client = useClient();
  // Read as the machines to hand a list to, so that news of a conversation neither draws the
  // frame again nor runs this again.
  const lagging = useSelection((s) => behind(s.machines.values()), sameData);
  useEffect(() => {
    for (const { viewId, list } of lagging) client.passCategories(viewId, list.categories, list.at);
  }, [client, lagging]);
}

/**
 * Keeps an element's words those `read` gives from the client's state, written in by themselves as
 * the state changes: no part of the page is drawn again for new words alone. The element must hold
 * nothing else; `read` is read again whenever the part is drawn (and its listener made anew,
 * which is cheap: such a part is drawn seldom).
 */
export function useLiveText<E extends HTMLElement>(read: (state: ClientState) => string) {
  const client = useClient();
  const ref = useRef<E>(null);
  const latest = useRef(read);
  latest.current = read;
  useLayoutEffect(() => {
    const el = ref.current!;
    // What was written last: news that leaves the words alone touches nothing of the page.
    let written: string | undefined;
    const write = () => {
      const text = latest.current(client.getState());
      if (text === written) return;
      written = text;
      // The words' own text node changed in place: cheaper to lay out than a new one.
      const node = el.firstChild;
      if (node instanceof Text && node.nextSibling === null) node.data = text;
      else el.textContent = text;
    };
    write();
    return client.subscribe(write);
  });
  return ref;
}

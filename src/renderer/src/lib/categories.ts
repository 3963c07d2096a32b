// The person's categories. Every one of their machines keeps a list with the time it was made;
// the newest list wins, and the page hands it to every machine that holds an older one.
import { DEFAULT_CATEGORIES, type Category } from '@tambrel/contract';
import { UserError } from './errors';
import type { SettingsView } from './replies';
import type { MachineView } from './views';

export const NONE_REACHABLE = 'None of your machines is reachable right now.';
/** A machine held a list newer than the one saved, so that one would not be what the person sees. */
export const CHANGED_MEANWHILE =
  'Your categories were changed on another device meanwhile, so this change was not kept. Look them over and try again.';
export const TOO_MANY = 'You can have at most 12 categories.';
export const NAME_TOO_LONG = 'Keep the name to 30 characters or fewer.';

const MOST_CATEGORIES = 12;
const NAME_MOST = 30;
const ID_MOST = 24;

/** A list with when it was made, in ms; 0 for a list never dated. */
export interface Dated {
  categories: readonly Category[];
  at: number;
}

const heldList = (view: MachineView): Dated | null =>
  view.team === null && Array.isArray(view.settings?.categories)
    ? { categories: view.settings.categories, at: view.settings.categoriesAt ?? 0 }
    : null;

/** The list to show, from the views given: the newest dated one, else the defaults with every category held anywhere. */
export function newest(views: Iterable<MachineView>): Dated {
  const lists = [...views].map(heldList).filter((d): d is Dated => d !== null);
  const first = lists[0];
  if (!first) return { categories: DEFAULT_CATEGORIES, at: 0 };
  const best = lists.reduce((a, b) => (b.at > a.at ? b : a), first);
  if (best.at > 0) return best;
  const merged = [...DEFAULT_CATEGORIES];
  const ids = new Set(merged.map((c) => c.id));
  for (const { categories } of lists) {
    for (const category of categories) {
      if (ids.has(category.id)) continue;
      ids.add(category.id);
      merged.push(category);
    }
  }
  return { categories: merged, at: 0 };
}

/** The own machines to hand the newest list to: ready, holding a list, and that list older. */
export function behind(views: Iterable<MachineView>): { viewId: string; list: Dated }[] {
  const all = [...views];
  const list = newest(all);
  if (list.at === 0) return [];
  return all
    .filter((v) => v.team === null && v.connection === 'ready')
    .filter((v) => (heldList(v)?.at ?? Infinity) < list.at)
    .map((v) => ({ viewId: v.id, list }));
}

/** The name of the category with that id, or null when there is none to show. */
export function categoryName(categories: readonly Category[], id: string | null | undefined): string | null {
  if (!id) return null;
  return categories.find((c) => c.id === id)?.name || null;
}

/** A lasting id for a new category: the slug of its name, made unique among those taken. */
export function categoryId(name: string, taken: readonly Category[]): string {
  const slug =
    name
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, ID_MOST)
      // Cutting to length can end on a "-" again.
      .replace(/-+$/, '') || 'category';
  const ids = new Set(taken.map((c) => c.id));
  if (!ids.has(slug)) return slug;
  let n = 2;
  while (ids.has(`${slug}-${n}`)) n++;
  return `${slug}-${n}`;
}

/** Why a name cannot be used for a category, or null when it can. */
export function nameProblem(name: string, others: readonly Category[]): string | null {
  const wanted = name.trim();
  if (!wanted) return 'Give it a name.';
  if (wanted.length > NAME_MOST) return NAME_TOO_LONG;
  const same = others.find((c) => c.name.toLowerCase() === wanted.toLowerCase());
  return same ? `You already have ${same.name}.` : null;
}

/** What the keeper needs of the client. */
export interface CategoryPeers {
  /** The person's own machines that are ready. */
  mine(): MachineView[];
  save(viewId: string, list: Dated): Promise<SettingsView>;
}

/** Hands lists to machines, remembering per machine the newest date handed from this page. */
export class CategoryKeeper {
  private readonly handed = new Map<string, number>();

  constructor(
    private readonly peers: CategoryPeers,
    private readonly now: () => number = Date.now,
  ) {}

  /** Hands one machine a dated list, once per date; never reports a failure. */
  pass(viewId: string, categories: readonly Category[], at: number): void {
    if ((this.handed.get(viewId) ?? -Infinity) >= at) return;
    this.handed.set(viewId, at);
    this.peers.save(viewId, { categories, at }).catch(() => {});
  }

  /**
   * Saves a new list on every own reachable machine. It is dated now, or just after the newest
   * list known when this device's clock is behind, since a list dated earlier would be taken as
   * already had and quietly kept out.
   */
  async set(categories: readonly Category[]): Promise<void> {
    if (categories.length > MOST_CATEGORIES) throw new UserError(TOO_MANY);
    const mine = this.peers.mine();
    if (mine.length === 0) throw new UserError(NONE_REACHABLE);
    const known = Math.max(0, ...this.handed.values(), ...mine.map((v) => heldList(v)?.at ?? 0));
    const at = Math.max(this.now(), known + 1);
    for (const view of mine) this.handed.set(view.id, at);
    const answers = await Promise.allSettled(mine.map((v) => this.peers.save(v.id, { categories, at })));
    // A machine answers a list older than its own unchanged, with its own date.
    const kept = (s: SettingsView) => typeof s?.categoriesAt !== 'number' || s.categoriesAt <= at;
    if (answers.some((a) => a.status === 'fulfilled' && !kept(a.value)))
      throw new UserError(CHANGED_MEANWHILE);
    if (answers.some((a) => a.status === 'fulfilled')) return;
    const first = answers.find((a) => a.status === 'rejected');
    throw first?.reason ?? new UserError(NONE_REACHABLE);
  }
}

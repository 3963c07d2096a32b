// The name each of the person's machines is shown by. Two computers often share a host name;
// where they do, this computer's reads as such and any other's carries the start of its id.
import type { MachineView } from './views';

type Named = Pick<MachineView, 'id' | 'machineId' | 'name' | 'local'>;

/** How many characters of a machine's id tell it apart from another of the same name. */
const ID_SHOWN = 6;

/** Every view's shown name, by view id: its own name unless another view in the list shares it. */
export function machineNames(views: readonly Named[]): Map<string, string> {
  const count = new Map<string, number>();
  for (const v of views) count.set(v.name, (count.get(v.name) ?? 0) + 1);
  const shown = new Map<string, string>();
  for (const v of views) {
    const shared = (count.get(v.name) ?? 0) > 1;
    shown.set(
      v.id,
      !shared
        ? v.name
        : v.local
          ? `${v.name} (this computer)`
          : `${v.name} (${v.machineId.slice(0, ID_SHOWN)})`,
    );
  }
  return shown;
}

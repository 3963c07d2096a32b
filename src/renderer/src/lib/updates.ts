// Bringing the person's machines to the newest release in sight: what each machine could update
// to, and carrying a release from a machine that runs it to one that does not, piece by piece.
// Neither machine trusts the page: the receiver checks the signature and every file itself.
import { decodedLength, type UpdateStatus } from '@tambrel/contract';
import type { Calls } from './state';
import { UserError } from './errors';
import type { Fleet } from './fleet';
import type { MachineView } from './views';

export const NOTHING_NEWER = 'There is nothing newer for that machine right now.';
export const noRelease = (name: string): string => `${name} has no release to hand over.`;

/** What a machine could update to. */
export interface UpdateOffer {
  version: string;
  build: number;
  /** Fetched by the machine itself from the update site, or carried from another of the person's machines. */
  from: { site: true } | { machineId: string; name: string };
  /** Whether the machine's app can run it; an offer from another machine is always true, the receiver checks. */
  fits: boolean;
}

const ready = (v: MachineView) => v.connection === 'ready';

/** The newest offer for one view among the given views, or null. */
export function newerFor(view: MachineView, views: Iterable<MachineView>): UpdateOffer | null {
  const update = view.update;
  if (!update || !update.can || !ready(view)) return null;
  const offers: UpdateOffer[] = [];
  if (update.latest) {
    const { version, build, fits } = update.latest;
    offers.push({ version, build, from: { site: true }, fits });
  }
  for (const other of views) {
    const theirs = other.update;
    if (other.id === view.id || other.team !== null || !ready(other) || !theirs?.passable) continue;
    if (theirs.build > update.build) {
      offers.push({
        version: theirs.version,
        build: theirs.build,
        from: { machineId: other.id, name: other.name },
        fits: true,
      });
    }
  }
  // Newest first; on equal builds the site's own offer (pushed first) stays first.
  offers.sort((a, b) => b.build - a.build);
  return offers[0] ?? null;
}

/** Each machine with the release in sight for it, keeping those whose release fits. */
export function machinesBehind(
  fleet: Pick<Fleet, 'machines'>,
): { machine: MachineView; offer: UpdateOffer }[] {
  return fleet.machines.flatMap((machine) => {
    const offer = newerFor(machine, fleet.machines);
    return offer?.fits ? [{ machine, offer }] : [];
  });
}

/** Whether some machine has a newer Tambrel it can take. Agent tools never count here. */
export const updatesWaiting = (fleet: Pick<Fleet, 'machines'>): boolean => machinesBehind(fleet).length > 0;

/** Hands the giver's release to the receiver: the record, then each file it lacks, piece by piece. */
export async function carry(client: Calls, giverId: string, giverName: string, receiverId: string) {
  const release = await client.call(giverId, 'update.release', {});
  if (!release) throw new UserError(noRelease(giverName));
  const { need } = await client.call(receiverId, 'update.take', { release });
  for (const path of need) {
    for (let offset = 0; ;) {
      const piece = await client.call(giverId, 'update.read', { path, offset });
      await client.call(receiverId, 'update.write', { build: release.build, path, offset, data: piece.data });
      const got = decodedLength(piece.data);
      offset += got;
      if (piece.done || got === 0) break;
    }
  }
}

/** Brings one machine to its offer and asks it to restart into it; gives its new status. */
export async function updateMachine(
  client: Calls,
  views: ReadonlyMap<string, MachineView>,
  viewId: string,
  when: 'now' | 'idle',
): Promise<UpdateStatus> {
  const view = views.get(viewId);
  const offer = view ? newerFor(view, views.values()) : null;
  if (!view || !offer) throw new UserError(NOTHING_NEWER);
  if ('machineId' in offer.from) await carry(client, offer.from.machineId, offer.from.name, viewId);
  return client.call(viewId, 'update.apply', { when });
}

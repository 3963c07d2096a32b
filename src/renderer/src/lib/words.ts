// A few words the frame shows about the fleet before any screen is loaded: a count in words, and
// the line of the channels entry on the phone's settings home.
import type { Fleet } from './fleet';

export const words = ['No', 'One', 'Two', 'Three', 'Four', 'Five', 'Six', 'Seven', 'Eight', 'Nine'] as const;

/** A count in words from "No" to "Nine", then in digits. */
export const inWords = (n: number): string => words[n] ?? String(n);

/** The text of the channels entry in the phone's settings list. */
export const channelsSummary = (fleet: Pick<Fleet, 'channels'>): string =>
  fleet.channels.length === 0 ? 'None connected' : fleet.channels.map((c) => c.channel.name).join(', ');

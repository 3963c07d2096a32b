// An agent program whose own service cannot be reached fails in words meant for its makers: a
// resolver's error code, "fetch failed", a retry counter. The person is told that plainly, in one
// sentence naming the program; the program's own words go to the log.

// What programs say when the network, not the request, is at fault.
const SIGNS: readonly RegExp[] = [
  /\bEAI_AGAIN\b/,
  /\bENOTFOUND\b/,
  /\bECONNREFUSED\b/,
  /\bECONNRESET\b/,
  /\bENETUNREACH\b/,
  /\bEHOSTUNREACH\b/,
  /\bETIMEDOUT\b/,
  /getaddrinfo/i,
  /fetch failed/i,
  /FETCH_FAILED/,
  /name does not resolve/i,
  /failed to lookup address/i,
  /could not resolve host/i,
  /error sending request/i,
  /network is unreachable/i,
  /waiting for network/i,
  /unable to connect/i,
];

/** Whether a program's failure says that its service could not be reached. */
export const cannotReach = (words: string): boolean => SIGNS.some((sign) => sign.test(words));

/** The sentence the person is shown when `label` cannot reach its service. */
export const unreachable = (label: string): string =>
  `${label} could not reach its service from this machine. Check the internet connection and try again.`;

/**
 * What a failed turn says to the person: the plain sentence when the program could not reach
 * its service (its own words logged), else the program's words unchanged.
 */
export function plainFailure(label: string, words: string): string {
  if (!cannotReach(words)) return words;
  console.error(`[tambrel] ${label} could not reach its service: ${words}`);
  return unreachable(label);
}

/**
 * The activity line while `label` tries its service again: "<label> could not reach its service
 * and is trying again", with ", attempt <n> of <most>" when the program counts its attempts.
 */
export function retrying(label: string, attempt?: number, most?: number): string {
  const counted =
    attempt && attempt > 0
      ? most && most >= attempt
        ? `, attempt ${attempt} of ${most}`
        : `, attempt ${attempt}`
      : '';
  return `${label} could not reach its service and is trying again${counted}`;
}

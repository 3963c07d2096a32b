// @vitest-environment node
// The page's pairing against a real relay's meetings, on sockets on 127.0.0.1.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  encodeLinkCode,
  hostPairing,
  newLink,
  pairLine,
  pairSocketUrl,
  WrongCode,
  type PairSocket,
} from '@tambrel/contract';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { WebSocket } from 'ws';
import { readOptions } from '../../../../packages/relay/src/options';
import { pairingsMount } from '../../../../packages/relay/src/pairings';
import { startRelay, type RelayServer } from '../../../../packages/relay/src/server';
import {
  browserName,
  linkFor,
  NO_CODE_TO_SHOW,
  NO_RELAY_HERE,
  offerPairing,
  type OpenSocket,
  type PairingOffer,
} from './account';

/**
 * Stays empty until the folder exists, so the clean-up removes nothing when setting up failed
 * before that.
 */
let dir = '';
let relay: RelayServer;
/**
 * The ws client takes the place of the browser's WebSocket. Its type differs from the one the page
 * expects, hence the cast by way of unknown.
 */
const open: OpenSocket = (url) => new WebSocket(url) as unknown as ReturnType<OpenSocket>;
/**
 * What a host hands over and a guest should receive, compared as a whole. The relay where the two
 * meet is given separately, so the address inside this link plays no part in that.
 */
const code = encodeLinkCode(newLink('wss://relay.test'));

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tambrel-page-pairing-'));
  // Port 0 lets the system pick a free port, so the tests read the address from the running relay.
  relay = await startRelay(readOptions(['--port', '0', '--data', dir], {}), [pairingsMount]);
});

afterAll(async () => {
  // The relay is closed before its data folder is removed. The optional call covers a start that
  // failed and left `relay` unset.
  await relay?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

// The names overlap, so the order of checks matters: Chrome's text also says Safari, Edge's also
// says Chrome, and the iPhone's also says Mac OS X. A text with no known name falls back to
// "Browser".
test.each([
  ['Mozilla/5.0 (Windows NT 10.0) AppleWebKit/537.36 Chrome/120.0 Safari/537.36', 'Chrome on Windows'],
  [
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605 Version/17.0 Safari/604.1',
    'Safari on iPhone',
  ],
  ['Mozilla/5.0 (Macintosh; Mac OS X 14_0) Gecko/20100101 Firefox/121.0', 'Firefox on Mac'],
  ['Mozilla/5.0 (X11; Linux x86_64) Chrome/120.0 Safari/537.36 Edg/120.0', 'Edge on Linux'],
  ['curl/8', 'Browser'],
])('browserName(%j)', (agent, name) => expect(browserName(agent)).toBe(name));

/** Every report of an offer, and a way to wait for one that matches. */
function watch(held: () => { code: string; relay: string } | null) {
  // Grows for as long as the offer runs; the tests read this same array to see the whole history.
  const seen: PairingOffer[] = [];
  const { stop, again } = offerPairing(held, (o) => seen.push(o), open);
  // Searches all reports from the first on, not just new ones, and returns the earliest match. A
  // condition that an old report also meets is therefore satisfied at once.
  const until = async (match: (o: PairingOffer) => boolean) => {
    await expect.poll(() => seen.some(match), { timeout: 8000 }).toBe(true);
    return seen.find(match)!;
  };
  return { seen, stop, again, until };
}

describe('six digits on offer', () => {
  test('a wrong try withdraws the code and none follows until asked; the next one hands the link over and counts', async () => {
    const offer = watch(() => ({ code, relay: relay.url }));
    const first = (await offer.until((o) => o.code !== null)).code!;
    let wrong = '';
    // A wrong code reaches the host only if it leads to the same meeting, so this counts up from
    // 000000 to the first code that differs from the real one but has the same guest address.
    for (let n = 0; !wrong; n++) {
      const digits = String(n).padStart(6, '0');
      if (
        digits !== first &&
        pairSocketUrl(relay.url, digits, 'guest') === pairSocketUrl(relay.url, first, 'guest')
      )
        wrong = digits;
    }
    await expect(linkFor(relay.url, wrong, open)).rejects.toThrow('That code does not match.');
    await offer.until((o) => o.wrong && o.code === null);
    // Each new code would be one more guess for whoever typed that one: none comes by itself.
    const reports = offer.seen.length;
    await new Promise((r) => setTimeout(r, 1_500));
    // The slice begins with the last report made before the wait. Finding that one alone shows
    // that 1.5 seconds brought no new code.
    expect(offer.seen.slice(reports - 1)).toEqual([{ code: null, paired: 0, error: null, wrong: true }]);
    offer.again();
    // The first code is still in the history, so it has to be ruled out by name or `until` would
    // return it again.
    const second = (await offer.until((o) => o.code !== null && o.code !== first)).code!;
    expect(offer.seen.every((o) => o.error === null)).toBe(true);
    // The guest goes by the relay's web address while the host used its socket address; both must
    // lead to the same meeting.
    expect(await linkFor(relay.webUrl, second, open)).toBe(code);
    await offer.until((o) => o.paired === 1 && !o.wrong);
    offer.stop();
  });

  test('a relay that refuses every meeting at once is not asked again and again without a pause', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'tambrel-page-pairing-'));
    // With one meeting allowed per address, and everything here coming from the same machine, a
    // single held socket is enough to have each further host refused.
    const strict = await startRelay(
      readOptions(['--port', '0', '--data', folder, '--max-meetings-per-address', '1'], {}),
      [pairingsMount],
    );
    // This address already hosts its one meeting.
    const held = new WebSocket(`${strict.url}/v1/pairings/00/host`);
    // The held socket has to be open before the offer starts, or the offer could take the one
    // meeting itself.
    await new Promise((r) => held.once('open', r));
    let opened = 0;
    // The comma expression counts the attempt and then returns the real socket.
    const counting: OpenSocket = (url) => (opened++, open(url));
    const { stop } = offerPairing(
      () => ({ code, relay: strict.url }),
      () => {},
      counting,
    );
    await new Promise((r) => setTimeout(r, 2_000));
    stop();
    held.close();
    await strict.close();
    rmSync(folder, { recursive: true, force: true });
    // Two to five sockets in two seconds: it did try again, but with pauses. Without any pause the
    // count would run far higher.
    expect(opened).toBeGreaterThan(1);
    expect(opened).toBeLessThan(6);
  });

  test('at a relay whose every meeting is taken, a few taken codes in a row and the next asks to share one', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'tambrel-page-pairing-'));
    // All 256 hosts and the offer itself come from one address, so the limit per address is raised
    // to 300; otherwise that limit would refuse them before the meetings were full.
    const crowded = await startRelay(
      readOptions(
        [
          '--port',
          '0',
          '--data',
          folder,
          '--max-meetings-per-address',
          '300',
          '--max-waiting-per-address',
          '1000',
        ],
        {},
      ),
      [pairingsMount],
    );
    // Every meeting has a host already, each showing a code of its own.
    const others = await Promise.all(
      Array.from({ length: 256 }, async (_, m) => {
        // Looks for the lowest code that leads to meeting m, whose number stands in the path as
        // two hex digits, from "00" to "ff".
        let n = 0;
        const meeting = m.toString(16).padStart(2, '0');
        while (!pairSocketUrl('ws://r', String(n).padStart(6, '0'), 'host').includes(`/${meeting}/`)) n++;
        const digits = String(n).padStart(6, '0');
        const socket = new WebSocket(pairSocketUrl(crowded.url, digits, 'host'));
        const line = pairLine(socket as unknown as PairSocket);
        await new Promise((r) => socket.once('open', r));
        // These hosts offer "theirs", so a guest who receives `code` must have got past them. The
        // catch turns a failure into a plain value, since nothing awaits the promise until much
        // later and a rejection would go unhandled.
        return { socket, meeting, end: hostPairing(line, digits, 'theirs').catch((err: unknown) => err) };
      }),
    );
    const asked: string[] = [];
    const seen: PairingOffer[] = [];
    const offer = offerPairing(
      () => ({ code, relay: crowded.url }),
      (o) => seen.push(o),
      (url) => (asked.push(url), open(url)),
    );
    try {
      // A taken code shows for as long as its meeting takes to close it; the one that stays is last.
      const staying = () => {
        // The code shown last counts as staying only when the newest socket asked to share that
        // code's meeting; a code that is about to be closed as taken does not pass.
        const last = seen.at(-1)?.code;
        return last && asked.at(-1) === pairSocketUrl(crowded.url, last, 'host', { share: true })
          ? last
          : null;
      };
      await expect.poll(staying, { timeout: 8000 }).not.toBeNull();
      const shown = staying()!;
      // Three codes in a row are tried without sharing, and the fourth attempt asks to share.
      expect(asked.map((url) => url.endsWith('?share=1'))).toEqual([false, false, false, true]);
      // The guest passes the host that came first, which spends its code, and is handed this one's.
      expect(await linkFor(crowded.url, shown, open)).toBe(code);
      await expect.poll(() => seen.some((o) => o.paired === 1), { timeout: 8000 }).toBe(true);
      // Finds the host that was already at the meeting the shown code leads to. The guest typed
      // other digits than that host's, so its pairing must end in WrongCode.
      const first = others.find((o) => pairSocketUrl('ws://r', shown, 'host').includes(`/${o.meeting}/`))!;
      expect(await first.end).toBeInstanceOf(WrongCode);
    } finally {
      // Runs after a failed expectation too, so that no retrying offer, open socket or folder is
      // left for the tests that follow.
      offer.stop();
      for (const o of others) o.socket.close();
      await crowded.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });

  test('while the machine is not linked no code is shown; an unreachable relay says so', async () => {
    const unlinked = watch(() => null);
    await new Promise((r) => setTimeout(r, 500));
    unlinked.stop();
    // More than one report within half a second shows that the offer keeps looking for a link
    // instead of giving up after the first null.
    expect(unlinked.seen.length).toBeGreaterThan(1);
    expect(unlinked.seen.every((o) => o.code === null && o.error === null)).toBe(true);

    const away = watch(() => ({ code, relay: 'ws://127.0.0.1:9' }));
    await away.until((o) => o.error === NO_CODE_TO_SHOW);
    away.stop();
    // The same unreachable relay gives the guest a message of its own, different from the host's.
    await expect(linkFor('ws://127.0.0.1:9', '123456', open)).rejects.toThrow(NO_RELAY_HERE);
  });
});

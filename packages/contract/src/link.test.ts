/*
 * Checks link codes, team invites, key derivation, sealed frames, replay refusal and moves through
 * the functions that link.ts exports. The groups share one fixed link, whose id is not the hash of
 * its token, so `deriveKeys` salts its token with the id; links from `newLink` take the other
 * path. Tests of frames derive a key first, then seal and open under it, and they move the clock
 * where a frame's age matters. The fake clock is the state the tests could leak to each other, so
 * it is undone after each one.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { fromBase64Url, toBase64Url } from './bytes.js';
import {
  FRESH_MS,
  type Link,
  ReplayGuard,
  deriveKeys,
  encodeLinkCode,
  encodeTeamCode,
  newLink,
  open,
  openMove,
  openText,
  parseLinkCode,
  parseTeamCode,
  relaySocketUrl,
  roomIdOf,
  seal,
  sealMove,
  sealText,
} from './link.js';

/**
 * link.ts does not export these words, so they are repeated here. `toThrow` given a string looks
 * for it within the message, so a change of wording has to be made in both places.
 */
const NOT_A_LINK_CODE = 'That does not look like a Tambrel link code.';
const NOT_A_TEAM_CODE = 'That is not a team invite. It should start with tambrel-team:';

const ID = 'AbCdEfGh_-12345z'; // 16 characters, as a link made here has
/**
 * 43 characters carry 258 bits: 32 bytes and 2 bits over. "E" is 4 in base64url, 000100, so the
 * two left over are 0; "B" is 1, 000001, which leaves a stray bit and is refused below.
 */
const SECRET = 'a'.repeat(42) + 'E'; // 43 characters whose last two bits are clear
const link: Link = { relay: 'wss://relay.example/base', tambrel: ID, secret: SECRET };
const code = `tambrel-link:wss://relay.example/base#${ID}.${SECRET}`;

// Runs even when an assertion has thrown, so a frozen clock cannot make frames in a later test
// look stale or fresh by mistake.
afterEach(() => {
  vi.useRealTimers();
});

// The last case sits on both lower limits. A secret of 40 characters decodes to 30 bytes, so a
// code may carry one shorter than the 32 bytes `newLink` draws.
describe('link codes', () => {
  test.each([
    ['a code as written', code, link],
    ['white space and line ends around it', `  \n${code}\r\n `, link],
    [
      'trailing slashes on the relay',
      `tambrel-link:ws://10.0.0.2:8080///#${ID}.${SECRET}`,
      { ...link, relay: 'ws://10.0.0.2:8080' },
    ],
    [
      'an id of 8 and a secret of 40',
      `tambrel-link:wss://r.example#abcdefgh.${'b'.repeat(40)}`,
      { relay: 'wss://r.example', tambrel: 'abcdefgh', secret: 'b'.repeat(40) },
    ],
  ])('parseLinkCode reads %s', (_, text, expected) => expect(parseLinkCode(text)).toEqual(expected));

  test.each([
    ['empty', ''],
    ['a space inside', code.replace('#', ' #')],
    ['an id of 7', `tambrel-link:wss://r.example#abcdefg.${SECRET}`],
    ['a secret of 39', `tambrel-link:wss://r.example#${ID}.${'b'.repeat(39)}`],
    ['a secret one longer than a multiple of 4', `tambrel-link:wss://r.example#${ID}.${'b'.repeat(41)}`],
    ['a secret with stray bits after its last byte', `tambrel-link:wss://r.example#${ID}.${'a'.repeat(42)}B`],
    ['an upper-case prefix', code.replace('tambrel-link:', 'Tambrel-link:')],
    ['an http relay', code.replace('wss://', 'http://')],
    ['a relay of slashes only', `tambrel-link:ws:///#${ID}.${SECRET}`],
    ['a relay the socket cannot open', `tambrel-link:ws://relay:99999#${ID}.${SECRET}`],
    ['a "." inside the id', `tambrel-link:wss://r.example#abcd.efgh.${SECRET}`],
    ['padding on the secret', `tambrel-link:wss://r.example#${ID}.${'b'.repeat(42)}=`],
    ['something after the secret', `${code} more`],
  ])('parseLinkCode refuses %s', (_, text) => expect(() => parseLinkCode(text)).toThrow(NOT_A_LINK_CODE));

  test('a code read and written again is the same text', () => {
    expect(encodeLinkCode(parseLinkCode(code))).toBe(code);
    const made = newLink('wss://relay.example');
    expect(encodeLinkCode(parseLinkCode(encodeLinkCode(made)))).toBe(encodeLinkCode(made));
  });

  test('newLink draws a 43-character secret, takes its 16-character id from it, and cuts trailing slashes', async () => {
    const a = newLink('wss://relay.example//');
    const b = newLink('wss://relay.example');
    expect(a.relay).toBe('wss://relay.example');
    expect(a.tambrel).toMatch(/^[A-Za-z0-9_-]{16}$/);
    expect(a.secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(fromBase64Url(a.secret)).toHaveLength(32);
    // After the slashes are cut both links have the same relay, so the id and secret are what
    // tells them apart.
    expect([b.tambrel, b.secret]).not.toEqual([a.tambrel, a.secret]);
    expect(relaySocketUrl(a)).toBe(`wss://relay.example/v1/tambrels/${a.tambrel}/socket`);
    // Ties the id to the token: `deriveKeys` must recognise a link made here as the newer form, or
    // the room's id would not match the token its holders present.
    for (const made of [a, b]) expect(roomIdOf((await deriveKeys(made)).token)).toBe(made.tambrel);
  });

  test.each(['https://relay.example', 'relay.example', 'ws://', 'ws:///', ''])(
    'newLink refuses the relay %j',
    (relay) => expect(() => newLink(relay)).toThrow('A relay address must begin with ws:// or wss://.'),
  );
});

describe('team invites', () => {
  // A link code without its prefix. `parseTeamCode` puts the prefix back and hands the result to
  // `parseLinkCode`, so both kinds of code follow one set of rules for the link.
  const linkPart = `wss://relay.example/base#${ID}.${SECRET}`;

  test.each([
    ['a name and a sender', `tambrel-team:${linkPart}~Design%20crew~Ana`, 'Design crew', 'Ana'],
    ['an empty name', `tambrel-team:${linkPart}~`, 'Team', ''],
    ['an empty name and sender', `tambrel-team:${linkPart}~~`, 'Team', ''],
    ['no sender', `tambrel-team:${linkPart}~Ops`, 'Ops', ''],
    ['a "~" written by another reader as it is', `tambrel-team:${linkPart}~a%7Eb~c`, 'a~b', 'c'],
  ])('parseTeamCode reads %s', (_, text, name, from) =>
    expect(parseTeamCode(text)).toEqual({ link, name, from }),
  );

  test.each([
    ['Ops', ''],
    ['Café crew', 'Zoë'],
    ['🚀 launch', '🙂 me'],
    ['a~b', '~x~'],
    ['100% & more', 'a/b?c#d'],
  ])('an invite for %j from %j comes back whole', (name, from) => {
    const invite = encodeTeamCode(link, name, from);
    // An empty sender is left out together with its "~", giving two parts. The count also holds
    // for "a~b" and "~x~", because a "~" inside a name is written as "%7E".
    expect(invite.split('~')).toHaveLength(from ? 3 : 2);
    expect(parseTeamCode(invite)).toEqual({ link, name, from });
  });

  // The words show which step refused. A bad link part still has the shape of an invite, so it
  // fails later, with the link code's message; a broken escape fails in `decodeURIComponent`,
  // whose own error passes through and is not a `LinkError`.
  test.each([
    ['a link code', code, NOT_A_TEAM_CODE],
    ['no name part', `tambrel-team:${linkPart}`, NOT_A_TEAM_CODE],
    ['a fourth part', `tambrel-team:${linkPart}~a~b~c`, NOT_A_TEAM_CODE],
    ['a bad link part', `tambrel-team:http://relay.example#${ID}.${SECRET}~Ops`, NOT_A_LINK_CODE],
    ['a broken escape in the name', `tambrel-team:${linkPart}~%E0%A4%A`, 'URI malformed'],
    ['a broken escape in the sender', `tambrel-team:${linkPart}~Ops~%`, 'URI malformed'],
  ])('parseTeamCode refuses %s', (_, text, words) => expect(() => parseTeamCode(text)).toThrow(words));
});

describe('keys', () => {
  test('the same link gives the same token and key anywhere', async () => {
    const [a, b] = await Promise.all([deriveKeys(link), deriveKeys({ ...link })]);
    expect(b.token).toBe(a.token);
    expect(a.key.extractable).toBe(false);
    expect(a.key.algorithm).toEqual({ name: 'AES-GCM', length: 256 });
    // The key cannot be exported and compared, so opening under one what the other sealed shows
    // that they are equal.
    expect(await open(b.key, await seal(a.key, 'hi'))).toBe('hi');
  });

  // Pinned: a change of the labels or of the derivation would split every existing room. The
  // same secret under a random id (a link made before ids came from tokens) and under the id its
  // token gives; each sealed text was made by its form's key and must open under it alone.
  const NEWER_ID = 'x028ojJcN0U7fHlp';
  test.each([
    [
      'a link with a random id',
      ID,
      'b3KNl_WCCBf9ry9j_GOtzFU4cZYl9PsxkcfJZ3DAvGk',
      'wY-tgn0cqzFeSfWGaMAlSVIW9zDsHw8SSiiHOpo5gfDdSFNIFrEBUOCnYNdPFMc2hZ2rNA',
      'sealed under the old key',
    ],
    [
      'a link whose id comes from its token',
      NEWER_ID,
      'iu_HVM7JQ4cMyMtBBPmdA4NQH2vocYrsuN9A7rwIPWE',
      'dO2r15TzJYGDS_54HMWuDvUmfxd39IB1Gq3NJ6kPAUDsqd6bVDcAb02UIom3YTaptIT0wD7j',
      'sealed under the newer key',
    ],
  ])('%s keeps its pinned token and frame key', async (_, tambrel, token, sealed, plain) => {
    const keys = await deriveKeys({ ...link, tambrel });
    expect(keys.token).toBe(token);
    // Makes sure each row really takes its own branch of `deriveKeys`; without this, both rows
    // could exercise the same form.
    expect(roomIdOf(keys.token) === tambrel).toBe(tambrel === NEWER_ID);
    // Uses `openText` because the pinned texts are plain words with no `at`, which `open` would
    // refuse.
    expect(await openText(keys.key, sealed)).toBe(plain);
    // The secret stays the same and only the id changes. The frame key is salted with the id in
    // both forms, so the other row's key must fail.
    const other = await deriveKeys({ ...link, tambrel: tambrel === ID ? NEWER_ID : ID });
    await expect(openText(other.key, sealed)).rejects.toThrow('Unreadable frame');
  });

  test('the id is salt as written, so another id gives another token', async () => {
    const other = await deriveKeys({ ...link, tambrel: ID.toLowerCase() });
    expect(other.token).not.toBe((await deriveKeys(link)).token);
  });

  // A link built by hand has not passed the `Link` check, so `deriveKeys` has to notice the damage
  // itself: a length of 4 × 10 + 1, a stray last bit, and a character outside the alphabet.
  test.each([SECRET.slice(0, 41), SECRET.slice(0, 42) + 'B', SECRET.slice(0, 42) + '*'])(
    'deriveKeys refuses the secret %j of a link built by hand',
    async (secret) =>
      await expect(deriveKeys({ ...link, secret })).rejects.toThrow(
        "That link's secret is damaged, so Tambrel cannot use it.",
      ),
  );
});

describe('sealed frames', () => {
  const keyOf = async (l: Link) => (await deriveKeys(l)).key;

  test.each([
    ['a request', { id: 1, method: 'snapshot', params: {} }],
    ['text with every kind of character', 'é 🙂 \n "quoted" \u0000'],
    ['a number', 42],
    ['null', null],
  ])('%s opens to itself', async (_, value) => {
    const key = await keyOf(link);
    expect(await open(key, await seal(key, value))).toEqual(value);
  });

  test('a frame is base64url of a 12-byte IV and AES-GCM of {"at","value"} in that order', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: 1_700_000_000_000 });
    const key = await keyOf(link);
    const sealed = await seal(key, { a: 1 });
    const plain = '{"at":1700000000000,"value":{"a":1}}';
    expect(sealed).toMatch(/^[A-Za-z0-9_-]+$/);
    // The plain text is 36 characters, all ASCII, so its length is also its byte count: 12 + 36 +
    // 16 = 64 bytes.
    expect(fromBase64Url(sealed)).toHaveLength(12 + plain.length + 16);
    expect(await openText(key, sealed)).toBe(plain);
  });

  test('sealing one value twice gives two texts', async () => {
    const key = await keyOf(link);
    const [a, b] = await Promise.all([seal(key, 'same'), seal(key, 'same')]);
    expect(a).not.toBe(b);
    expect([await open(key, a), await open(key, b)]).toEqual(['same', 'same']);
  });

  test("another link's key, a flipped byte anywhere, or a damaged text does not open", async () => {
    const key = await keyOf(link);
    const sealed = await seal(key, { id: 7 });
    const other = await keyOf(newLink('wss://relay.example'));
    await expect(open(other, sealed)).rejects.toThrow('Unreadable frame');
    const bytes = fromBase64Url(sealed)!;
    // The first and last byte of the IV, the first and last byte of the ciphertext, and the last
    // byte of the 16-byte tag. Each round flips one bit in a new copy, so changes do not add up.
    for (const at of [0, 11, 12, bytes.length - 17, bytes.length - 1]) {
      const flipped = new Uint8Array(bytes);
      flipped[at]! ^= 1;
      await expect(open(key, toBase64Url(flipped)), `byte ${at}`).rejects.toThrow('Unreadable frame');
    }
    // Damage that breaks the base64url and damage that only breaks the decryption end in the same
    // message. 30 characters hold at most 22 bytes, fewer than the 28 that an IV and a tag need.
    for (const damaged of [
      '',
      sealed.slice(0, -1),
      `${sealed}A`,
      sealed.replace(/.$/, '*'),
      sealed.slice(0, 30),
    ])
      await expect(open(key, damaged)).rejects.toThrow('Unreadable frame');
  });

  // These are encrypted correctly, so decryption succeeds and the refusal comes from the checks on
  // the JSON. "[1,2]" counts as an object to `typeof` but has no `at`.
  test.each([['not json'], ['{"value":1}'], ['{"at":"1","value":1}'], ['[1,2]']])(
    'a sealed text that is not a frame (%s) does not open',
    async (plain) => {
      const key = await keyOf(link);
      await expect(open(key, await sealText(key, plain))).rejects.toThrow('Unreadable frame');
    },
  );

  // The limit itself still opens: 120000 ms passes and 120001 ms does not. A negative time stands
  // for an opener whose clock is behind the sender's.
  test.each([
    [FRESH_MS, 'opens'],
    [-FRESH_MS, 'opens'],
    [FRESH_MS + 1, 'Stale frame'],
    [-FRESH_MS - 1, 'Stale frame'],
  ])('a frame opened %i ms after it was sealed: %s', async (later, outcome) => {
    const key = await keyOf(link);
    vi.useFakeTimers({ toFake: ['Date'], now: 1_700_000_000_000 });
    const sealed = await seal(key, 'fresh?');
    vi.setSystemTime(1_700_000_000_000 + later);
    if (outcome === 'opens') expect(await open(key, sealed)).toBe('fresh?');
    else await expect(open(key, sealed)).rejects.toThrow(outcome);
  });
});

describe('ReplayGuard', () => {
  // Two guards on one key, each with its own record of IVs and no `FrameMemory`, so refusals here
  // come from the map in the process.
  const pair = async () => {
    const { key } = await deriveKeys(link);
    return { sender: new ReplayGuard(key), receiver: new ReplayGuard(key), key };
  };

  test('opens each frame once and refuses it sent again, even re-padded', async () => {
    const { sender, receiver } = await pair();
    let sealed = await sender.seal('x');
    // Looks for a frame whose text has room for padding. With a 13-digit time, "x" seals to 60
    // bytes, or 80 characters, a multiple of 4; "xx" gives 61 bytes and 82 characters, so two "="
    // can be added. The padded text differs, but its IV is the same once decoded.
    for (let v = 'xx'; sealed.length % 4 === 0; v += 'x') sealed = await sender.seal(v);
    expect(await receiver.open(sealed)).toMatch(/^x+$/);
    await expect(receiver.open(sealed)).rejects.toThrow('Replayed frame');
    await expect(receiver.open(sealed + '='.repeat(4 - (sealed.length % 4)))).rejects.toThrow(
      'Replayed frame',
    );
  });

  test('refuses its own frame handed back, and a frame opened twice at once', async () => {
    const { sender, receiver } = await pair();
    const mine = await receiver.seal({ id: 1 });
    await expect(receiver.open(mine)).rejects.toThrow('Replayed frame');
    const theirs = await sender.seal({ id: 2 });
    // Both calls decrypt before either IV is kept. The check and the record then run with no await
    // between them, so one call wins; sorting makes it irrelevant which.
    const results = await Promise.allSettled([receiver.open(theirs), receiver.open(theirs)]);
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
  });

  test('an altered copy neither opens nor keeps the real frame out', async () => {
    const { sender, receiver } = await pair();
    const sealed = await sender.seal('real');
    const bytes = fromBase64Url(sealed)!;
    // Changes the tag and leaves the IV as it was. If the guard kept an IV before the frame had
    // decrypted, this copy would block the real frame.
    bytes[bytes.length - 1]! ^= 1;
    await expect(receiver.open(toBase64Url(bytes))).rejects.toThrow('Unreadable frame');
    expect(await receiver.open(sealed)).toBe('real');
  });

  test('keeps open, stale and sealed-frame rules: frames of plain seal open, old ones are stale', async () => {
    const { receiver, key } = await pair();
    vi.useFakeTimers({ toFake: ['Date'], now: 1_700_000_000_000 });
    const early = await seal(key, 1);
    vi.setSystemTime(1_700_000_000_000 + FRESH_MS);
    expect(await receiver.open(early)).toBe(1);
    expect(await receiver.open(await seal(key, 2))).toBe(2);
    vi.setSystemTime(1_700_000_000_000 + FRESH_MS + 1);
    // The guard has already opened this frame, yet the error is about its age, since the time is
    // checked before the IV. That is why an IV may be forgotten once its frame is stale.
    await expect(receiver.open(early)).rejects.toThrow('Stale frame');
  });
});

describe('moves to a new link', () => {
  // Made on the same relay because `openMove` refuses a successor on any other.
  const next = newLink(link.relay);
  test('open under the old link only, however old they are', async () => {
    const { key } = await deriveKeys(link);
    const sealed = await sealMove(key, next);
    // Thirty days is far beyond `FRESH_MS`; an ordinary sealed frame would be stale by then, but a
    // move carries no time.
    vi.useFakeTimers({ now: Date.now() + 30 * 86_400_000 });
    expect(await openMove(link, sealed)).toEqual(next);
    await expect(openMove(newLink(link.relay), sealed)).rejects.toThrow('Unreadable frame');
  });

  // All four decrypt under the old link's key, so the refusal rests on the content. In the room
  // frame, `moveTo` lies inside `value` and not at the top, where `openMove` looks.
  test.each([
    ['a room frame', async (key: CryptoKey) => seal(key, { moveTo: encodeLinkCode(next) })],
    ['a move to another relay', async (key: CryptoKey) => sealMove(key, newLink('wss://elsewhere.example'))],
    ['a move to the link it is from', async (key: CryptoKey) => sealMove(key, link)],
    ['a text that is no link code', async (key: CryptoKey) => sealText(key, '{"moveTo":"nowhere"}')],
  ])('refuse %s', async (_, make) => {
    const sealed = await make((await deriveKeys(link)).key);
    // No words are given because they differ: "nowhere" fails in `parseLinkCode` with the link
    // code's message, the other cases with "Unreadable frame".
    await expect(openMove(link, sealed)).rejects.toThrow();
  });
});

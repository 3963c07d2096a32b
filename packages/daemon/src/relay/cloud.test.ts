// The daemon's calls to the cloud machine service, against a small service on 127.0.0.1.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { deriveKeys, newLink } from '@tambrel/contract';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  CLOUD_UNREACHABLE,
  CLOUD_WOULD_NOT,
  cloudCalls,
  LINK_FIRST,
  NO_CLOUD,
  PLAIN_CLOUD,
} from './cloud.js';

// A small HTTP server plays the cloud service: it records every request and answers by path from a
// table the tests fill in. Each test builds its calls with the cloud address and link it needs,
// then checks the result, the refusal or the recorded request. The table and the record last
// through the whole group, so entries set by one test remain for the next.
describe('the cloud calls', () => {
  let server: Server;
  let base: string;
  const seen: { method?: string; url?: string; auth?: string; body: string }[] = [];
  const link = newLink('ws://127.0.0.1:9');
  // What the service answers next, by path.
  const answers: Record<string, [number, string]> = {};

  beforeAll(async () => {
    server = createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        seen.push({ method: req.method, url: req.url, auth: req.headers.authorization, body });
        // A path with no entry gets a 404 with an empty object.
        const [status, text] = answers[req.url ?? ''] ?? [404, '{}'];
        res.writeHead(status, { 'content-type': 'application/json' }).end(text);
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    // Port 0 lets the system choose, so the address is known only once the server listens; tests
    // read it inside their bodies.
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  test('without a cloud, status is null and the rest refuse; unlinked, the offer stands in', async () => {
    expect(await cloudCalls({ cloud: null, link: () => link }).status()).toBeNull();
    await expect(cloudCalls({ cloud: null, link: () => link }).start()).rejects.toThrow(NO_CLOUD);
    await expect(cloudCalls({ cloud: base, link: () => null }).stop()).rejects.toThrow(LINK_FIRST);
    // With no link, only the hourly price of 12 comes from this health answer; the other fields
    // expected below describe a machine not yet started.
    answers['/v1/health'] = [200, '{"ok":true,"centsPerHour":12}'];
    expect(await cloudCalls({ cloud: base, link: () => null }).status()).toEqual({
      machine: 'none',
      note: null,
      spentCents: 0,
      limitCents: 2000,
      centsPerHour: 12,
    });
  });

  test('a start carries the link code in its body and the relay token as a bearer', async () => {
    const room = `/v1/tambrels/${link.tambrel}`;
    answers[`${room}/machine`] = [200, '{"machine":"starting"}'];
    expect(await cloudCalls({ cloud: base, link: () => link }).start()).toEqual({ machine: 'starting' });
    // The newest record is the start just made, whatever earlier tests sent.
    const last = seen.at(-1)!;
    expect(last.method).toBe('POST');
    expect(last.auth).toBe(`Bearer ${(await deriveKeys(link)).token}`);
    expect(JSON.parse(last.body).link).toContain(link.secret);
  });

  test.each([
    ['its own words', [402, '{"error":"Over the limit."}'], 'Over the limit.'],
    ['no words', [500, '{}'], CLOUD_WOULD_NOT],
  ] as const)('a refusal with %s', async (_, answer, words) => {
    // Copied because the cases are read-only tuples and the table holds changeable pairs. The 402
    // case carries an error text, which is what the caller sees; the 500 case has none and falls
    // back to the general sentence.
    answers[`/v1/tambrels/${link.tambrel}/limit`] = [...answer];
    await expect(cloudCalls({ cloud: base, link: () => link }).limit(5)).rejects.toThrow(words);
  });

  test.each([['http://cloud.example'], ['ftp://127.0.0.1']])('%s is not handed the link', async (cloud) => {
    const before = seen.length;
    await expect(cloudCalls({ cloud, link: () => link }).start()).rejects.toThrow(PLAIN_CLOUD);
    // The address is refused even when there is no link to hand over.
    await expect(cloudCalls({ cloud, link: () => null }).status()).rejects.toThrow(PLAIN_CLOUD);
    expect(seen.length).toBe(before);
  });

  test('a service that cannot be reached', async () => {
    // Nothing is expected to listen on port 9, so the connection itself fails and no HTTP status
    // is involved.
    await expect(cloudCalls({ cloud: 'http://127.0.0.1:9', link: () => link }).status()).rejects.toThrow(
      CLOUD_UNREACHABLE,
    );
  });
});

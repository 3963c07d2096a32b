// The relay's web routes as a test reaches them: a JSON POST, and the practice sign-in a page
// makes, started, finished in the browser that started it, and collected.

/** A POST of `body` as JSON to `url`, its reply and that reply's JSON. */
export async function postJson(
  url: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<{ res: Response; body: Record<string, string> }> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return { res, body: (await res.json()) as Record<string, string> };
}

/** Starts a sign-in at the relay of `webUrl` with these fields, as a device's own fetch does. */
export const startSignIn = (webUrl: string, body: object): Promise<Response> =>
  fetch(`${webUrl}/v1/auth/start`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

/**
 * The practice sign-in of a browser device `id` at the relay of `webUrl`: the address its start
 * sent the browser to, the collect's status and the bearer it gave.
 */
export async function practiceSignIn(
  webUrl: string,
  id: string,
): Promise<{ url: string; status: number; bearer: string }> {
  const wait = 'w'.repeat(20);
  const started = await postJson(`${webUrl}/v1/auth/start`, {
    provider: 'practice',
    wait,
    port: null,
    device: { id, name: id, kind: 'browser', key: 'A'.repeat(87) },
  });
  const cookie = started.res.headers.get('set-cookie')!.split(';')[0]!;
  const page = await fetch(started.body.url!, { headers: { cookie }, redirect: 'manual' });
  const back = new URL(page.headers.get('location')!, webUrl).searchParams;
  const collected = await postJson(`${webUrl}/v1/auth/collect`, {
    id: back.get('signed-in'),
    wait,
    code: back.get('code'),
  });
  return { url: started.body.url!, status: collected.res.status, bearer: collected.body.bearer! };
}

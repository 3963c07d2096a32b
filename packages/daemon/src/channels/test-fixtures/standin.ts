// Small stand-ins for the outside services, each on 127.0.0.1 and a port of its own, answering
// as that service's public API documentation says, for the few methods the connectors call.
// Each keeps the messages people post to it and the replies it was sent.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * One request as it came in. The header is undefined when the client sent none, and the body is
 * the parsed JSON, or undefined when nothing was sent.
 */
export interface Asked {
  method: string;
  url: string;
  authorization: string | undefined;
  body: unknown;
}

/**
 * What a route gives back. A field left out has a default: status 200, an empty object as body,
 * and only the JSON content type as header.
 */
export interface Answer {
  status?: number;
  body?: unknown;
  headers?: Record<string, string>;
}

export interface StandIn {
  url: string;
  asked: Asked[];
  /** What every request is answered while set: a fault of the service. */
  fault: Answer | null;
  close: () => Promise<void>;
}

/**
 * A route answers synchronously from the recorded request, its path without the query, and the
 * parsed query. It may throw, which standIn turns into a 500.
 */
type Route = (asked: Asked, path: string, query: URLSearchParams) => Answer;

/**
 * Collects the whole body before decoding, so a character split across two chunks still comes out
 * right. An empty body gives undefined rather than a parse error, which is the usual case for a
 * GET.
 */
async function bodyOf(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  const text = Buffer.concat(chunks).toString('utf8');
  return text ? (JSON.parse(text) as unknown) : undefined;
}

/**
 * Starts a server whose behaviour lies wholly in the route given. The returned object is the very
 * one the request handler reads, so a test changes later answers by setting its fault.
 */
export async function standIn(route: Route): Promise<StandIn> {
  const asked: Asked[] = [];
  const self: StandIn = { url: '', asked, fault: null, close: async () => {} };
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    void (async () => {
      const one: Asked = {
        method: req.method ?? 'GET',
        url: req.url ?? '/',
        authorization: req.headers.authorization,
        body: await bodyOf(req),
      };
      // Recorded before the fault or the route is consulted, so a request that ends up refused or
      // failing is listed too.
      asked.push(one);
      // The request target is only a path, which URL cannot parse alone; the made-up host serves
      // that and is not used further.
      const u = new URL(one.url, 'http://x');
      let answer: Answer;
      try {
        // The fault is looked up anew for each request and goes before the route. While it is set
        // no route runs, so a reply posted then does not reach the sent list.
        answer = self.fault ?? route(one, u.pathname, u.searchParams);
      } catch (err) {
        // A route that throws, for instance on a POST without the body it reads, still gets the
        // client an answer instead of leaving the request hanging.
        answer = { status: 500, body: { message: String(err) } };
      }
      // The route's own headers are spread last, so they can replace the content type as well as
      // add to it.
      res.writeHead(answer.status ?? 200, { 'content-type': 'application/json', ...answer.headers });
      res.end(JSON.stringify(answer.body ?? {}));
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  self.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  self.close = () =>
    new Promise((resolve) => {
      // The close callback waits for open connections to end, and clients may keep theirs alive;
      // dropping them first keeps a test's teardown from stalling.
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return self;
}

/** One message someone posts at a service. */
export interface Posted {
  conversation: string;
  from: string;
  text: string;
  /** Milliseconds since the epoch. */
  at: number;
  mine?: boolean;
  /** Slack's kind of a message that is not someone's words (a join, a bot's notice). */
  subtype?: string;
}

export interface Service extends StandIn {
  /** Someone writes in one of the service's conversations. */
  post: (m: Posted) => void;
  /** The replies it was sent: conversation and text. */
  sent: { conversation: string; text: string }[];
}

const json = (body: unknown, status = 200): Answer => ({ status, body });

/**
 * The one credential accepted everywhere, though each service wants it in its own form: after
 * "Bearer" for Slack and GitHub, after "Bot" for Discord, inside the path for Telegram, and bare
 * for Linear.
 */
export const GOOD_TOKEN = 'good-token';

/** Slack's Web API: one workspace with a channel and a direct message with Sam. */
export async function slackStandIn(): Promise<Service> {
  // Kept in the order posted, which the history answer relies on when it reverses the list.
  const posted: (Posted & { ts: string })[] = [];
  const sent: Service['sent'] = [];
  const s = await standIn((a, path, q) => {
    // Slack reports a bad token in the body with status 200, so a client has to look at "ok" and
    // not at the status.
    if (a.authorization !== `Bearer ${GOOD_TOKEN}`) return json({ ok: false, error: 'invalid_auth' });
    // Arguments come from a JSON body if there is one, otherwise from the query; the two are not
    // merged.
    const params =
      a.body && typeof a.body === 'object' ? (a.body as Record<string, string>) : Object.fromEntries(q);
    switch (path.slice(1)) {
      case 'auth.test':
        return json({ ok: true, team: 'Acme', user_id: 'UME' });
      case 'conversations.list':
        return json({
          ok: true,
          channels: [
            { id: 'C1', name: 'general' },
            { id: 'D1', is_im: true, user: 'U1' },
          ],
        });
      case 'users.info':
        return json(
          params.user === 'U1'
            ? { ok: true, user: { id: 'U1', name: 'sam', real_name: 'Sam Lee' } }
            : { ok: false, error: 'user_not_found' },
        );
      case 'conversations.history': {
        const oldest = Number(params.oldest ?? '0');
        // "oldest" is exclusive, so passing the last seen ts gives only later messages. Reversing
        // before cutting puts the newest first and keeps the newest: of ts 1, 2 and 3 with limit
        // 2, the answer is 3, 2.
        const messages = posted
          .filter((m) => m.conversation === params.channel && Number(m.ts) > oldest)
          .reverse()
          .slice(0, Number(params.limit ?? '100'))
          .map((m) => ({
            type: 'message',
            user: m.mine ? 'UME' : m.from === 'Sam Lee' ? 'U1' : m.from,
            text: m.text,
            ts: m.ts,
            ...(m.subtype ? { subtype: m.subtype } : {}),
          }));
        return json({ ok: true, messages, has_more: false });
      }
      case 'chat.postMessage':
        sent.push({ conversation: params.channel ?? '', text: params.text ?? '' });
        return json({ ok: true, channel: params.channel, ts: '1.000001' });
      default:
        return json({ ok: false, error: 'unknown_method' });
    }
  });
  // Adds to the same object standIn returned instead of copying it, so a fault set on the service
  // is still seen by its request handler.
  return Object.assign<StandIn, Pick<Service, 'sent' | 'post'>>(s, {
    sent,
    // Slack's ts is seconds with six decimals, and it serves as the message's id as well:
    // 1700000000123 ms becomes "1700000000.123000".
    post: (m) => posted.push({ ...m, ts: (m.at / 1000).toFixed(6) }),
  });
}

const snowflakes = { next: 1000n };

/** Discord's REST API: a bot in one server with a text channel and a voice channel. */
export async function discordStandIn(): Promise<Service> {
  const posted: (Posted & { id: string })[] = [];
  const sent: Service['sent'] = [];
  const s = await standIn((a, path, q) => {
    if (a.authorization !== `Bot ${GOOD_TOKEN}`) return json({ message: '401: Unauthorized', code: 0 }, 401);
    if (path === '/users/@me') return json({ id: 'BOT', username: 'helper' });
    if (path === '/users/@me/guilds') return json([{ id: 'G1', name: 'Acme' }]);
    if (path === '/guilds/G1/channels')
      return json([
        { id: '100', type: 0, name: 'general' },
        { id: '101', type: 2, name: 'voice' },
        { id: '102', type: 0, name: 'random' },
      ]);
    // The second group is undefined for the channel itself and set for its messages, which tells
    // the two requests apart below.
    const m = /^\/channels\/(\d+)(\/messages)?$/.exec(path);
    if (!m) return json({ message: 'Unknown', code: 0 }, 404);
    const channel = m[1]!;
    if (!m[2]) return json({ id: channel, type: 0, name: channel === '100' ? 'general' : 'random' });
    if (a.method === 'POST') {
      sent.push({ conversation: channel, text: (a.body as { content: string }).content });
      // A reply uses up an id but is not added to the posted messages, so it does not come back
      // when the channel is read.
      return json({ id: String(snowflakes.next++), channel_id: channel });
    }
    // Exclusive, and compared as BigInt since as text "999" would sort after "1000". Without the
    // parameter everything counts as new.
    const after = BigInt(q.get('after') ?? '0');
    return json(
      posted
        .filter((p) => p.conversation === channel && BigInt(p.id) > after)
        .reverse()
        .slice(0, Number(q.get('limit') ?? '50'))
        .map((p) => ({
          id: p.id,
          content: p.text,
          timestamp: new Date(p.at).toISOString(),
          author: p.mine
            ? { id: 'BOT', username: 'helper' }
            : { id: 'U1', username: 'sam', global_name: p.from },
        })),
    );
  });
  return Object.assign<StandIn, Pick<Service, 'sent' | 'post'>>(s, {
    sent,
    post: (m) => posted.push({ ...m, id: String(snowflakes.next++) }),
  });
}

/** Telegram's Bot API: a bot that people message; `conversation` is the chat id. */
export async function telegramStandIn(): Promise<Service> {
  const updates: { update_id: number; message?: unknown }[] = [];
  const sent: Service['sent'] = [];
  let nextUpdate = 500;
  let nextMessage = 1;
  const s = await standIn((a, path, q) => {
    // Telegram carries the token in the path, percent-encoded if need be, so it is decoded before
    // comparing. A wrong token and an unknown path get the same 404.
    const m = /^\/bot([^/]+)\/(\w+)$/.exec(path);
    if (!m || decodeURIComponent(m[1]!) !== GOOD_TOKEN)
      return json({ ok: false, error_code: 404, description: 'Not Found' }, 404);
    const body = (a.body ?? {}) as Record<string, unknown>;
    switch (m[2]) {
      case 'getMe':
        return json({ ok: true, result: { id: 42, is_bot: true, first_name: 'Acme', username: 'acme_bot' } });
      case 'getUpdates': {
        // The offset is inclusive: having seen update 500, a client asks with 501. Updates are not
        // dropped once read, so an unchanged offset gives the same ones again.
        const offset = Number(q.get('offset') ?? '0');
        return json({ ok: true, result: updates.filter((u) => u.update_id >= offset) });
      }
      case 'sendMessage':
        // The chat id must be a JSON number; the text "7" is refused like a missing one. The sent
        // list holds it as text again, to match what was posted.
        if (typeof body.chat_id !== 'number')
          return json({ ok: false, error_code: 400, description: 'Bad Request: chat not found' }, 400);
        sent.push({ conversation: String(body.chat_id), text: String(body.text) });
        return json({ ok: true, result: { message_id: nextMessage++ } });
      default:
        return json({ ok: false, error_code: 404, description: 'Not Found' }, 404);
    }
  });
  return Object.assign<StandIn, Pick<Service, 'sent' | 'post'>>(s, {
    sent,
    post: (p) => {
      // The first word becomes the first name and the rest the last name, so "Sam Lee" gives Sam
      // and Lee, while a single word leaves last_name out.
      const [first, ...rest] = p.from.split(' ');
      const from = {
        id: 7,
        is_bot: false,
        first_name: first,
        ...(rest.length ? { last_name: rest.join(' ') } : {}),
      };
      updates.push({
        update_id: nextUpdate++,
        message: {
          message_id: nextMessage++,
          from,
          chat: { id: Number(p.conversation), type: 'private', first_name: first },
          date: Math.floor(p.at / 1000),
          text: p.text,
        },
      });
    },
  });
}

/** GitHub's REST API: notifications about issues of acme/app; `conversation` is the issue number. */
export async function githubStandIn(): Promise<Service> {
  // A note's comment is an index into the comments list below, which doubles as the comment id in
  // the URLs.
  const notes: { id: string; number: string; title: string; updated: string; comment: number | null }[] = [];
  const comments: { by: string; body: string }[] = [];
  const sent: Service['sent'] = [];
  const s: StandIn = await standIn((a, path, q) => {
    if (a.authorization !== `Bearer ${GOOD_TOKEN}`)
      return json({ message: 'Bad credentials', documentation_url: 'https://docs.github.com/rest' }, 401);
    if (path === '/user') return json({ login: 'ada', id: 1 });
    if (path === '/notifications') {
      const since = q.get('since') ?? '';
      // "since" is inclusive and compared as text, which orders correctly because the stored times
      // are all UTC in one fixed-width form. The newest note comes first.
      return json(
        notes
          .filter((n) => !since || n.updated >= since)
          .reverse()
          .map((n) => ({
            id: n.id,
            unread: true,
            reason: 'mention',
            updated_at: n.updated,
            repository: { full_name: 'acme/app' },
            subject: {
              title: n.title,
              type: 'Issue',
              url: `${s.url}/repos/acme/app/issues/${n.number}`,
              latest_comment_url:
                n.comment === null ? null : `${s.url}/repos/acme/app/issues/comments/${n.comment}`,
            },
          })),
      );
    }
    const comment = /^\/repos\/acme\/app\/issues\/comments\/(\d+)$/.exec(path);
    if (comment) {
      // Ids start at 0; one past the end finds undefined and is answered with 404.
      const c = comments[Number(comment[1])];
      return c ? json({ body: c.body, user: { login: c.by } }) : json({ message: 'Not Found' }, 404);
    }
    const post = /^\/repos\/acme\/app\/issues\/(\d+)\/comments$/.exec(path);
    if (post && a.method === 'POST') {
      sent.push({ conversation: post[1]!, text: (a.body as { body: string }).body });
      return json({ id: 99 }, 201);
    }
    return json({ message: 'Not Found' }, 404);
  });
  let nextNote = 1;
  return Object.assign<StandIn, Pick<Service, 'sent' | 'post'>>(s, {
    sent,
    post: (p) => {
      // The comment goes in before its note, so that length minus one is its index: 0 for the
      // first post. The note's time loses its milliseconds, 12:00:05.900 becoming 12:00:05Z.
      comments.push({ by: p.mine ? 'ada' : p.from, body: p.text });
      notes.push({
        id: String(nextNote++),
        number: p.conversation,
        title: `Issue ${p.conversation}`,
        updated: new Date(p.at).toISOString().replace(/\.\d{3}Z$/, 'Z'),
        comment: comments.length - 1,
      });
    },
  });
}

/** Linear's GraphQL API: notifications about issues; `conversation` is the issue id. */
export async function linearStandIn(): Promise<Service> {
  const notes: { id: string; issue: string; at: string; by: string; body: string }[] = [];
  const sent: Service['sent'] = [];
  const s = await standIn((a, path) => {
    if (path !== '/graphql') return json({ errors: [{ message: 'Not found' }] }, 404);
    if (a.authorization !== GOOD_TOKEN)
      return json({ errors: [{ message: 'Authentication required, not authenticated' }] }, 401);
    const { query, variables } = a.body as { query: string; variables: Record<string, string> };
    // Queries are not parsed but told apart by a word they contain; one with neither word gets the
    // viewer and organization.
    if (query.includes('commentCreate')) {
      // A GraphQL failure travels as "errors" under status 200, so the status alone does not show
      // that the comment was not made.
      if (!variables.issueId) return json({ errors: [{ message: 'Argument Validation Error' }] });
      sent.push({ conversation: variables.issueId, text: variables.body ?? '' });
      return json({ data: { commentCreate: { success: true } } });
    }
    if (query.includes('notifications'))
      return json({
        data: {
          viewer: { name: 'Ada Moss' },
          notifications: {
            nodes: notes.map((n) => ({
              id: n.id,
              createdAt: n.at,
              issue: { id: n.issue, identifier: 'ACM-7', title: 'Login fails' },
              comment: { body: n.body, user: { name: n.by } },
              actor: { name: n.by },
            })),
          },
        },
      });
    return json({ data: { viewer: { name: 'Ada Moss' }, organization: { name: 'Acme' } } });
  });
  let next = 1;
  return Object.assign<StandIn, Pick<Service, 'sent' | 'post'>>(s, {
    sent,
    post: (p) =>
      notes.push({
        id: `n${next++}`,
        issue: p.conversation,
        at: new Date(p.at).toISOString(),
        by: p.mine ? 'Ada Moss' : p.from,
        body: p.text,
      }),
  });
}

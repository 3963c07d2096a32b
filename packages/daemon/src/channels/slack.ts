// Slack: direct messages and chosen channels of one workspace, through the Web API with a token
// the person pasted. The cursor keeps, for each conversation, the `ts` of the newest message seen
// there: one cursor for the whole workspace would skip a message written in one conversation a
// moment before the newest of another.
import { api, at } from './api.js';
import {
  ChannelError,
  firstTime,
  isObject,
  listOf,
  textOf,
  type Connector,
  type OutsideMessage,
  type Secrets,
} from './connector.js';

export const SLACK_TOKEN_REFUSED = 'Slack did not accept that token.';
const FIRST_LOOK = 5;
const LIST = { types: 'public_channel,private_channel,im', limit: '200', exclude_archived: 'true' };

type Params = Record<string, string>;

/** One Web API method; with a body a POST of it as JSON, else a GET with `params` as the query. */
export async function slack(
  token: string,
  method: string,
  params: Params = {},
  body?: object,
): Promise<unknown> {
  const query = body ? '' : `?${new URLSearchParams(params).toString()}`;
  const answer = await api('Slack', `${at('SLACK')}/${method}${query}`, {
    token: `Bearer ${token}`,
    ...(body ? { method: 'POST', body: JSON.stringify(body) } : {}),
  });
  if (isObject(answer) && answer.ok === false) {
    const error = textOf(answer, 'error');
    if (error === 'invalid_auth' || error === 'not_authed') throw new ChannelError(SLACK_TOKEN_REFUSED);
    throw new ChannelError(`Slack said: ${error || 'something went wrong'}.`);
  }
  return answer;
}

const tokenOf = (secrets: Secrets) => secrets.token ?? '';
const people = (n: number) => `${n} ${n === 1 ? 'person' : 'people'}`;

/** Per conversation, the `ts` text of the newest message seen; an older cursor of one time for all. */
function readCursor(cursor: string | null): { each: Record<string, string>; all: string | null } {
  if (cursor === null || cursor === '') return { each: {}, all: null };
  try {
    const parsed: unknown = JSON.parse(cursor);
    if (isObject(parsed)) {
      const each: Record<string, string> = {};
      for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') each[k] = v;
      return { each, all: null };
    }
  } catch {
    // Not JSON: a single time, as an earlier build wrote it.
  }
  return { each: {}, all: cursor };
}

const tsNumber = (ts: string) => Number(ts);

export const slackConnector: Connector = {
  kind: ['slack'],

  async probe(secrets) {
    const token = tokenOf(secrets);
    const auth = await slack(token, 'auth.test');
    const team = textOf(auth, 'team');
    const list = listOf(await slack(token, 'conversations.list', LIST), 'channels');
    const dms = list.filter((c) => isObject(c) && c.is_im === true).length;
    return {
      account: team,
      name: `Slack, ${team}`,
      sources: [
        ...(dms > 0 ? [{ id: 'dm', label: 'Direct messages', note: people(dms) }] : []),
        ...list
          .filter((c) => isObject(c) && c.is_im !== true)
          .map((c) => ({ id: textOf(c, 'id'), label: `#${textOf(c, 'name')}` })),
      ],
    };
  },

  async poll(secrets, bring, cursor) {
    const token = tokenOf(secrets);
    const me = textOf(await slack(token, 'auth.test'), 'user_id');
    const listed = listOf(await slack(token, 'conversations.list', LIST), 'channels').filter(isObject);
    const chosen = listed.filter((c) =>
      bring.length === 0 ? true : c.is_im === true ? bring.includes('dm') : bring.includes(textOf(c, 'id')),
    );
    const { each, all } = readCursor(cursor);

    const names = new Map<string, Promise<string>>();
    const nameOf = (user: string): Promise<string> => {
      let name = names.get(user);
      if (!name) {
        name = slack(token, 'users.info', { user })
          .then((info) => {
            const u = isObject(info) ? info.user : undefined;
            return textOf(u, 'real_name') || textOf(u, 'name') || user;
          })
          .catch(() => user);
        names.set(user, name);
      }
      return name;
    };

    const next: Record<string, string> = { ...each };
    const messages: OutsideMessage[] = [];
    for (const c of chosen) {
      const id = textOf(c, 'id');
      const since = each[id] ?? all;
      const history = await slack(token, 'conversations.history', {
        channel: id,
        limit: '30',
        ...(since !== null ? { oldest: since } : {}),
      });
      const answered = listOf(history, 'messages').filter(isObject);
      let newest = since ?? '0';
      for (const m of answered) {
        const ts = textOf(m, 'ts');
        if (ts && tsNumber(ts) > tsNumber(newest)) newest = ts;
      }
      next[id] = newest;
      let kept = answered
        .filter((m) => textOf(m, 'user') && textOf(m, 'text') && m.subtype === undefined)
        .filter((m) => since === null || tsNumber(textOf(m, 'ts')) > tsNumber(since))
        .reverse();
      if (since === null) kept = firstTime(kept, FIRST_LOOK);
      const subject =
        c.is_im === true ? `Direct message with ${await nameOf(textOf(c, 'user'))}` : `#${textOf(c, 'name')}`;
      for (const m of kept) {
        const user = textOf(m, 'user');
        const ts = textOf(m, 'ts');
        messages.push({
          id: `${id}:${ts}`,
          conversation: id,
          subject,
          from: await nameOf(user),
          text: textOf(m, 'text'),
          at: Math.round(tsNumber(ts) * 1000),
          mine: user === me,
        });
      }
    }
    messages.sort((a, b) => a.at - b.at);
    return { cursor: JSON.stringify(next), messages };
  },

  async send(secrets, conversation, text) {
    await slack(tokenOf(secrets), 'chat.postMessage', {}, { channel: conversation, text });
  },
};

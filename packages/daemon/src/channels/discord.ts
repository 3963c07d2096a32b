// Discord: the text channels a bot can read, through the REST API with the bot's token. The
// cursor keeps each channel's newest message id, so a channel chosen later gets its own first look.
import { api, at, type ApiRequest } from './api.js';
import {
  firstTime,
  isObject,
  listOf,
  msOf,
  textOf,
  type Connector,
  type OutsideMessage,
  type Secrets,
} from './connector.js';

/**
 * Messages kept from a channel that has no stored id; the fetch itself asks for up to 30.
 */
const FIRST_LOOK = 5;
const SERVERS = 10;
const TEXT_CHANNEL = 0;

/**
 * The token is spread in last, so a caller's request cannot replace the bot's authorization.
 */
export function discord(token: string, path: string, request: ApiRequest = {}): Promise<unknown> {
  return api('Discord', `${at('DISCORD')}${path}`, { ...request, token: `Bot ${token}` });
}

const tokenOf = (secrets: Secrets) => secrets.token ?? '';
const seg = encodeURIComponent;

/** Every text channel of the bot's first servers, with the server's name. */
async function textChannels(token: string) {
  // The cap bounds the work of a probe, since each server kept here costs one more request for its
  // channels.
  const guilds = listOf(await discord(token, '/users/@me/guilds'))
    .filter(isObject)
    .slice(0, SERVERS);
  const channels: { id: string; name: string; server: string }[] = [];
  for (const g of guilds) {
    for (const c of listOf(await discord(token, `/guilds/${seg(textOf(g, 'id'))}/channels`)).filter(
      isObject,
    )) {
      if (c.type === TEXT_CHANNEL)
        channels.push({ id: textOf(c, 'id'), name: textOf(c, 'name'), server: textOf(g, 'name') });
    }
  }
  return { guilds, channels };
}

/**
 * Turns the stored cursor back into channel id to newest message id. Text that does not parse, or
 * entries that are not strings, count as absent, so the channels concerned start again with a
 * first look instead of failing the poll.
 */
function readCursor(cursor: string | null): Record<string, string> {
  if (!cursor) return {};
  try {
    const parsed: unknown = JSON.parse(cursor);
    const out: Record<string, string> = {};
    if (isObject(parsed)) for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') out[k] = v;
    return out;
  } catch {
    return {};
  }
}

export const discordConnector: Connector = {
  kind: ['discord'],

  async probe(secrets) {
    const token = tokenOf(secrets);
    const me = await discord(token, '/users/@me');
    const { guilds, channels } = await textChannels(token);
    // A bot in servers Acme and Beta gets the account "Acme, Beta" and the name "Discord, Acme";
    // one in no server falls back to its own user name for both.
    const servers = guilds.map((g) => textOf(g, 'name'));
    const bot = textOf(me, 'username');
    return {
      account: servers.length ? servers.join(', ') : bot,
      name: `Discord, ${servers[0] ?? bot}`,
      sources: channels.map((c) => ({ id: c.id, label: `#${c.name}`, note: c.server })),
    };
  },

  async poll(secrets, bring, cursor) {
    const token = tokenOf(secrets);
    const me = textOf(await discord(token, '/users/@me'), 'id');
    // This record is updated in the loop and written back whole, so a channel left out of this
    // poll keeps its id and resumes from there when chosen again.
    const last = readCursor(cursor);
    // An empty choice means every text channel of the first servers, looked up anew on each poll.
    const ids = bring.length ? [...bring] : (await textChannels(token)).channels.map((c) => c.id);
    const messages: OutsideMessage[] = [];
    for (const id of ids) {
      const name = textOf(await discord(token, `/channels/${seg(id)}`), 'name');
      const after = last[id];
      const answer = listOf(
        await discord(token, `/channels/${seg(id)}/messages?limit=30${after ? `&after=${seg(after)}` : ''}`),
      ).filter(isObject);
      // Discord answers newest first. Messages without text, such as a bare picture, are dropped,
      // and the rest turned oldest first, the order that `firstTime` needs to pick the newest from
      // the end.
      let kept = answer.filter((m) => textOf(m, 'content')).reverse();
      if (!after) kept = firstTime(kept, FIRST_LOOK);
      for (const m of kept) {
        const author = isObject(m.author) ? m.author : {};
        messages.push({
          id: textOf(m, 'id'),
          conversation: id,
          subject: `#${name}`,
          from: textOf(author, 'global_name') || textOf(author, 'username'),
          text: textOf(m, 'content'),
          at: msOf(textOf(m, 'timestamp')),
          mine: textOf(author, 'id') === me,
        });
      }
      // Taken from the unfiltered answer, so messages without text also move the cursor on and are
      // not fetched again. An empty answer leaves the earlier id in place.
      if (answer.length > 0) last[id] = textOf(answer[0], 'id');
    }
    // Each channel's messages are in order by themselves, but the channels were read one after
    // another, so the joined list has to be sorted to be oldest first.
    messages.sort((a, b) => a.at - b.at);
    return { cursor: JSON.stringify(last), messages };
  },

  async send(secrets, conversation, text) {
    await discord(tokenOf(secrets), `/channels/${seg(conversation)}/messages`, {
      method: 'POST',
      body: JSON.stringify({ content: text }),
    });
  },
};

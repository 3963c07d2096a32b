// Telegram: the chats people start with the person's bot, through the Bot API. The cursor is the
// next update id to ask for; a first look takes whatever the Bot API still holds.
import { api, at } from './api.js';
import {
  ChannelError,
  isObject,
  listOf,
  textOf,
  type Connector,
  type OutsideMessage,
  type Secrets,
} from './connector.js';

export const TELEGRAM_TOKEN_REFUSED = 'Telegram did not accept that bot token.';

export async function telegram(token: string, method: string, body?: object): Promise<unknown> {
  let answer: unknown;
  try {
    answer = await api('Telegram', `${at('TELEGRAM')}/bot${token}/${method}`, {
      ...(body ? { method: 'POST', body: JSON.stringify(body) } : {}),
    });
  } catch (err) {
    if (err instanceof ChannelError && err.message.includes('error (404)'))
      throw new ChannelError(TELEGRAM_TOKEN_REFUSED);
    throw err;
  }
  if (!isObject(answer) || answer.ok === false) {
    throw new ChannelError(`Telegram said: ${textOf(answer, 'description') || 'something went wrong'}.`);
  }
  return answer.result;
}

// A token is one part of the address, so it must not be able to change the rest of it.
const tokenOf = (secrets: Secrets) => encodeURIComponent(secrets.token ?? '');

const nameOf = (who: unknown) =>
  [textOf(who, 'first_name'), textOf(who, 'last_name')].filter(Boolean).join(' ');

export const telegramConnector: Connector = {
  kind: ['telegram'],

  async probe(secrets) {
    const me = await telegram(tokenOf(secrets), 'getMe');
    return {
      account: `@${textOf(me, 'username')}`,
      name: `Telegram, ${textOf(me, 'first_name')}`,
      sources: [],
    };
  },

  async poll(secrets, _bring, cursor) {
    const query = `getUpdates?timeout=0${cursor ? `&offset=${encodeURIComponent(cursor)}` : ''}`;
    const updates = listOf(await telegram(tokenOf(secrets), query)).filter(isObject);
    const messages: OutsideMessage[] = [];
    for (const u of updates) {
      const m = u.message;
      if (!isObject(m) || !textOf(m, 'text')) continue;
      const chat = isObject(m.chat) ? m.chat : {};
      const from = nameOf(m.from) || 'Someone';
      const chatId = textOf(chat, 'id');
      messages.push({
        id: `${chatId}:${textOf(m, 'message_id')}`,
        conversation: chatId,
        subject: textOf(chat, 'title') || `Chat with ${textOf(chat, 'first_name') || from}`,
        from,
        text: textOf(m, 'text'),
        at: Number(m.date) * 1000,
        mine: false,
      });
    }
    const lastId = updates.length ? Number(updates.at(-1)?.update_id) : NaN;
    return { cursor: Number.isFinite(lastId) ? String(lastId + 1) : (cursor ?? '0'), messages };
  },

  async send(secrets, conversation, text) {
    await telegram(tokenOf(secrets), 'sendMessage', { chat_id: Number(conversation), text });
  },
};

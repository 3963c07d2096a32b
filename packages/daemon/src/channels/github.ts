// GitHub: the person's unread notifications, one conversation per issue or pull request, through
// the REST API. Addresses that a notification names are followed only when they lie under the
// GitHub base: the token goes to GitHub and nowhere else.
import { api, at, type ApiRequest } from './api.js';
import {
  ChannelError,
  firstTime,
  isObject,
  later,
  listOf,
  msOf,
  textOf,
  type Connector,
  type OutsideMessage,
  type Secrets,
} from './connector.js';

const FIRST_LOOK = 8;
export const NOT_GITHUB = 'That conversation does not lead to GitHub, so nothing was sent.';

/** Whether an address lies under the GitHub base: same origin, and the base's path as a prefix. */
export function underGitHub(url: string): boolean {
  const base = at('GITHUB');
  try {
    const u = new URL(url);
    const b = new URL(base);
    const prefix = b.pathname.replace(/\/+$/, '');
    return (
      u.origin === b.origin && (prefix === '' || u.pathname === prefix || u.pathname.startsWith(`${prefix}/`))
    );
  } catch {
    return false;
  }
}

export function github(token: string, url: string, request: ApiRequest = {}): Promise<unknown> {
  const full = url.startsWith('http') ? url : `${at('GITHUB')}${url}`;
  if (!underGitHub(full)) return Promise.reject(new ChannelError(NOT_GITHUB));
  return api('GitHub', full, {
    ...request,
    token: `Bearer ${token}`,
    headers: { 'x-github-api-version': '2022-11-28', 'user-agent': 'tambrel', ...request.headers },
  });
}

const tokenOf = (secrets: Secrets) => secrets.token ?? '';

export const githubConnector: Connector = {
  kind: ['github'],

  async probe(secrets) {
    const login = textOf(await github(tokenOf(secrets), '/user'), 'login');
    return { account: login, name: `GitHub, ${login}`, sources: [] };
  },

  async poll(secrets, _bring, cursor) {
    const token = tokenOf(secrets);
    const login = textOf(await github(token, '/user'), 'login');
    const since = cursor ? `&since=${encodeURIComponent(cursor)}` : '';
    const notes = listOf(await github(token, `/notifications?all=false${since}`)).filter(isObject);
    let next = cursor ?? '';
    for (const n of notes) next = later(next, textOf(n, 'updated_at'));
    let kept = notes
      .filter((n) => textOf(n.subject, 'url'))
      .filter((n) => !cursor || textOf(n, 'updated_at') > cursor)
      .reverse();
    if (!cursor) kept = firstTime(kept, FIRST_LOOK);
    const messages: OutsideMessage[] = [];
    for (const n of kept) {
      const subject = isObject(n.subject) ? n.subject : {};
      const commentUrl = textOf(subject, 'latest_comment_url');
      // A failing fetch, or an address outside GitHub, means no comment.
      const comment = commentUrl ? await github(token, commentUrl).catch(() => null) : null;
      const by = isObject(comment) ? textOf(comment.user, 'login') : '';
      const repo = textOf(n.repository, 'full_name');
      const updated = textOf(n, 'updated_at');
      messages.push({
        id: `${textOf(n, 'id')}:${updated}`,
        conversation: textOf(subject, 'url'),
        subject: `${repo}: ${textOf(subject, 'title')}`,
        from: by || repo,
        text: textOf(comment, 'body').trim() || textOf(subject, 'title'),
        at: msOf(updated),
        mine: by !== '' && by === login,
      });
    }
    return { cursor: next, messages };
  },

  async send(secrets, conversation, text) {
    // A pull request takes comments through its issue.
    const url = `${conversation.replace('/pulls/', '/issues/')}/comments`;
    await github(tokenOf(secrets), url, { method: 'POST', body: JSON.stringify({ body: text }) });
  },
};

// Linear: notifications about issues, one conversation per issue, through its GraphQL API with a
// personal API key.
import { api, at } from './api.js';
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

/**
 * GraphQL reports a failed query inside the body, so an answer that arrived is still checked here:
 * an entry in `errors`, or no `data` object, ends in a ChannelError. Callers get `data` alone.
 */
export async function linear(
  key: string,
  query: string,
  variables: object = {},
): Promise<Record<string, unknown>> {
  const answer = await api('Linear', `${at('LINEAR')}/graphql`, {
    method: 'POST',
    token: key,
    body: JSON.stringify({ query, variables }),
  });
  const errors = listOf(answer, 'errors');
  // Data that comes together with errors is refused too. With no message to quote, the sentence
  // falls back to "something went wrong".
  if (errors.length > 0 || !isObject(answer) || !isObject(answer.data)) {
    throw new ChannelError(`Linear said: ${textOf(errors[0], 'message') || 'something went wrong'}.`);
  }
  return answer.data;
}

const keyOf = (secrets: Secrets) => secrets.token ?? '';

const PROBE = 'query { viewer { name } organization { name } }';
/**
 * The issue fields sit in an inline fragment, so other kinds of notification come back without
 * `issue`, and `poll` drops them.
 */
const LOOK = `query {
  viewer { name }
  notifications(first: 40) {
    nodes {
      id
      createdAt
      ... on IssueNotification {
        issue { id identifier title }
        comment { body user { name } }
        actor { name }
      }
    }
  }
}`;
const COMMENT = `mutation($issueId: String!, $body: String!) {
  commentCreate(input: { issueId: $issueId, body: $body }) { success }
}`;

export const linearConnector: Connector = {
  kind: ['linear'],

  async probe(secrets) {
    const data = await linear(keyOf(secrets), PROBE);
    const viewer = textOf(data.viewer, 'name');
    return { account: viewer, name: `Linear, ${textOf(data.organization, 'name')}`, sources: [] };
  },

  async poll(secrets, _bring, cursor) {
    const data = await linear(keyOf(secrets), LOOK);
    const viewer = textOf(data.viewer, 'name');
    const notes = listOf(data.notifications, 'nodes').filter(isObject);
    let next = cursor ?? '';
    // Runs before the filters, so notifications without an issue move the cursor as well; an
    // answer with no nodes leaves it where it was.
    for (const n of notes) next = later(next, textOf(n, 'createdAt'));
    // Times are compared as text, which works because ISO 8601 stamps of one format sort by time.
    // The comparison is strict: a notification stamped exactly at the cursor counts as already
    // brought in.
    let kept = notes
      .filter((n) => isObject(n.issue))
      .filter((n) => !cursor || textOf(n, 'createdAt') > cursor)
      .sort((a, b) => (textOf(a, 'createdAt') < textOf(b, 'createdAt') ? -1 : 1));
    if (!cursor) kept = firstTime(kept, FIRST_LOOK);
    const messages: OutsideMessage[] = kept.map((n) => {
      const issue = n.issue;
      const comment = isObject(n.comment) ? n.comment : {};
      const from = textOf(comment.user, 'name') || textOf(n.actor, 'name') || 'Linear';
      const identifier = textOf(issue, 'identifier');
      return {
        id: textOf(n, 'id'),
        conversation: textOf(issue, 'id'),
        subject: `${identifier} ${textOf(issue, 'title')}`,
        from,
        text: textOf(comment, 'body').trim() || `${from} mentioned you on ${identifier}.`,
        at: msOf(textOf(n, 'createdAt')),
        mine: from === viewer,
      };
    });
    return { cursor: next, messages };
  },

  // `conversation` is the issue `id` that `poll` handed out, so the answer lands as a comment on
  // that issue.
  async send(secrets, conversation, text) {
    await linear(keyOf(secrets), COMMENT, { issueId: conversation, body: text });
  },
};

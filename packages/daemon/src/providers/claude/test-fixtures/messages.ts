// Claude Code's messages as its agent SDK gives them, only the fields the harness reads, so a
// test says what the agent did in a line each.
type Message = Record<string, unknown>;

const helper = (parent?: string) => ({ parent_tool_use_id: parent ?? null });

export const init = (session = 'session-1'): Message => ({
  type: 'system',
  subtype: 'init',
  session_id: session,
});

export const blockStart = (block: 'text' | 'thinking', parent?: string): Message => ({
  type: 'stream_event',
  event: { type: 'content_block_start', index: 0, content_block: { type: block } },
  ...helper(parent),
});

export const delta = (text: string, parent?: string): Message => ({
  type: 'stream_event',
  event: { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text } },
  ...helper(parent),
});

/** A text block written as it streams. */
export const says = (text: string): Message[] => [blockStart('text'), delta(text)];

export const call = (id: string, name: string, input: Record<string, unknown>, parent?: string): Message => ({
  type: 'assistant',
  message: { role: 'assistant', content: [{ type: 'tool_use', id, name, input }] },
  ...helper(parent),
});

export const answered = (
  id: string,
  content: unknown,
  more: { error?: boolean; made?: unknown; parent?: string } = {},
): Message => ({
  type: 'user',
  message: {
    role: 'user',
    content: [{ type: 'tool_result', tool_use_id: id, content, ...(more.error ? { is_error: true } : {}) }],
  },
  ...(more.made === undefined ? {} : { tool_use_result: more.made }),
  ...helper(more.parent),
});

export const result = (subtype = 'success', more: Message = {}): Message => ({
  type: 'result',
  subtype,
  is_error: false,
  ...more,
});

export const task = (subtype: string, id: string, more: Message = {}): Message => ({
  type: 'system',
  subtype,
  task_id: id,
  ...more,
});

/** A whole answer: it starts, says the text and ends. */
export const answer = (text: string, session = 'session-1'): Message[] => [
  init(session),
  ...says(text),
  result(),
];

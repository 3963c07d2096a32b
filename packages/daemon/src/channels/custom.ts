// A tool server of the person's own, started by a command they gave, speaking MCP over its
// standard input and output. It offers `tambrel_poll` and `tambrel_send`. A fresh server is
// started for every probe, look and send, and ended when the call is done. The command is split
// into a program and its arguments here and never handed to a shell, and the server gets the
// daemon's environment without the daemon's own secrets.
import { Programs } from '../harness/processes.js';
import { cleanEnv } from '../harness/programs.js';
import { JsonRpcProcess } from '../harness/jsonrpc.js';
import { ChannelError, isObject, listOf, textOf, type Connector, type OutsideMessage } from './connector.js';

export const NO_COMMAND = 'Give the command that starts the MCP server.';
export const UNUSABLE = 'That MCP server could not be used: ';
const GREET_MS = 15_000;
const TOOL_MS = 30_000;
const TOOLS = ['tambrel_poll', 'tambrel_send'] as const;

/** A command line in parts: a part opened by a double quote runs to the next one, blanks included. */
export function splitCommand(command: string): string[] {
  const parts = command.match(/"[^"]*"?|[^\s"][^\s]*/g) ?? [];
  return parts
    .map((p) => {
      let part = p;
      if (part.startsWith('"')) part = part.slice(1);
      if (part.endsWith('"')) part = part.slice(0, -1);
      return part;
    })
    .filter((p, i) => i > 0 || p !== '');
}

interface Server {
  line: JsonRpcProcess;
  name: string;
}

/** Start the server, greet it, run `work`, and end the server in every case. */
export async function withServer<T>(
  secrets: Readonly<Record<string, string>>,
  // A call made outside a daemon counts its server in a registry of its own.
  programs: Programs = new Programs(),
  work: (s: Server) => Promise<T>,
): Promise<T> {
  const [program, ...args] = splitCommand(secrets.command ?? '');
  if (!program) throw new ChannelError(NO_COMMAND);
  let line: JsonRpcProcess | undefined;
  try {
    const env = cleanEnv({}, programs.mark);
    line = new JsonRpcProcess(program, args, { cwd: process.cwd(), env, programs, log: () => {} });
    const hello = await line.request(
      'initialize',
      { protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: 'tambrel', version: '0.0.1' } },
      GREET_MS,
    );
    line.notify('notifications/initialized', {});
    const name = (isObject(hello) && textOf(hello.serverInfo, 'name')) || program;
    return await work({ line, name });
  } catch (err) {
    if (err instanceof ChannelError) throw err;
    throw new ChannelError(`${UNUSABLE}${err instanceof Error ? err.message : String(err)}`);
  } finally {
    line?.close();
  }
}

/** Call one tool; its joined texts are a refusal when marked so, else JSON. */
export async function tool(server: Server, name: string, args: object): Promise<unknown> {
  const result = await server.line.request('tools/call', { name, arguments: args }, TOOL_MS);
  const text = listOf(result, 'content')
    .map((part) => textOf(part, 'text'))
    .join('');
  if (isObject(result) && result.isError === true) throw new ChannelError(`The source said: ${text}`);
  return text === '' ? {} : (JSON.parse(text) as unknown);
}

const FIELDS: [keyof OutsideMessage, 'string' | 'number' | 'boolean'][] = [
  ['id', 'string'],
  ['conversation', 'string'],
  ['subject', 'string'],
  ['from', 'string'],
  ['text', 'string'],
  ['at', 'number'],
  ['mine', 'boolean'],
];

/** The poll answer, checked before any of it is used. */
function pollAnswer(answer: unknown, given: string | null): { cursor: string; messages: OutsideMessage[] } {
  if (!isObject(answer)) throw new Error('tambrel_poll did not answer an object');
  const { cursor, messages } = answer;
  if (cursor !== undefined && cursor !== null && typeof cursor !== 'string')
    throw new Error('the cursor of tambrel_poll is not text');
  if (messages !== undefined && messages !== null && !Array.isArray(messages))
    throw new Error('the messages of tambrel_poll are not a list');
  const list = (messages ?? []) as unknown[];
  list.forEach((m, i) => {
    for (const [field, type] of FIELDS) {
      if (!isObject(m) || typeof m[field] !== type)
        throw new Error(`message ${i + 1} of tambrel_poll has no ${field} of the right kind`);
    }
  });
  const out = (list as Record<string, unknown>[]).map((m) => {
    const message: OutsideMessage = {
      id: m.id as string,
      conversation: m.conversation as string,
      subject: m.subject as string,
      from: m.from as string,
      text: m.text as string,
      at: m.at as number,
      mine: m.mine as boolean,
    };
    return message;
  });
  return { cursor: (cursor as string | null | undefined) ?? given ?? '', messages: out };
}

export const customConnector: Connector = {
  kind: ['custom'],

  probe: (secrets, programs) =>
    withServer(secrets, programs, async (server) => {
      const listed = await server.line.request('tools/list', {}, GREET_MS);
      const names = new Set(listOf(listed, 'tools').map((t) => textOf(t, 'name')));
      const missing = TOOLS.filter((t) => !names.has(t));
      if (missing.length > 0)
        throw new ChannelError(
          `That MCP server does not offer ${missing.join(' or ')}, which a source needs.`,
        );
      return { account: server.name, name: server.name, sources: [] };
    }),

  poll: (secrets, _bring, cursor, programs) =>
    withServer(secrets, programs, async (server) => {
      try {
        return pollAnswer(await tool(server, 'tambrel_poll', { cursor }), cursor);
      } catch (err) {
        if (err instanceof ChannelError) throw err;
        throw new ChannelError(`${UNUSABLE}${err instanceof Error ? err.message : String(err)}`);
      }
    }),

  send: (secrets, conversation, text, _subject, _files, programs) =>
    withServer(secrets, programs, async (server) => {
      await tool(server, 'tambrel_send', { conversation, text });
    }),
};

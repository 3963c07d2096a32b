// The tool bridge: an MCP tool server on standard input and output that an agent program starts
// as its child. It answers the handshake, ping and the listing itself and passes every tool call
// to the daemon that started the turn, as one HTTP request carrying the turn's token.
//
// Written by hand rather than on the MCP SDK's server: the SDK negotiates the protocol version
// where this echoes it, refuses an "initialize" without parameters, orders answer members its
// own way, words unknown methods differently and reports bad lines where these are skipped.
import http from 'node:http';
import { TOOLS } from './tools.js';

const NOT_CONNECTED = "Tambrel's tools are not connected to a conversation.";
const UNREACHABLE = 'Tambrel could not be reached. It may have closed.';

const DEFAULT_PROTOCOL_VERSION = '2025-06-18';
const UNKNOWN_METHOD = -32601;
const SERVER_INFO = { name: 'tambrel', title: 'Tambrel', version: '0.0.1' };

/** Where the calls go and which turn they belong to, read once at start. */
export interface BridgeTarget {
  url: string;
  token: string;
}

/** A tool's answer from the daemon. */
interface ToolAnswer {
  text: string;
  isError: boolean;
  jpeg?: string;
}

type Content = { type: 'text'; text: string } | { type: 'image'; data: string; mimeType: 'image/jpeg' };

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const failed = (text: string): ToolAnswer => ({ text, isError: true });

/** The target from the environment, or null when either variable is missing or empty. */
function targetFrom(env: NodeJS.ProcessEnv): BridgeTarget | null {
  const url = env.TAMBREL_TOOLS_URL;
  const token = env.TAMBREL_TOOLS_TOKEN;
  return url && token ? { url, token } : null;
}

/**
 * POST one call and read the whole answer. No time limit: a call may wait as long as the person
 * takes over a card, while the daemon writes spaces before the answer to keep it alive.
 */
function postCall(target: BridgeTarget, name: string, args: Record<string, unknown>): Promise<ToolAnswer> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (answer: ToolAnswer) => {
      if (settled) return;
      settled = true;
      resolve(answer);
    };
    const body = Buffer.from(JSON.stringify({ name, arguments: args }), 'utf8');
    let req: http.ClientRequest;
    try {
      // A fresh connection for every call: a kept one may have been closed by the daemon meanwhile.
      req = http.request(target.url, {
        method: 'POST',
        agent: false,
        headers: {
          'content-type': 'application/json',
          'content-length': body.length,
          authorization: `Bearer ${target.token}`,
        },
      });
    } catch {
      settle(failed(UNREACHABLE));
      return;
    }
    req.on('error', () => settle(failed(UNREACHABLE)));
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', () => settle(failed(UNREACHABLE)));
      res.on('end', () => settle(answerOf(Buffer.concat(chunks).toString('utf8'))));
      // Closed before the end: the connection dropped part way.
      res.on('close', () => settle(failed(UNREACHABLE)));
    });
    req.end(body);
  });
}

// JSON.parse passes over the spaces the daemon writes while it waits.
function answerOf(body: string): ToolAnswer {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return failed(UNREACHABLE);
  }
  if (!isObject(value) || typeof value.text !== 'string' || typeof value.isError !== 'boolean') {
    return failed(UNREACHABLE);
  }
  const answer: ToolAnswer = { text: value.text, isError: value.isError };
  if (typeof value.jpeg === 'string') answer.jpeg = value.jpeg;
  return answer;
}

const resultOf = (answer: ToolAnswer): { content: Content[]; isError: boolean } => {
  const content: Content[] = [{ type: 'text', text: answer.text }];
  if (answer.jpeg) content.push({ type: 'image', data: answer.jpeg, mimeType: 'image/jpeg' });
  return { content, isError: answer.isError };
};

export interface BridgeOptions {
  target: BridgeTarget | null;
  /** Writes one whole line; called once per message. */
  write: (line: string) => void;
}

/** The bridge's handling of input lines, apart from the process it runs in. */
export class Bridge {
  readonly #target: BridgeTarget | null;
  readonly #write: (line: string) => void;
  #tail = '';

  constructor({ target, write }: BridgeOptions) {
    this.#target = target;
    this.#write = write;
  }

  /** Take a piece of input; whole lines are handled as they complete. */
  take(chunk: string): void {
    const lines = (this.#tail + chunk).split('\n');
    this.#tail = lines.pop() ?? '';
    for (const line of lines) this.#handle(line);
  }

  #handle(line: string): void {
    let msg: unknown;
    try {
      msg = JSON.parse(line);
    } catch {
      return;
    }
    // Notifications and the client's own answers carry no method or no id: nothing to answer.
    if (!isObject(msg) || typeof msg.method !== 'string' || !('id' in msg)) return;
    const { id, method } = msg;
    const params = isObject(msg.params) ? msg.params : {};
    switch (method) {
      case 'initialize': {
        const protocolVersion =
          typeof params.protocolVersion === 'string' ? params.protocolVersion : DEFAULT_PROTOCOL_VERSION;
        this.#send({
          jsonrpc: '2.0',
          id,
          result: { protocolVersion, capabilities: { tools: {} }, serverInfo: SERVER_INFO },
        });
        return;
      }
      case 'ping':
        this.#send({ jsonrpc: '2.0', id, result: {} });
        return;
      case 'tools/list':
        this.#send({ jsonrpc: '2.0', id, result: { tools: TOOLS } });
        return;
      case 'tools/call':
        void this.#call(id, params);
        return;
      default:
        this.#send({
          jsonrpc: '2.0',
          id,
          error: { code: UNKNOWN_METHOD, message: `Unknown method: ${method}` },
        });
    }
  }

  // Not awaited by the reader: calls run side by side and each result leaves when it is ready.
  async #call(id: unknown, params: Record<string, unknown>): Promise<void> {
    const name = typeof params.name === 'string' ? params.name : '';
    const args = isObject(params.arguments) ? params.arguments : {};
    const answer = this.#target ? await postCall(this.#target, name, args) : failed(NOT_CONNECTED);
    this.#send({ jsonrpc: '2.0', id, result: resultOf(answer) });
  }

  #send(message: unknown): void {
    this.#write(`${JSON.stringify(message)}\n`);
  }
}

/**
 * Run the bridge on this process's standard input and output until the input ends, then exit 0
 * at once; calls still waiting get no answer. Nothing is written to standard error.
 */
export function runBridge(): void {
  const bridge = new Bridge({
    target: targetFrom(process.env),
    write: (line) => process.stdout.write(line),
  });
  // With the client gone there is no one left to answer.
  process.stdout.on('error', () => process.exit(0));
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (chunk: string) => bridge.take(chunk));
  process.stdin.on('end', () => process.exit(0));
  process.stdin.on('error', () => process.exit(0));
}

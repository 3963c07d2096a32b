// The practice agent's use of the daemon's own tools. Each call starts the turn's tool bridge
// afresh and speaks MCP to it, as a real agent program would; the script then reads the words of
// the answer (never its error flag) to choose what it says.
import { JsonRpcProcess } from '../../harness/jsonrpc.js';
import type { Programs } from '../../harness/processes.js';
import { cleanEnv } from '../../harness/programs.js';
import type { RunInput } from '../provider.js';
import { ADDRESS, SIGN_IN, TEAMMATE } from './patterns.js';

/** A practice turn's input, with the daemon's registry its tool bridges are counted in and marked by. */
export type PracticeInput = RunInput & { readonly programs: Programs };

const PROTOCOL_VERSION = '2025-06-18';
const CLIENT = { name: 'tambrel-practice', version: '0.0.1' };
export const HANDSHAKE_MS = 15_000;

/**
 * Call one tool through a bridge of its own and give the text of its answer: every part's text,
 * joined by line feeds (a picture adds an empty piece). A stop of the turn closes the bridge.
 */
export async function useTool(
  input: PracticeInput,
  name: string,
  args: Record<string, unknown>,
): Promise<string> {
  const launch = input.tools;
  if (!launch) throw new Error("Tambrel's tools are not connected to this turn.");
  const bridge = new JsonRpcProcess(launch.command, launch.args, {
    cwd: input.cwd,
    // As every other child gets it: without the daemon's own secrets, the launch's laid over it.
    env: cleanEnv(launch.env, input.programs.mark),
    programs: input.programs,
    log: () => {},
  });
  const { signal } = input;
  const stop = () => bridge.close();
  signal.addEventListener('abort', stop, { once: true });
  try {
    await bridge.request(
      'initialize',
      { protocolVersion: PROTOCOL_VERSION, capabilities: {}, clientInfo: CLIENT },
      HANDSHAKE_MS,
      signal,
    );
    bridge.notify('notifications/initialized');
    const result = (await bridge.request('tools/call', { name, arguments: args }, 0, signal)) as {
      content?: unknown;
    } | null;
    const content = Array.isArray(result?.content) ? (result.content as unknown[]) : [];
    return content
      .map((part) => {
        const text = (part as { text?: unknown } | null)?.text;
        return typeof text === 'string' ? text : '';
      })
      .join('\n');
  } finally {
    signal.removeEventListener('abort', stop);
    bridge.close();
  }
}

// --- A table ---

/** Made-up bills, to show how an agent presents data. */
export const PRACTICE_TABLE = {
  title: 'Practice data',
  columns: ['Item', 'Due', 'Amount'],
  rows: [
    ['Brightwatt Energy bill', '4 Dec', '$84.20'],
    ['Clearbrook Water bill', '11 Dec', '$31.05'],
    ['Fibrelane Broadband bill', '19 Dec', '$59.00'],
  ],
  facts: [{ label: 'Total', value: '$174.25' }],
};

export async function showTable(input: PracticeInput): Promise<string> {
  await useTool(input, 'show_data', PRACTICE_TABLE);
  return 'That table is made up, to show how an agent presents data. Nothing was looked up.';
}

// --- A secret ---

export const PRACTICE_SECRET = {
  name: 'PRACTICE_SECRET',
  reason:
    'A practice request. Type anything: it is saved to a file on this machine and never shown to the agent.',
};

export async function askForSecret(input: PracticeInput): Promise<string> {
  const answer = await useTool(input, 'request_secret', PRACTICE_SECRET);
  return answer.startsWith('Saved')
    ? 'Saved. I was told where it is kept, but not what it is.'
    : 'No problem. I will carry on without it.';
}

// --- A web page, and signing in to it ---

export async function openPage(input: PracticeInput): Promise<string | undefined> {
  const url = ADDRESS.exec(input.prompt)?.[1];
  if (url === undefined) return undefined;
  const opened = await useTool(input, 'browser_open', { url });
  if (!SIGN_IN.test(input.prompt)) {
    return `I opened it. The page is called "${opened.split('\n')[0]}". I am the practice agent, so I only looked.`;
  }
  const signed = await useTool(input, 'browser_sign_in', {});
  return signed.startsWith('The person has signed in')
    ? `You signed in, and I never saw what you typed. The page is now called "${signed.split('\n')[2] ?? ''}".`
    : 'No problem. I left the site alone.';
}

// --- Its own desktop ---

const REFUSED = /not allowed|cannot give|could not/i;

export async function useDesktop(input: PracticeInput): Promise<string> {
  const opened = await useTool(input, 'computer_open', { command: 'xterm -geometry 100x30+60+60' });
  if (REFUSED.test(opened)) return `I could not use a computer: ${opened}`;
  await useTool(input, 'computer_click', { x: 400, y: 300 });
  await useTool(input, 'computer_type', { text: 'echo hello from my own desktop' });
  await useTool(input, 'computer_key', { keys: 'Return' });
  await useTool(input, 'computer_screenshot', {});
  return 'I opened a terminal on my own desktop, typed a line into it and looked at the result. This was a practice run, so nothing else was done.';
}

// --- Asking a teammate ---

/** Whether this agent was itself asked by another: it does not pass the question on. */
export const askedByAnother = (input: PracticeInput): boolean =>
  input.from.includes("another of the person's agents");

export async function askTeammate(input: PracticeInput): Promise<string | undefined> {
  const name = TEAMMATE.exec(input.prompt)?.[1];
  if (name === undefined) return undefined;
  const answer = await useTool(input, 'ask_teammate', {
    name,
    message: `The person wants your view on: ${input.prompt}`,
  });
  return `I asked ${name}. They said: ${answer}`;
}

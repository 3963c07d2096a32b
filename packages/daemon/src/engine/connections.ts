// What the daemon hands the engine once it has started, beside the tool launch: the agents' own
// browsers and desktops. The engine knows them only by these shapes; the daemon's entry makes them.
import type { ParamsOf } from '@tambrel/contract';

/** What a conversation's browser tab, or an agent's desktop, shows now. */
export interface BrowserView {
  url: string;
  title: string;
  /** The last picture, standard base64 of a JPEG; empty until the first. */
  jpeg: string;
}

/** Something the person does in an agent's browser tab. */
export type BrowserInput = ParamsOf<'browser.input'>['event'];

/** The agents' browsers: one per agent, one tab per conversation. Each reading is the page in words. */
export interface AgentBrowsers {
  /** Navigate the conversation's tab and give the reading. */
  open(agentId: string, threadId: string, url: string): Promise<string>;
  /** The reading of the conversation's tab as it stands (a blank tab when it has none). */
  read(agentId: string, threadId: string): Promise<string>;
  /** Click what the last reading numbered `ref`; the reading afterwards. */
  click(agentId: string, threadId: string, ref: number): Promise<string>;
  /** Type into what the last reading numbered `ref`, replacing its content; Enter with `submit`. */
  type(agentId: string, threadId: string, ref: number, text: string, submit: boolean): Promise<string>;
  /** Pass on one input of the person; nothing without an open browser. Never fails. */
  input(threadId: string, event: BrowserInput): Promise<void>;
  /** Null when the conversation has no tab or its browser has closed. */
  view(threadId: string): BrowserView | null;
  closeAll(): unknown;
}

/** Where and how to click on a desktop, in whole pixels from the top left. */
export interface DesktopClick {
  x: number;
  y: number;
  button: 'left' | 'middle' | 'right';
  double: boolean;
}

/** The agents' desktops: one per agent. Every call gives the picture afterwards, as base64 JPEG. */
export interface AgentDesktops {
  readonly size: { readonly width: number; readonly height: number };
  screenshot(agentId: string, threadId: string): Promise<string>;
  open(agentId: string, threadId: string, command: string): Promise<string>;
  click(agentId: string, threadId: string, at: DesktopClick): Promise<string>;
  type(agentId: string, threadId: string, text: string): Promise<string>;
  key(agentId: string, threadId: string, keys: string): Promise<string>;
  closeAll(): unknown;
}

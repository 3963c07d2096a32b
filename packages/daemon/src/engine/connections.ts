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
  open(agentId: string, threadId: string, url: string): Promise<string>;
  read(agentId: string, threadId: string): Promise<string>;
  click(agentId: string, threadId: string, ref: number): Promise<string>;
  type(agentId: string, threadId: string, ref: number, text: string, submit: boolean): Promise<string>;
  /** Nothing happens when the conversation has no open browser; never fails. */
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

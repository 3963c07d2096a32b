// All the agents' browsers: one per agent, started on its first call and again after it closed,
// and for each conversation the agent whose browser holds its tab (the last that browsed there).
import path from 'node:path';
import { UserError } from '../errors.js';
import { isExecutable } from '../harness/programs.js';
import {
  AgentBrowser,
  findBrowser,
  type BrowserInput,
  type BrowserView,
  type ViewCallback,
} from './agent-browser.js';
import { agentFolder, makeAgentFolder } from '../folders.js';
import type { AgentBrowsers as EngineBrowsers } from '../engine/connections.js';

export const NO_BROWSER = 'There is no Chrome, Chromium or Edge on this machine for the agent to use.';

/** What the engine calls for the browser tools and the person's view of a tab, and how the daemon closes them. */
export interface AgentBrowsers extends EngineBrowsers {
  /** Close the conversation's tabs, and each browser left without tabs. */
  closeFor(threadId: string): Promise<void>;
  /** Close every browser, those still starting once they have started. */
  closeAll(): Promise<void>;
}

export interface BrowsersOptions {
  /** The daemon's home folder; profiles live in its `browsers` folder. */
  home: string;
  onView: ViewCallback;
  /** The browser program to use, instead of looking for one. */
  program?: string;
}

interface Held {
  start: Promise<AgentBrowser>;
  browser: AgentBrowser | null;
}

export class Browsers implements AgentBrowsers {
  readonly #root: string;
  readonly #onView: ViewCallback;
  readonly #program: string | undefined;
  readonly #agents = new Map<string, Held>();
  readonly #threads = new Map<string, string>();

  constructor(options: BrowsersOptions) {
    this.#root = path.join(options.home, 'browsers');
    this.#onView = options.onView;
    this.#program = options.program;
  }

  async open(agentId: string, threadId: string, url: string): Promise<string> {
    return (await this.#serve(agentId, threadId)).open(threadId, url);
  }

  async read(agentId: string, threadId: string): Promise<string> {
    return (await this.#serve(agentId, threadId)).read(threadId);
  }

  async click(agentId: string, threadId: string, ref: number): Promise<string> {
    return (await this.#serve(agentId, threadId)).click(threadId, ref);
  }

  async type(agentId: string, threadId: string, ref: number, text: string, submit: boolean): Promise<string> {
    return (await this.#serve(agentId, threadId)).type(threadId, ref, text, submit);
  }

  input(threadId: string, event: BrowserInput): Promise<void> {
    return this.#holder(threadId)?.input(threadId, event) ?? Promise.resolve();
  }

  view(threadId: string): BrowserView | null {
    return this.#holder(threadId)?.view(threadId) ?? null;
  }

  async closeFor(threadId: string): Promise<void> {
    this.#threads.delete(threadId);
    // Every agent that browsed in the conversation has a tab there, not only the last one.
    for (const [agentId, held] of [...this.#agents]) {
      const browser = held.browser;
      if (!browser?.has(threadId)) continue;
      if (!(await browser.closeTab(threadId))) continue;
      if (this.#agents.get(agentId) === held) this.#agents.delete(agentId);
      await browser.close();
    }
  }

  async closeAll(): Promise<void> {
    const held = [...this.#agents.values()];
    this.#agents.clear();
    this.#threads.clear();
    await Promise.all(
      held.map((h) =>
        h.start.then(
          (browser) => browser.close(),
          () => {},
        ),
      ),
    );
  }

  #holder(threadId: string): AgentBrowser | null {
    const agentId = this.#threads.get(threadId);
    const browser = agentId === undefined ? null : (this.#agents.get(agentId)?.browser ?? null);
    return browser && !browser.closed ? browser : null;
  }

  async #serve(agentId: string, threadId: string): Promise<AgentBrowser> {
    let held = this.#agents.get(agentId);
    if (held?.browser?.closed) {
      this.#agents.delete(agentId);
      held = undefined;
    }
    held ??= this.#startFor(agentId);
    const browser = await held.start;
    this.#threads.set(threadId, agentId);
    return browser;
  }

  // Recorded at once, so calls that come meanwhile wait for the same start; forgotten if it fails.
  #startFor(agentId: string): Held {
    const held: Held = { start: this.#start(agentId), browser: null };
    this.#agents.set(agentId, held);
    held.start.then(
      (browser) => {
        held.browser = browser;
      },
      () => {
        if (this.#agents.get(agentId) === held) this.#agents.delete(agentId);
      },
    );
    return held;
  }

  async #start(agentId: string): Promise<AgentBrowser> {
    agentFolder(this.#root, agentId);
    const program = this.#program === undefined ? findBrowser() : this.#program;
    if (!program || !isExecutable(program)) throw new UserError(NO_BROWSER);
    const profile = await makeAgentFolder(this.#root, agentId, true);
    return AgentBrowser.start(program, profile, this.#onView);
  }
}

// The agents' own browsers as the engine serves them: the five browser tools, with the sites each
// agent has visited (kept in memory only) and the sign-in card through which the person types
// into the agent's tab themselves, and the person's view of a conversation's tab.
import { record, text, whole, z } from '@tambrel/contract';
import { UserError } from '../errors.js';
import { whole as withDefaults } from './abilities.js';
import { callerOf, checkArguments, done, options, type Tool } from './answers.js';
import type { AgentBrowsers, BrowserInput, BrowserView } from './connections.js';
import type { EngineCore } from './core.js';
import type { Speaker } from './state.js';
import { ask, did } from './turns.js';

export const NO_BROWSERS = 'This machine has no browser for agents to use.';
export const NOT_ON_A_PAGE = 'Your browser is not on any page. Open the site first.';
export const SIGN_IN_SKIPPED =
  'The person chose not to sign in. Carry on without that site, or ask what they would like to do.';
export const SIGNED_IN = 'The person has signed in. The page is now:';
export const browserNotAllowed = (agent: string): string =>
  `${agent} is not allowed to use the browser. The person can change that on its page.`;

const OpenArgs = record({
  url: text()
    .refine((v) => /^https?:\/\//i.test(v), { message: 'must start with http:// or https://', abort: true })
    .refine((v) => URL.canParse(v), { message: 'is not a valid address' }),
});
const ClickArgs = record({ number: whole({ min: 1 }) });
const TypeArgs = record({
  number: whole({ min: 1 }),
  text: text({ max: 4000 }),
  submit: z.boolean().default(false),
});

/** The browsers, once the caller may use them. */
function browsersFor(core: EngineCore, speaker: Speaker): AgentBrowsers {
  const browsers = core.browsers;
  if (!browsers) throw new UserError(NO_BROWSERS);
  if (!withDefaults(callerOf(core, speaker)).can.browser) {
    throw new UserError(browserNotAllowed(speaker.agent.name));
  }
  return browsers;
}

const hostOf = (url: string): string => (URL.canParse(url) ? new URL(url).host : '');

/** Who asks for a sign-in: the last part of a title such as "Sign in | Example Shop", else the page's host. */
export function siteOf(view: Pick<BrowserView, 'title' | 'url'>): string {
  const last =
    view.title
      .split(/ [|·—-] /)
      .at(-1)
      ?.trim() ?? '';
  return last || hostOf(view.url);
}

export const browserOpen: Tool = async (core, speaker, args) => {
  const browsers = browsersFor(core, speaker);
  const { url } = checkArguments(OpenArgs, args);
  const agent = callerOf(core, speaker);
  const site = hostOf(url);
  // Read before the card and not again after it, so that two calls at once can both go ahead.
  if (withDefaults(agent).asks.newSites && !core.sites.has(agent.id, site)) {
    const { optionId } = await ask(core, speaker, {
      title: `${speaker.agent.name} wants to visit ${site}`,
      detail: url,
      options: options(['allow', 'Allow'], ['deny', "Don't allow"]),
    });
    if (optionId !== 'allow') return done(`The person did not want ${site} visited. Carry on without it.`);
  }
  core.sites.add(agent.id, site);
  did(core, speaker.turn, speaker.threadId, `Opening ${site}`);
  return done(await browsers.open(agent.id, speaker.threadId, url));
};

export const browserRead: Tool = async (core, speaker) => {
  const browsers = browsersFor(core, speaker);
  return done(await browsers.read(speaker.agent.id, speaker.threadId));
};

export const browserClick: Tool = async (core, speaker, args) => {
  const browsers = browsersFor(core, speaker);
  const { number } = checkArguments(ClickArgs, args);
  did(core, speaker.turn, speaker.threadId, 'Clicking on the page');
  return done(await browsers.click(speaker.agent.id, speaker.threadId, number));
};

export const browserType: Tool = async (core, speaker, args) => {
  const browsers = browsersFor(core, speaker);
  const { number, text: typed, submit } = checkArguments(TypeArgs, args);
  did(core, speaker.turn, speaker.threadId, 'Typing on the page');
  return done(await browsers.type(speaker.agent.id, speaker.threadId, number, typed, submit));
};

export const browserSignIn: Tool = async (core, speaker) => {
  const browsers = browsersFor(core, speaker);
  const view = browsers.view(speaker.threadId);
  if (!view) throw new UserError(NOT_ON_A_PAGE);
  const site = siteOf(view);
  const { optionId } = await ask(core, speaker, {
    title: `${site} is asking ${speaker.agent.name} to sign in`,
    detail: view.url,
    options: options(['done', "I've signed in"], ['skip', 'Not now']),
    signIn: { site },
  });
  if (optionId !== 'done') return done(SIGN_IN_SKIPPED);
  return done(`${SIGNED_IN}\n\n${await browsers.read(speaker.agent.id, speaker.threadId)}`);
};

/** What the conversation's tab shows now, or null without browsers or a tab. */
export function browserView(core: EngineCore, threadId: string): BrowserView | null {
  core.thread(threadId);
  return core.browsers?.view(threadId) ?? null;
}

/** The person's input reaches the tab only while the conversation's sign-in card is open. */
export async function browserInput(
  core: EngineCore,
  threadId: string,
  event: BrowserInput,
): Promise<{ passed: boolean }> {
  const browsers = core.browsers;
  const signingIn = core.store.openRequests(threadId).some((r) => r.signIn !== undefined);
  if (!browsers || !signingIn) return { passed: false };
  await browsers.input(threadId, event);
  return { passed: true };
}

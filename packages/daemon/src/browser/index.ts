// The agents' own browsers, as the engine and the daemon's entry see them.
export {
  AgentBrowser,
  CLOSED,
  FRAME_EVERY_MS,
  LOAD_TIMEOUT_MS,
  NOT_IN_TIME,
  VIEW,
  browserArgs,
  candidates,
  findBrowser,
  stoppedAsStarted,
  type BrowserInput,
  type BrowserView,
  type ViewCallback,
} from './agent-browser.js';
export { Browsers, NO_BROWSER, type AgentBrowsers, type BrowsersOptions } from './browsers.js';
export { BAD_AGENT_ID, agentFolder, makeAgentFolder } from '../folders.js';
export { DevToolsError } from './devtools.js';
export { LOOK, describe, notNumbered, type Reading } from './reading.js';

// Which connector serves each kind of channel. A kind without an entry here cannot be connected
// on this build; mail joins the table as its first entry.
import type { ChannelKind } from '@tambrel/contract';
import type { Connector } from './connector.js';
import { customConnector } from './custom.js';
import { discordConnector } from './discord.js';
import { githubConnector } from './github.js';
import { linearConnector } from './linear.js';
import { slackConnector } from './slack.js';
import { telegramConnector } from './telegram.js';

export const CONNECTORS: readonly Connector[] = [
  slackConnector,
  discordConnector,
  telegramConnector,
  githubConnector,
  linearConnector,
  customConnector,
];

/** The first connector that serves the kind, or undefined where none does yet. */
export const connectorFor = (kind: ChannelKind): Connector | undefined =>
  CONNECTORS.find((c) => c.kind.includes(kind));

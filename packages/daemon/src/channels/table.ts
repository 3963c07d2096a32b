// Which connector serves each kind of channel: the first entry whose kinds hold it.
import type { ChannelKind } from '@tambrel/contract';
import type { Connector } from './connector.js';
import { customConnector } from './custom.js';
import { discordConnector } from './discord.js';
import { githubConnector } from './github.js';
import { linearConnector } from './linear.js';
import { emailConnector } from './mail.js';
import { slackConnector } from './slack.js';
import { telegramConnector } from './telegram.js';

export const CONNECTORS: readonly Connector[] = [
  emailConnector,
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

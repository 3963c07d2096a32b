// The catalogue of the nine kinds of outside source, and the small sentences the channel screens
// share. Constant data and pure functions only; nothing here calls a machine.
import type { Agent, Channel, ChannelKind } from '@tambrel/contract';

export interface Field {
  /** The key its value travels under in the secrets sent to the machine. */
  id: string;
  label: string;
  placeholder?: string;
  /** The input hides what is typed. */
  secret?: boolean;
}

export interface Source {
  id: ChannelKind;
  label: string;
  group: string;
  line: string;
  short: string;
  /** The catalogue row's text once one of this kind is connected; without it a kind is connected once. */
  again?: string;
  signIn: string;
  noun: string;
  /** The single line under "Bring in" when the sign-in offers no parts. */
  brings?: string;
  fields: Field[];
  more?: Field[];
  help: string;
  link?: { label: string; href: string };
}

export const MAIL_SERVERS: Field[] = [
  { id: 'imapHost', label: 'Incoming server (IMAP)', placeholder: 'imap.example.com' },
  { id: 'imapPort', label: 'Port', placeholder: '993' },
  { id: 'smtpHost', label: 'Outgoing server (SMTP)', placeholder: 'smtp.example.com' },
  { id: 'smtpPort', label: 'Port', placeholder: '465' },
];

/** What every mail source shares: its group, and the one inbox it signs in to. */
const INBOX = { group: 'Mail', signIn: 'Inbox', noun: 'this inbox' } as const;

const token = (label: string, placeholder?: string): Field[] => [
  { id: 'token', label, ...(placeholder ? { placeholder } : {}), secret: true },
];

export const SOURCES: readonly Source[] = [
  {
    id: 'email',
    label: 'Email',
    ...INBOX,
    line: 'Fastmail, iCloud and most other providers',
    short: 'Fastmail, iCloud and most others',
    again: 'Add another inbox',
    fields: [
      { id: 'address', label: 'Email address', placeholder: 'robin@example.com' },
      { id: 'password', label: 'Password, or app password', secret: true },
    ],
    more: MAIL_SERVERS,
    help: 'Any provider that offers IMAP works. Where your provider gives out app passwords (iCloud and Fastmail do), make one for Tambrel and use it here instead of your own.',
  },
  {
    id: 'gmail',
    label: 'Gmail',
    ...INBOX,
    line: 'One inbox, with an app password',
    short: 'With an app password',
    fields: [
      { id: 'address', label: 'Gmail address', placeholder: 'robin@gmail.com' },
      { id: 'password', label: 'App password', placeholder: '16 letters', secret: true },
    ],
    help: 'Google gives Tambrel a password of its own, so the one you sign in with is never typed here. 2-Step Verification has to be on for your Google account first.',
    link: { label: 'Make an app password', href: 'https://myaccount.google.com/apppasswords' },
  },
  {
    id: 'outlook',
    label: 'Outlook',
    ...INBOX,
    line: 'Work or personal Microsoft accounts',
    short: 'Microsoft accounts',
    fields: [
      { id: 'address', label: 'Outlook address', placeholder: 'robin@outlook.com' },
      { id: 'password', label: 'App password', secret: true },
    ],
    more: MAIL_SERVERS,
    help: "Sign in at Microsoft's own page, or, where your account still allows it, use an app password.",
    link: { label: 'Microsoft security settings', href: 'https://account.microsoft.com/security' },
  },
  {
    id: 'slack',
    label: 'Slack',
    group: 'Chat',
    line: 'Direct messages and the channels you choose',
    short: 'Direct messages and channels',
    again: 'Add another workspace',
    signIn: 'Workspace',
    noun: 'this workspace',
    fields: token('Token', 'xoxp-… or xoxb-…'),
    help: 'Make a Slack app for your workspace, give it the scopes channels:read, channels:history, groups:read, groups:history, im:read, im:history, users:read and chat:write, install it, then paste the token it shows.',
    link: { label: 'Your Slack apps', href: 'https://api.slack.com/apps' },
  },
  {
    id: 'discord',
    label: 'Discord',
    group: 'Chat',
    line: 'Server channels only. Discord does not allow direct messages.',
    short: 'Server channels only',
    again: 'Add another bot',
    signIn: 'Bot',
    noun: 'these channels',
    fields: token('Bot token'),
    help: "Make an application with a bot, switch on Message Content Intent for it, invite it to your server, then paste the bot's token.",
    link: { label: 'Discord developer portal', href: 'https://discord.com/developers/applications' },
  },
  {
    id: 'telegram',
    label: 'Telegram',
    group: 'Chat',
    line: 'Chats with a bot you create',
    short: 'Chats with a bot you create',
    signIn: 'Bot',
    noun: 'these chats',
    brings: 'Every chat people start with your bot',
    fields: token('Bot token', '123456:ABC…'),
    help: 'In Telegram, message @BotFather, send /newbot, and paste the token it gives you. People then message that bot to reach you.',
  },
  {
    id: 'linear',
    label: 'Linear',
    group: 'Work tools',
    line: 'Issues and comments that mention you',
    short: 'Issues that mention you',
    signIn: 'Account',
    noun: 'these issues',
    brings: 'Issues and comments that mention you, one chat per issue',
    fields: token('Personal API key', 'lin_api_…'),
    help: 'In Linear, open Settings, then Security & access, and make a personal API key.',
    link: { label: 'Linear API keys', href: 'https://linear.app/settings/account/security' },
  },
  {
    id: 'github',
    label: 'GitHub',
    group: 'Work tools',
    line: 'Your notifications, one chat per thread',
    short: 'Your notifications',
    signIn: 'Account',
    noun: 'these notifications',
    brings: 'Your notifications, one chat per issue or pull request',
    fields: token('Personal access token', 'ghp_…'),
    help: 'Make a classic token with the notifications scope. Add repo as well if you want to reply on private repositories.',
    link: { label: 'GitHub tokens', href: 'https://github.com/settings/tokens' },
  },
  {
    id: 'custom',
    label: 'Custom source',
    group: 'Anything else',
    line: 'Point Tambrel at an MCP server that speaks for it',
    short: 'An MCP server of your own',
    again: 'Add another source',
    signIn: 'Server',
    noun: 'this source',
    brings: 'Whatever the server hands over',
    fields: [
      { id: 'command', label: 'Command that starts the server', placeholder: 'node ~/tools/inbox-server.js' },
    ],
    help: 'The command is run on the machine you connect it on. The server must offer two tools: tambrel_poll, which returns new messages, and tambrel_send, which sends a reply.',
  },
];

export const GROUPS: readonly { title: string; column: 0 | 1 }[] = [
  { title: 'Mail', column: 0 },
  { title: 'Work tools', column: 0 },
  { title: 'Chat', column: 1 },
  { title: 'Anything else', column: 1 },
];

/** The kinds whose replies can carry files. */
export const CARRIES_FILES: ReadonlySet<ChannelKind> = new Set<ChannelKind>(['email', 'gmail', 'outlook']);

export const sourceOf = (kind: ChannelKind): Source => SOURCES.find((s) => s.id === kind) ?? SOURCES[0]!;

/** What the watching agent does, in the words of the channels list. */
export function doing(channel: Pick<Channel, 'mode'>, agent: Agent | undefined, short = false): string {
  if (!agent) return 'No agent is watching';
  if (channel.mode === 'read') return `${agent.name} reads it and says what needs you`;
  return short
    ? `${agent.name} drafts replies and asks first`
    : `${agent.name} drafts replies and asks before sending`;
}

/** "Nothing new.", "1 new message." or "<n> new messages." */
export const newMessages = (added: number): string =>
  added === 0 ? 'Nothing new.' : `${added} new message${added === 1 ? '' : 's'}.`;

/**
 * The parts to bring in after one is ticked or unticked: worked out from what the channel brings
 * now (empty means every part). Ticking every part again gives empty, so that parts the source
 * gains later come in too; unticking the last part gives null: nothing to save.
 */
export function toggled(bring: readonly string[], all: readonly string[], id: string): string[] | null {
  const now = bring.length === 0 ? [...all] : [...bring];
  const next = now.includes(id) ? now.filter((x) => x !== id) : [...now, id];
  if (next.length === 0) return null;
  return all.length > 0 && all.every((x) => next.includes(x)) ? [] : next;
}

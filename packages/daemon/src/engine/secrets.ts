// Secrets an agent asks the person for. The value is typed on a card, reaches the engine only with
// the answer, and goes straight into an owner-only file under `secrets/<conversation id>/` in the
// home folder; the agent is told the file's path, never the value, and no message, card, event,
// frame or log line ever holds it.
import { randomUUID } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  constants,
  fchmodSync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { join, resolve } from 'node:path';
import { record, text, trimmed } from '@tambrel/contract';
import { UserError } from '../errors.js';
import { checkArguments, done, options, type Tool } from './answers.js';
import { ask } from './turns.js';

/** A name that could be taken for a folder ("." or "..") is refused before it becomes a file name. */
export const SecretRequest = record({
  name: text({ pattern: /^[A-Za-z0-9_.-]{1,60}$/ }).refine((n) => n !== '.' && n !== '..', {
    message: 'must not be . or ..',
  }),
  reason: trimmed(1, 400),
});

export const DECLINED =
  'The person chose not to provide it. Carry on without it, or ask what they would like to do instead.';
export const BAD_FOLDER =
  "This conversation's id cannot name a folder on this machine, so nothing was saved.";

export const saved = (path: string): string =>
  `Saved. The value is in the file ${path} and has not been shown to you. Use it by reading that file inside a command, for example $(cat '${path}'). Do not print it, echo it, or open the file so that its contents appear in the conversation.`;

const PRIVATE_FOLDER = 0o700;
const PRIVATE_FILE = 0o600;

/** One plain file or folder name: no separators, not "." or "..". */
const isPlainName = (name: string): boolean =>
  name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);

/** A folder made owner-only, also when it was there already. */
function privateFolder(path: string): void {
  mkdirSync(path, { recursive: true, mode: PRIVATE_FOLDER });
  chmodSync(path, PRIVATE_FOLDER);
}

/**
 * Write the value to `secrets/<threadId>/<name>` in the home folder, replacing what was there, and
 * give the file's full path. Written to a new owner-only file first and moved into place, so a
 * link left at that name is replaced rather than followed.
 */
export function saveSecret(home: string, threadId: string, name: string, value: string): string {
  if (!isPlainName(threadId)) throw new UserError(BAD_FOLDER);
  if (!isPlainName(name)) throw new UserError(`${name} cannot be the name of a file.`);
  const root = join(resolve(home), 'secrets');
  const folder = join(root, threadId);
  privateFolder(root);
  privateFolder(folder);
  const file = join(folder, name);
  const temp = join(folder, `.${randomUUID()}.saving`);
  try {
    const fd = openSync(temp, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, PRIVATE_FILE);
    try {
      fchmodSync(fd, PRIVATE_FILE);
      writeSync(fd, value);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, file);
  } catch (err) {
    rmSync(temp, { force: true });
    throw err;
  }
  return file;
}

/** `request_secret`: a card with a secret input; the answer is where the value was saved. */
export const requestSecret: Tool = async (core, speaker, args) => {
  const { name, reason } = checkArguments(SecretRequest, args);
  const answer = await ask(core, speaker, {
    title: `${speaker.agent.name} needs ${name}`,
    detail: reason,
    options: options(['provide', 'Save'], ['decline', "Don't provide"]),
    input: { label: name, secret: true },
  });
  if (answer.optionId !== 'provide' || !answer.value) return done(DECLINED);
  return done(saved(saveSecret(core.home, speaker.threadId, name, answer.value)));
};

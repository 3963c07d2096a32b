// The agents' own desktops as the engine serves them: the five computer tools. Each checks its
// own arguments, says what the agent is doing, acts, and answers with a picture of the desktop.
import { UserError } from '../errors.js';
import { whole } from './abilities.js';
import { callerOf, done, fieldsOf, type Tool, type ToolAnswer } from './answers.js';
import type { AgentDesktops } from './connections.js';
import type { EngineCore } from './core.js';
import type { Speaker } from './state.js';
import { did } from './turns.js';

export const NO_DESKTOPS = 'This machine cannot give agents a desktop. It needs Docker.';
export const computerNotAllowed = (agent: string): string =>
  `${agent} is not allowed to use a computer. The person can change that on its page.`;
export const GIVE_COMMAND = "Give the command to start, e.g. 'xterm'.";
export const GIVE_TEXT = 'Give the text to type, up to 4000 characters.';
export const GIVE_KEYS = "Give keys by name, e.g. 'Return' or 'ctrl+s'.";
/**
 * A function, since the bounds come from the desktop in use: a size of 1280 by 800 reads "x from 0
 * to 1280, y from 0 to 800".
 */
export const givePoint = ({ width, height }: AgentDesktops['size']): string =>
  `Give a point on the desktop: x from 0 to ${width}, y from 0 to ${height}.`;

/**
 * A chord such as 'ctrl+s' passes, and so do several keys with spaces between them. Punctuation is
 * given by name: 'minus' passes, '-' is refused.
 */
const KEYS = /^[A-Za-z0-9_+ ]{1,80}$/;

/**
 * The action itself, put off until `act` has reported the activity. It resolves to the picture as
 * base64 JPEG.
 */
type Act = (desktops: AgentDesktops, agentId: string, threadId: string) => Promise<string>;

/** Check that the caller may use a desktop, then act: the answer is the verb and the picture. */
function act(core: EngineCore, speaker: Speaker, check: (desktops: AgentDesktops) => [string, string, Act]) {
  const desktops = core.desktops;
  if (!desktops) throw new UserError(NO_DESKTOPS);
  // This comes before `check`, so an agent without the ability hears of that first, even when its
  // arguments are wrong too.
  if (!whole(callerOf(core, speaker)).can.computer) {
    throw new UserError(computerNotAllowed(speaker.agent.name));
  }
  // `check` throws on bad arguments, so a refused call reports no activity and never reaches the
  // desktop.
  const [activity, verb, call] = check(desktops);
  did(core, speaker.turn, speaker.threadId, activity);
  // The verb is in the past tense because it is used only once the desktop has answered; a
  // rejection passes on to the tool's caller.
  return call(desktops, speaker.agent.id, speaker.threadId).then((jpeg): ToolAnswer =>
    done(`${verb} This is your desktop now (${desktops.size.width} by ${desktops.size.height}).`, jpeg),
  );
}

/** A number, or a text that is one; anything else is not. */
function numberOf(value: unknown): number {
  if (typeof value === 'number') return value;
  // Number('') is 0, so without the blank test an empty coordinate would become a click at the
  // edge. '12px' becomes NaN, which the range check in `computerClick` refuses.
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

export const computerScreenshot: Tool = async (core, speaker) =>
  act(core, speaker, () => ['Looking at its desktop', 'Looked.', (d, a, t) => d.screenshot(a, t)]);

export const computerOpen: Tool = async (core, speaker, args) =>
  act(core, speaker, () => {
    const given = fieldsOf(args).command;
    const command = typeof given === 'string' ? given.trim() : '';
    if (command.length < 1 || command.length > 400) throw new UserError(GIVE_COMMAND);
    // Only the activity is shortened: 'xterm -e top' is reported as "Opening xterm on its
    // desktop", while `open` gets the whole trimmed command.
    const first = command.split(/\s+/)[0];
    return [`Opening ${first} on its desktop`, 'Started.', (d, a, t) => d.open(a, t, command)];
  });

export const computerClick: Tool = async (core, speaker, args) =>
  act(core, speaker, (desktops) => {
    const fields = fieldsOf(args);
    const [x, y] = [numberOf(fields.x), numberOf(fields.y)];
    const { width, height } = desktops.size;
    const inside = (n: number, most: number) => Number.isFinite(n) && n >= 0 && n <= most;
    if (!inside(x, width) || !inside(y, height)) throw new UserError(givePoint(desktops.size));
    // A missing or unknown button means left; it is not refused.
    const button = fields.button === 'right' || fields.button === 'middle' ? fields.button : 'left';
    // Rounding follows the range check, so -0.4 is refused although it would round to 0. Only a
    // real `true` makes a double click; the text 'true' does not.
    const at = { x: Math.round(x), y: Math.round(y), button, double: fields.double === true } as const;
    return ['Clicking on its desktop', 'Clicked.', (d, a, t) => d.click(a, t, at)];
  });

export const computerType: Tool = async (core, speaker, args) =>
  act(core, speaker, () => {
    const typed = fieldsOf(args).text;
    // The text is not trimmed, as spaces and line breaks at its ends are part of what is typed. A
    // single space is enough.
    if (typeof typed !== 'string' || typed.length < 1 || typed.length > 4000) throw new UserError(GIVE_TEXT);
    return ['Typing on its desktop', 'Typed.', (d, a, t) => d.type(a, t, typed)];
  });

export const computerKey: Tool = async (core, speaker, args) =>
  act(core, speaker, () => {
    const keys = fieldsOf(args).keys;
    if (typeof keys !== 'string' || !KEYS.test(keys)) throw new UserError(GIVE_KEYS);
    return ['Pressing keys on its desktop', 'Pressed.', (d, a, t) => d.key(a, t, keys)];
  });

// The practice agent's scheduling script, tried before the rest of its script when it has tools:
// a run that one of its schedules started, or a prompt that asks it to come back, check
// regularly, say what it has scheduled, or ask the person to choose. It reads the engine's own
// words: the opening of a scheduled run's prompt and the answers of the schedule tools.
import { useTool, type PracticeInput } from './tools.js';

/** The opening of a scheduled run's prompt, with the schedule's name as the first group. */
export const SCHEDULED_RUN =
  /^This is a run of something you scheduled for yourself in this conversation: "([^"]*)"/;
const TASK_HEADING = 'What you told yourself to do:\n';

/** Whole words or phrases, any case; blanks stand for any white space. */
const words = (phrase: string): RegExp =>
  new RegExp(String.raw`\b${phrase.replace(/ /g, String.raw`\s+`)}\b`, 'i');

const DONE_WHEN = words('until it (?:is|has) (?:done|finished|passed)');
const TELL_ME = words('(?:tell me|let me know|warn me)');
const LOOK_AGAIN = words(String.raw`come back in (\d+(?:\.\d+)?) minutes? and look again`);

const COME_BACK = words(String.raw`come back (?:to (?:this|it) )?in (\d+(?:\.\d+)?) minutes?`);
const CHECK_EVERY = words(String.raw`check (?:(?:it|this|that) )?every (\d+) minutes?`);
const EVERY_WEEKDAY = words('every weekday');
const EVERY_MORNING = words('every morning');
const WHAT_SCHEDULED = words('what have you scheduled');
const WHICH_SHOULD = words('which should (?:I|we)');

/** What the agent says after asking to schedule `name`, from the tool's answer. */
export function setUpText(name: string, answer: string): string {
  if (answer.startsWith('Scheduled')) {
    const when = /^Scheduled: "[^"]*", ([^.]*)\./.exec(answer)?.[1] ?? 'as you asked';
    return `I have set that up: ${when}. It is called "${name}", and you can pause or remove it whenever you like.`;
  }
  if (answer.includes('did not allow')) return 'Understood. I have not scheduled anything.';
  return `I could not schedule that. ${answer}`;
}

async function scheduledRun(input: PracticeInput, name: string): Promise<string> {
  const at = input.prompt.indexOf(TASK_HEADING);
  const task = at < 0 ? '' : input.prompt.slice(at + TASK_HEADING.length);
  if (DONE_WHEN.test(task)) {
    await useTool(input, 'cancel_scheduled', { name });
    return `I ran "${name}". It is done now, so I have stopped checking. This was a practice run: nothing was looked at.`;
  }
  if (TELL_ME.test(task)) {
    await useTool(input, 'tell_person', {
      headline: `${name}: something needs you`,
      detail: 'A practice run pretends it found something, to show how an agent gets your attention.',
    });
    return `I ran "${name}" and found something you should look at. This was a practice run: nothing was really looked at.`;
  }
  const again = LOOK_AGAIN.exec(task);
  if (again) {
    const minutes = Number(again[1]);
    const answer = await useTool(input, 'schedule_task', {
      name: `${name}, again`,
      task,
      in_minutes: minutes,
    });
    return answer.startsWith('Scheduled')
      ? `I ran "${name}" and will look again in ${again[1]} minutes.`
      : `I ran "${name}" and will not look again.`;
  }
  return `I ran "${name}". Nothing needs you. This was a practice run: nothing was looked at.`;
}

async function schedule(input: PracticeInput, name: string, when: Record<string, unknown>): Promise<string> {
  return setUpText(name, await useTool(input, 'schedule_task', { name, task: input.prompt, ...when }));
}

/** The text to say, when the script has something; undefined lets the rest of the script go on. */
export async function scheduling(input: PracticeInput): Promise<string | undefined> {
  const { prompt } = input;
  const run = SCHEDULED_RUN.exec(prompt);
  if (run) return scheduledRun(input, run[1] ?? '');

  const back = COME_BACK.exec(prompt);
  if (back) return schedule(input, 'Come back to this', { in_minutes: Number(back[1]) });
  const every = CHECK_EVERY.exec(prompt);
  if (every) return schedule(input, 'Regular check', { every_minutes: Number(every[1]) });
  if (EVERY_WEEKDAY.test(prompt)) {
    return schedule(input, 'Weekday check', { daily_at: '09:00', days: ['mon', 'tue', 'wed', 'thu', 'fri'] });
  }
  if (EVERY_MORNING.test(prompt)) return schedule(input, 'Morning check', { daily_at: '09:00' });
  if (WHAT_SCHEDULED.test(prompt)) return useTool(input, 'list_scheduled', {});
  if (WHICH_SHOULD.test(prompt)) {
    return useTool(input, 'ask_person', {
      question: 'Which should it be?',
      detail: 'A practice question, to show how an agent asks you to choose.',
      options: ['The first', 'The second', 'Neither'],
    });
  }
  return undefined;
}

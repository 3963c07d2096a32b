// The daemon's own tools as agents are told of them: the table the tool bridge lists to every
// agent program, and the brief's paragraph about them. The words are what the model reads, so
// they stand exactly as written; the engine answers the calls and checks their limits itself.

/** A member's JSON Schema, as far as the table uses it. */
export interface MemberSchema {
  /**
   * One plain type name, never a list of alternatives. The table uses `integer` for
   * `every_minutes` and `day_of_month` but `number` for `in_minutes` and the click's `x` and `y`,
   * so by the schema 2.5 fits `in_minutes` and does not fit `every_minutes`.
   */
  readonly type: 'string' | 'integer' | 'number' | 'boolean' | 'array' | 'object';
  /**
   * Optional because some members stand without words, such as the `label` and `value` of a fact
   * or the `x` and `y` of a click, where the tool's own description explains how the point is
   * counted.
   */
  readonly description?: string;
  /**
   * JSON Schema accepts a match anywhere in the string, so the `^` and `$` in the table's patterns
   * are what make them cover the whole value. With `{1,60}` on a secret's name, an empty name and
   * one of 61 characters both fail, while 'STRIPE_API_KEY', at 14, passes. The pattern for `keys`
   * also admits '+' and the space, which 'ctrl+s Return' needs.
   */
  readonly pattern?: string;
  /**
   * The value must equal one of these strings, case included: 'mon' fits, 'Mon' does not. For
   * `days` the list sits on the items and not on the array, because it is each day that has to
   * match.
   */
  readonly enum?: readonly string[];
  /**
   * One schema for every element of an array, which may itself be an array: `rows` is an array
   * whose items are arrays whose items are strings. It cannot tie a row's length to the number of
   * `columns`; that rule is carried by the words 'in column order' alone.
   */
  readonly items?: MemberSchema;
  /**
   * Inclusive. In the table only `options` of `ask_person` sets it, at 2, so a single choice does
   * not fit the schema. The tool's description says 'two to four' in words, so the two have to
   * change together.
   */
  readonly minItems?: number;
  /**
   * Inclusive as well: with 4 on `options`, a fourth choice fits and a fifth does not.
   */
  readonly maxItems?: number;
  /**
   * For a member of type `object`. The table needs it once, for a single entry of `facts`, which
   * is why this type refers to itself here as well as in `items`.
   */
  readonly properties?: Readonly<Record<string, MemberSchema>>;
  /**
   * Names from `properties` of the same schema. The compiler sees plain strings and does not check
   * that they match, so renaming a member means changing it here by hand too.
   */
  readonly required?: readonly string[];
}

/**
 * What an agent program learns of one tool: the name it calls, the words that tell the model when
 * to use it, and the shape of the arguments. The tests compare the keys of each entry in this
 * order and allow no others, so a field added here has to be added there.
 */
export interface ToolEntry {
  /**
   * Descriptions and `TOOLS_HINT` mention tools by this exact name, so a rename has to be carried
   * through their text as well. The hint's test recognizes a name by lowercase letters with an
   * underscore among them, and one of another form would not be noticed there.
   */
  readonly name: string;
  readonly description: string;
  /**
   * Narrower than `MemberSchema`: the arguments of a tool are one object with named members, so
   * `properties` must be present even when a tool takes nothing.
   */
  readonly inputSchema: {
    readonly type: 'object';
    /**
     * The order in which members are written is part of what the tests compare, so moving one
     * fails there even though JSON Schema gives the order no meaning.
     */
    readonly properties: Readonly<Record<string, MemberSchema>>;
    /**
     * Left out altogether when a tool takes no members; the tests reject an empty list or a key
     * set to undefined in its place.
     */
    readonly required?: readonly string[];
  };
}

/** A string member with a description, and any extra keys (a pattern) after it. */
const text = (description: string, extra: { pattern?: string } = {}): MemberSchema => ({
  type: 'string',
  description,
  ...extra,
});

/**
 * Shared by the four tools that take no arguments, so they hold the same object and a change to it
 * would reach each of them. Without `as const` the `type` would widen to `string` and no longer
 * fit the literal 'object' that `ToolEntry` asks for.
 */
const noMembers = { type: 'object', properties: {} } as const;

/**
 * Many rules stand only in the descriptions, because the schemas don't express them.
 * `schedule_task` requires just `name` and `task`, so a call with neither `at` nor `daily_at`, or
 * with both, fits the schema although the words ask for exactly one way of saying when. Likewise 5
 * fits `every_minutes`, whose description says 15 at the least, and `show_data` with a `title`
 * alone fits too. A change to such a limit is therefore a change of wording here, and must agree
 * with whatever answers the call. The tests fix the order of the entries, so a new tool needs its
 * place there too.
 */
export const TOOLS: readonly ToolEntry[] = [
  {
    name: 'show_data',
    description:
      'Show the person a table or a short list of facts in the conversation, drawn properly instead of typed out. Use it for anything with rows and columns (comparisons, schedules, results, line items) or a handful of labelled values. Give `columns` and `rows` for a table, `facts` for labelled values, or both. Every cell is text. After calling it, do not repeat the same data in your reply; say what it means.',
    inputSchema: {
      type: 'object',
      properties: {
        title: text("A short heading, e.g. 'Subscriptions renewing this month'."),
        columns: { type: 'array', description: 'Column headings, left to right.', items: { type: 'string' } },
        rows: {
          type: 'array',
          description: 'One array of cells per row, in column order.',
          items: { type: 'array', items: { type: 'string' } },
        },
        facts: {
          type: 'array',
          description: "Labelled values, e.g. { label: 'Total', value: '$84.20' }.",
          items: {
            type: 'object',
            properties: { label: { type: 'string' }, value: { type: 'string' } },
            required: ['label', 'value'],
          },
        },
      },
      required: ['title'],
    },
  },
  {
    name: 'request_secret',
    description:
      "Ask the person for a password, API key, token or anything else that must stay private. They type it into Tambrel; it is saved to a private file on this machine and you are given only the file's path, never the value. Use the value by reading the file inside a command, for example: curl -H \"Authorization: Bearer $(cat '<path>')\" \u2026 Never ask for a secret in an ordinary message, and never print, echo or open the file so that its contents appear in the conversation.",
    inputSchema: {
      type: 'object',
      properties: {
        name: text("A short name for the secret, used as the file name, e.g. 'STRIPE_API_KEY'.", {
          pattern: '^[A-Za-z0-9_.-]{1,60}$',
        }),
        reason: text('One sentence the person will read: what it is for and where to find it.'),
      },
      required: ['name', 'reason'],
    },
  },
  {
    name: 'browser_open',
    description:
      "Open a web page in your own browser and read it. The person can watch what you do there but cannot act on it. You stay signed in to sites between conversations. Returns the page's text and a numbered list of what can be clicked or typed into; use those numbers with browser_click and browser_type.",
    inputSchema: {
      type: 'object',
      properties: { url: text('The full address, starting with https:// or http://.') },
      required: ['url'],
    },
  },
  {
    name: 'browser_read',
    description:
      'Read the page your browser is on again, with fresh numbers. Use it after the page has changed by itself, or when a number was not found.',
    inputSchema: noMembers,
  },
  {
    name: 'browser_click',
    description:
      'Click something on the page your browser is on, by its number from the last reading. Returns the page as it is afterwards.',
    inputSchema: {
      type: 'object',
      properties: { number: { type: 'integer', description: 'The number of the link or button.' } },
      required: ['number'],
    },
  },
  {
    name: 'browser_type',
    description:
      'Type into a field on the page your browser is on, replacing what is there. Set `submit` to press Enter afterwards. Never type a password or key you were not given through request_secret.',
    inputSchema: {
      type: 'object',
      properties: {
        number: { type: 'integer', description: 'The number of the field.' },
        text: text('What to type.'),
        submit: { type: 'boolean', description: 'Press Enter after typing.' },
      },
      required: ['number', 'text'],
    },
  },
  {
    name: 'browser_sign_in',
    description:
      "Call this when the page your browser is on asks for a sign-in. The person signs in themselves, typing straight into your browser; you never see what they type. When it returns, read the page again and carry on. Do not ask for a site's password with request_secret, and never type one yourself.",
    inputSchema: noMembers,
  },
  {
    name: 'ask_teammate',
    description:
      "Bring another of the person's agents into this conversation for one answer. They read the conversation, reply in it where the person can see, and their reply comes back to you. Use it when the question belongs to their area rather than yours. Give the agent's name exactly.",
    inputSchema: {
      type: 'object',
      properties: {
        name: text("The agent's name, e.g. 'Juno'."),
        message: text(
          'What you are asking them, in full: they see the conversation but not your private reasoning.',
        ),
      },
      required: ['name', 'message'],
    },
  },
  {
    name: 'schedule_task',
    description:
      "Arrange to be started again in this conversation later, by yourself, with nobody having to ask: once (to come back and check on something), or over and over (every morning, every hour, each Monday). When the time comes you are started here with `task` as your instructions, so write it for a reader who remembers nothing of now except what is in this conversation. Say when in exactly one way. Times are this machine's own clock. Coming back once to something you were asked to do needs no permission; anything that repeats is shown to the person to allow first.",
    inputSchema: {
      type: 'object',
      properties: {
        name: text("A few words for it, as the person will see it, e.g. 'Morning build check'."),
        task: text('What to do each time, in full, as instructions to yourself.'),
        in_minutes: {
          type: 'number',
          description:
            "Once, this many minutes from now. For coming back to something: 'check the deploy in 10 minutes'.",
        },
        at: text("Once, at this date and time: '2026-12-05 09:00'."),
        every_minutes: {
          type: 'integer',
          description: 'Over and over, this many minutes apart. 15 at the least; 60 is hourly.',
        },
        daily_at: text(
          "Over and over, at this time of day: '09:00'. Every day unless `days` or `day_of_month` is given.",
        ),
        days: {
          type: 'array',
          description: 'With daily_at: only on these days of the week.',
          items: { type: 'string', enum: ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'] },
        },
        day_of_month: {
          type: 'integer',
          description: 'With daily_at: only on this day of each month, 1 to 31.',
        },
      },
      required: ['name', 'task'],
    },
  },
  {
    name: 'list_scheduled',
    description:
      "What you have scheduled for yourself, in this conversation and your others: when each runs next and how often it has run. Also tells you the time by this machine's clock.",
    inputSchema: noMembers,
  },
  {
    name: 'cancel_scheduled',
    description:
      'Stop something you scheduled, by its name. Use it when the thing no longer needs doing: the deploy finished, the person said to stop.',
    inputSchema: {
      type: 'object',
      properties: { name: text('Its name, as you gave it.') },
      required: ['name'],
    },
  },
  {
    name: 'tell_person',
    description:
      'Mark this conversation as needing the person, with a short headline, and carry on. Use it when you were working without them watching (a scheduled run, a long task) and there is something they should see or do: the build broke, the report is ready, a price dropped. Do not use it for routine results that need nothing from them, and do not wait for an answer.',
    inputSchema: {
      type: 'object',
      properties: {
        headline: text("What they need to know, in a few words: 'The nightly build is failing'."),
        detail: text('A sentence or two more, if it helps. The full account goes in your reply.'),
      },
      required: ['headline'],
    },
  },
  {
    name: 'ask_person',
    description:
      'Ask the person to choose between two to four things, and wait for their answer. Use it for a decision that is theirs and that you cannot settle from what you know. They see the question as a card with one button for each choice. For a password or key use request_secret instead.',
    inputSchema: {
      type: 'object',
      properties: {
        question: text('The question, short enough to read at a glance.'),
        detail: text('What they need to know to choose, if anything.'),
        options: {
          type: 'array',
          description: 'The choices, a few words each. Put the one you recommend first.',
          items: { type: 'string' },
          minItems: 2,
          maxItems: 4,
        },
      },
      required: ['question', 'options'],
    },
  },
  {
    name: 'computer_screenshot',
    description:
      'Look at your own desktop: a small Linux desktop (1280 by 800) that is yours alone, with your own folder at /work. The person can watch it but it is not their screen. Returns a picture of it. Every other computer_ tool returns a picture of the desktop as it is afterwards, so look before you act and after.',
    inputSchema: noMembers,
  },
  {
    name: 'computer_open',
    description:
      "Start a program on your desktop and leave it running, e.g. 'xterm' for a terminal. The command is run by sh in /work.",
    inputSchema: {
      type: 'object',
      properties: { command: text("The command to start, e.g. 'xterm'.") },
      required: ['command'],
    },
  },
  {
    name: 'computer_click',
    description:
      'Click on your desktop at a point, counted in pixels from the top left of the last picture you were shown.',
    inputSchema: {
      type: 'object',
      properties: {
        x: { type: 'number' },
        y: { type: 'number' },
        button: { type: 'string', enum: ['left', 'middle', 'right'] },
        double: { type: 'boolean', description: 'Click twice.' },
      },
      required: ['x', 'y'],
    },
  },
  {
    name: 'computer_type',
    description:
      'Type text on your desktop, into whatever has the keyboard. Click a window or field first. Never type a password or key you were not given through request_secret.',
    inputSchema: {
      type: 'object',
      properties: { text: text('What to type.') },
      required: ['text'],
    },
  },
  {
    name: 'computer_key',
    description:
      "Press keys on your desktop, by name: 'Return', 'Escape', 'ctrl+s', 'alt+F4'. Several, separated by spaces, are pressed one after another.",
    inputSchema: {
      type: 'object',
      properties: {
        keys: text("The keys, e.g. 'ctrl+l' or 'Return'.", { pattern: '^[A-Za-z0-9_+ ]{1,80}$' }),
      },
      required: ['keys'],
    },
  },
];

/** The brief's one line about the daemon's own tools, given whenever a turn has them. */
export const TOOLS_HINT =
  "You have Tambrel's own tools (an MCP server named tambrel). Use show_data to show tables and labelled values instead of typing them out, request_secret whenever you need a password, key or token (never ask for one in the chat), schedule_task to come back to something later or to do something regularly without being asked (and tell_person when such a run finds something the person should see), browser_open when you need to look at or use a web page, and the computer_ tools when a task needs a desktop program: they work a desktop of your own, not the person's.";

// The harness interface: the small surface every adapter to an outside agent program offers,
// and the engine, its only caller, relies on.
import type {
  Agent,
  AskWork,
  Message,
  PlanItem,
  ProviderId,
  ProviderInfo,
  RequestOption,
  Running,
  Step,
  Thread,
} from '@tambrel/contract';

/** What the agent may do and must ask about. */
export interface RunRules {
  /** False: the agent may read files but change none. */
  files: boolean;
  /** False: the agent may run no commands. */
  terminal: boolean;
  /** Commands run inside the agent program's own sandbox where it has one. */
  sandbox: boolean;
  /** A command that deletes is always put to the person. */
  askDelete: boolean;
  /** Ask before every change and command, before commands only, or never (deleting still asks). */
  ask: AskWork;
}

/** How to start the daemon's tool bridge for one run; a harness passes it on as the server "tambrel". */
export interface ToolsLaunch {
  command: string;
  args: readonly string[];
  /** Added to the bridge's environment: the loopback tools address and the turn's tool token. */
  env: Readonly<Record<string, string>>;
}

/** What the person said need not be asked again in this conversation ("tool:<name>", "run:<program>"). */
export interface AllowSet {
  has(key: string): boolean;
  add(key: string): void;
}

/** A card a harness puts to the person: the first option is the primary one. */
export interface Question {
  title: string;
  detail: string;
  options: RequestOption[];
}

/** One turn of one agent. Every field is present unless marked optional. */
export interface RunInput {
  agent: Agent;
  thread: Thread;
  /** What the agent is to answer; empty on a turn begun because the agent woke. */
  prompt: string;
  /** The conversation's messages before this prompt, oldest first. */
  history: readonly Message[];
  /**
   * When `history` holds only the newest messages: how many earlier ones have words said in them
   * (notes and blank ones aside). Absent when `history` is whole.
   */
  earlier?: () => number;
  /** Every agent's name by id; the empty id names the conversation's own agent. */
  names: Readonly<Record<string, string>>;
  /** Who says the prompt: "The person" unless another is named. */
  from: string;
  /** Where the agent is (category, project or copy, crew and role, group, tools); may be empty. */
  brief: string;
  /** The model's id; null for the harness's own default. */
  model: string | null;
  /** The thinking level's id; null for the model's own default. */
  thinking: string | null;
  /** The folder to work in; it exists. */
  cwd: string;
  /**
   * True when that folder is the person's own (not in a project taken from a teammate), so a
   * program may apply settings files it finds there without asking first.
   */
  trusted?: boolean;
  /** The last token this harness gave for this conversation, when the speaking agent may carry on from it. */
  resumeToken: string | null;
  /** Fires when the turn is stopped; may have fired before the run starts. */
  signal: AbortSignal;
  /** Opens a card and gives the chosen option's id; fails with "Stopped" when the turn is stopped. */
  ask: (question: Question) => Promise<string>;
  /** How to start the tool bridge; null means no daemon tools. */
  tools: ToolsLaunch | null;
  rules: RunRules;
  allowed: AllowSet;
  /** The conversation's id, when the harness may keep its program running for the next turns. */
  keep?: string;
  /** True on a turn begun because a kept program started speaking by itself. */
  woke?: boolean;
}

/** What `run` streams back. */
export type RunEvent =
  | { type: 'resume'; token: string }
  | { type: 'activity'; text: string }
  | { type: 'step'; step: Step }
  | { type: 'plan'; items: PlanItem[] }
  | { type: 'text'; delta: string };

/** News from a kept program. */
export type LiveEvent =
  | { type: 'running'; running: Running[] }
  | { type: 'note'; id: string; note: string }
  | { type: 'woke' }
  | { type: 'closed' };

export type LiveListener = (keep: string, event: LiveEvent) => void;

/** The side of a harness that keeps one agent program per conversation, keyed by `keep`. */
export interface ProviderLive {
  /** Sets the one listener; a later one replaces it. */
  watch(listener: LiveListener): void;
  /** Stops one helper or command left running; false when there is no such program or item. */
  stop(keep: string, id: string): Promise<boolean>;
  /** The most recent part of what a command left running has printed; empty when unknown. */
  output(keep: string, id: string): Promise<string>;
  /** Ends the kept program and all it started, then tells `running` empty and `closed`. */
  close(keep: string): Promise<void>;
  closeAll(): Promise<void>;
}

/** One harness, made once when the daemon starts. */
export interface Provider {
  readonly id: ProviderId;
  /** What the harness is on this machine. Never fails; `refresh` looks again. */
  describe(refresh?: boolean): Promise<ProviderInfo>;
  /**
   * One turn of one agent. The work starts when the first event is asked for; whatever the run
   * started ends by the time the stream ends, also when the caller stops taking events early.
   * A failure ends the stream with an error whose message is one plain sentence fit to show.
   */
  run(input: RunInput): AsyncIterable<RunEvent>;
  /** Present only on a harness that keeps its agent program running between turns. */
  readonly live?: ProviderLive;
}

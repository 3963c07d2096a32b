// The brief: what an agent needs to know of the conversation it speaks in, besides who it is.
// Made anew for each speaker and run, from the conversation, the agent, its project and whether
// it has the daemon's tools; nothing of it is stored.
import type { Agent, Crew, Project, Thread } from '@tambrel/contract';
import { whole } from './abilities.js';
import { categoriesOf } from './categories.js';
import type { EngineCore } from './core.js';

export interface BriefInput {
  thread: Thread;
  agent: Agent;
  /** The project the turn works in, when it has one. */
  project?: Project | null;
  /**
   * The tool table's paragraph about the daemon's own tools (`TOOLS_HINT`) when a tool bridge was
   * made for the speaker; null when the speaker has no tools.
   */
  toolsHint: string | null;
}

const crewOf = (core: EngineCore, thread: Thread): Crew | undefined =>
  thread.crewId ? core.store.crew(thread.crewId) : undefined;

/** The conversation's own agent, then its crew's agents, then its lasting members: ids, each once. */
export function participants(core: EngineCore, thread: Thread): string[] {
  const crew = crewOf(core, thread);
  return [...new Set([thread.agentId, ...(crew?.agentIds ?? []), ...(thread.memberIds ?? [])])];
}

/**
 * Whom an agent may bring in: in a conversation of several participants, those of them on the
 * machine; otherwise every agent on the machine. Never the agent itself.
 */
export function teammates(core: EngineCore, thread: Thread, agentId: string): Agent[] {
  const agents = core.store.agents();
  const ids = participants(core, thread);
  const pool = ids.length > 1 ? ids.flatMap((id) => agents.filter((a) => a.id === id)) : agents;
  return pool.filter((a) => a.id !== agentId);
}

const CHECK_IN: Record<string, string> = {
  always:
    'Check in with the person before each step: say what you are about to do and wait for their go-ahead.',
  stuck: 'Work without stopping to ask, and come back to the person only when you are stuck or done.',
};
const CHECK_IN_RISKY =
  'Check in with the person before publishing anything or spending money. Otherwise carry on.';

export function brief(core: EngineCore, { thread, agent, project, toolsHint }: BriefInput): string {
  const lines: string[] = [];
  const category = categoriesOf(core).find((c) => c.id === agent.space);
  if (category) {
    lines.push(`The person keeps you under "${category.name}", among the parts of their life.`);
  }

  if (project && thread.copy) {
    const { path, branch, base } = thread.copy;
    lines.push(
      `You are working on the project "${project.name}", in a copy of it made for this conversation: the folder ${path}, a git worktree on the branch ${branch}` +
        (base ? `, which started from ${base}` : '') +
        `. The person's own folder (${project.path}) is not to be changed from here. Commit your work on this branch as you go. Things git does not keep, such as installed packages and build output, are not in a new copy until you install or build them.`,
    );
  } else if (project?.path) {
    lines.push(`You are working on the project "${project.name}", in the folder ${project.path}.`);
  } else if (project) {
    lines.push(
      `You are working on the project "${project.name}". It has no folder of its own, so you are in your own folder.`,
    );
  }

  const crew = crewOf(core, thread);
  const mates = teammates(core, thread, agent.id);
  if (crew) {
    const roster =
      mates.map((m) => `${m.name} (${crew.roles?.[m.id] || m.purpose || 'general purpose'})`).join('; ') ||
      'none on this machine';
    const leads =
      crew.leadId === agent.id
        ? ', and you lead it: you answer the person and decide when a teammate should weigh in'
        : '';
    lines.push(`You are part of the crew "${crew.name}"${leads}. Your teammates: ${roster}.`);
    if (crew.goal) lines.push(`What the crew is here to get done: ${crew.goal}`);
    const role = crew.roles?.[agent.id];
    if (role) lines.push(`Your part in it: ${role}`);
    lines.push(CHECK_IN[crew.checkIn] ?? CHECK_IN_RISKY);
  } else {
    const ids = participants(core, thread);
    if (ids.length > 1 && ids.includes(agent.id)) {
      const agents = core.store.agents();
      const names = ids.flatMap((id) => agents.filter((a) => a.id === id).map((a) => a.name));
      lines.push(
        `This is a group conversation between the person and several of their agents: ${names.join(', ')}. Answer when you are the one addressed.`,
      );
    } else if (agent.id !== thread.agentId) {
      lines.push(
        "You have been brought into another agent's conversation for this one answer. Read what was said, answer, and leave it there.",
      );
    }
  }

  if (whole(agent).can.terminal) {
    lines.push(
      "To leave something running after your answer (a server, a watcher, a long test run), start it with your command tool's own background option rather than with nohup, & or setsid. The person can then see what it prints and stop it, and you are told when it ends.",
    );
  }

  if (toolsHint !== null) {
    lines.push(toolsHint);
    if (mates.length) {
      lines.push(
        crew
          ? 'Use ask_teammate to bring a teammate in when a question is theirs to answer.'
          : `Use ask_teammate to bring another of the person's agents in when a question is theirs to answer: ${mates
              .slice(0, 8)
              .map((m) => m.name)
              .join(', ')}.`,
      );
    }
  }
  return lines.join('\n');
}

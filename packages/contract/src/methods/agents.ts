// The parameters of the methods for agents and what gathers them: projects, crews, outside
// channels and teams. Where a method changes a record, a key left out means no change and null
// (where allowed) means none; a partial record changes only the fields it holds.
import {
  Agent,
  AgentAsks,
  AgentCan,
  Avatar,
  Channel,
  ChannelKind,
  ChannelMode,
  CheckIn,
  ProviderId,
  Space,
} from '../records/index.js';
import { ChannelProbe, ChannelSource } from '../replies.js';
import {
  list,
  onFirstUse as answer,
  partialOf,
  record,
  text,
  textMap,
  trimmed,
  whole,
  z,
} from '../schema.js';

const id = () => text();
const ids = () => list(text());
const offset = () => whole({ min: 0 });
/** Channel sign-ins by key; the values are secrets and never reach the log. */
const secrets = () => textMap(text({ max: 2000 }));

/** The fields a crew is made with; changing one takes the same fields, each optional. */
const crewFields = {
  agentIds: list(id(), { min: 2 }),
  leadId: id(),
  projectId: id().nullable(),
  goal: trimmed(0, 300),
  /** Agent id to what that agent does for the goal. */
  roles: textMap(text({ max: 200 })),
  checkIn: CheckIn,
  draft: z.boolean(),
};
/** What a new crew may leave to its defaults and a change may leave as it is. */
const crewChoices = {
  leadId: crewFields.leadId.optional(),
  projectId: crewFields.projectId.optional(),
  goal: crewFields.goal.optional(),
  roles: crewFields.roles.optional(),
  checkIn: crewFields.checkIn.optional(),
  draft: crewFields.draft.optional(),
};

export const agentMethods = {
  // Agents.
  'agent.create': {
    params: record({
      /**
       * Chosen by the caller before the first try, so that a try repeated after a lost answer
       * makes no second agent: an agent that already has it is answered as it is.
       */
      agentId: text({ min: 1, max: 128 }).optional(),
      name: trimmed(0, 40).optional(),
      purpose: trimmed(0, 200).optional(),
      /** Left out, "personal" while the person has it; null, no category. */
      space: Space.nullable().optional(),
      avatar: Avatar.optional(),
      provider: ProviderId,
      /** The key is required. */
      model: text().nullable(),
    }),
    result: Agent,
  },
  'agent.update': {
    params: record({
      agentId: id(),
      name: trimmed(1, 40).optional(),
      purpose: trimmed(0, 200).optional(),
      space: Space.nullable().optional(),
      avatar: Avatar.optional(),
      provider: ProviderId.optional(),
      model: text().nullable().optional(),
      thinking: text().nullable().optional(),
      can: partialOf(AgentCan).optional(),
      asks: partialOf(AgentAsks).optional(),
      /** Null makes it the person's own again. */
      teamId: id().nullable().optional(),
    }),
  },
  'agent.put': { params: record({ agent: Agent }) },

  // Projects.
  'project.add': {
    params: record({
      /** A folder on this machine, "~" for the home folder; left out, a project that is only a name. */
      path: text({ trim: true, min: 1 }).optional(),
      name: trimmed(0, 60).optional(),
      /** Null is not accepted here. */
      space: Space.optional(),
    }),
  },
  'project.update': {
    params: record({
      projectId: id(),
      name: trimmed(1, 60).optional(),
      space: Space.nullable().optional(),
      agentIds: ids().optional(),
      /** One agent added to the list as the machine holds it, so a change made meanwhile elsewhere stays. */
      addAgentId: id().optional(),
      /** One agent taken out of the list as the machine holds it. */
      removeAgentId: id().optional(),
      teamId: id().nullable().optional(),
      teamCanPrompt: z.boolean().optional(),
    }),
  },
  'project.remove': { params: record({ projectId: id() }) },
  /** Answered only in a team's room. */
  'project.pack': { params: record({ projectId: id(), by: trimmed(0, 60).optional() }) },
  /** Answered only in a team's room. */
  'project.read': { params: record({ packId: id(), path: text(), offset: offset() }) },
  'project.grab': {
    params: record({
      teamId: id(),
      machineId: id(),
      projectId: id(),
      into: text({ trim: true, min: 1 }).optional(),
    }),
  },

  // Crews.
  'crew.create': {
    params: record({
      /** Chosen before the first try: a repeated try changes the crew that has it rather than making another. */
      crewId: text({ min: 1, max: 128 }).optional(),
      name: trimmed(0, 40).optional(),
      agentIds: crewFields.agentIds,
      ...crewChoices,
    }),
  },
  'crew.propose': { params: record({ goal: trimmed(3, 300), again: z.boolean().optional() }) },
  'crew.update': {
    params: record({
      crewId: id(),
      name: trimmed(1, 40).optional(),
      agentIds: crewFields.agentIds.optional(),
      ...crewChoices,
    }),
  },
  'crew.remove': { params: record({ crewId: id() }) },

  // Outside channels.
  'channel.probe': { params: record({ kind: ChannelKind, secrets: secrets() }), result: ChannelProbe },
  'channel.connect': {
    params: record({
      kind: ChannelKind,
      secrets: secrets(),
      bring: ids().default([]),
      agentId: id().nullable().default(null),
      mode: ChannelMode.default('draft'),
    }),
    result: Channel,
  },
  'channel.update': {
    params: record({
      channelId: id(),
      agentId: id().nullable().optional(),
      mode: ChannelMode.optional(),
      bring: ids().optional(),
    }),
  },
  'channel.remove': { params: record({ channelId: id() }) },
  'channel.sources': {
    params: record({ channelId: id() }),
    result: answer(() => z.array(ChannelSource)),
  },
  'channel.signIn': {
    params: record({ kind: z.literal('outlook'), clientId: trimmed(0, 80).optional() }),
    result: answer(() =>
      z.object({
        handle: z.string(),
        userCode: z.string(),
        verificationUri: z.string(),
        expiresInSeconds: z.number(),
      }),
    ),
  },
  'channel.signedIn': {
    params: record({ handle: text() }),
    result: answer(() => z.object({ done: z.boolean(), error: z.string().nullable() })),
  },
  'channel.sync': {
    params: record({ channelId: id() }),
    result: answer(() => z.object({ added: z.number() })),
  },

  // Teams.
  'team.create': { params: record({ name: trimmed(1, 40), me: trimmed(1, 40), relay: text().optional() }) },
  'team.join': { params: record({ code: text({ trim: true, min: 1 }), me: trimmed(1, 40) }) },
  'team.leave': { params: record({ teamId: id() }) },
  /** A page of this machine's person tells it the id the page goes by in team rooms. */
  'team.page': { params: record({ id: text({ min: 1, max: 200 }) }) },
  /** Answered only in a team's room: whether that member is a page of this machine's person. */
  'team.vouch': { params: record({ peer: text({ max: 200 }) }) },
} as const;

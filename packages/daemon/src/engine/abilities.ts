// What an agent may use and must ask about, with the defaults laid under what it holds, so that
// an agent stored by an older release reads as a new one would.
import type { Agent, AgentAsks, AgentCan } from '@tambrel/contract';

export const CAN: Readonly<AgentCan> = Object.freeze({
  browser: true,
  computer: false,
  files: true,
  terminal: true,
});
export const ASKS: Readonly<AgentAsks> = Object.freeze({ deleting: true, newSites: false, work: 'each' });

/** The agent with every defaulted field present. */
export const whole = (agent: Agent): Agent => ({
  ...agent,
  thinking: agent.thinking ?? null,
  teamId: agent.teamId ?? null,
  can: { ...CAN, ...agent.can },
  asks: { ...ASKS, ...agent.asks },
});

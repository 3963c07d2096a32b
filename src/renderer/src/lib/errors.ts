// Errors whose words are meant for the person: a screen shows such a message as it stands.
export class UserError extends Error {
  override readonly name: string = 'UserError';
}

/**
 * A call that could not reach its machine: there is no line to it, or the line went while the
 * call waited. Its words say so; even what otherwise fails quietly shows them.
 */
export class Unreachable extends UserError {
  override readonly name = 'Unreachable';
}

/** The words for a machine that cannot be reached now. */
export const notReachable = (name: string): string => `${name} is not reachable right now.`;

// Errors whose words are meant for the person: a screen shows such a message as it stands.
export class UserError extends Error {
  override readonly name = 'UserError';
}

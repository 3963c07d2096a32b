// The one kind of error whose words the person sees as they stand. Every refusal of the daemon
// raises one, holding a whole, friendly sentence; anything else is internal and stays in the log.
export class UserError extends Error {
  constructor(sentence: string) {
    super(sentence);
    this.name = 'UserError';
  }
}

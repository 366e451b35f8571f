/** A broken business rule; its message is the Arabic text shown to the user. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

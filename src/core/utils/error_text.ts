/**
 * How a failure reads on screen. An error raised with a message reads "Exception: " + message, a broken
 * state "Bad state: " + message; pages that put their own prefix before a failure show that text form, and
 * the server-backed pages show the message alone (`cleanError`).
 */

/** A failure raised with a message for the user. */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }
}

/** A broken business rule or state; matched by name so the older per-feature classes count too. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

export function isStateError(error: unknown): boolean {
  return error instanceof Error && error.name === 'StateError';
}

/** The failure's text form: "Exception: …", "Bad state: …", or the message of any other failure. */
export function errorTextForm(error: unknown): string {
  if (error instanceof Error) {
    if (error.name === 'Exception') return `Exception: ${error.message}`;
    if (isStateError(error)) return `Bad state: ${error.message}`;
    return error.message || error.name;
  }
  return String(error);
}

/** The text form with its first "Exception: " removed, wherever it stands. */
export function cleanError(error: unknown): string {
  return errorTextForm(error).replace('Exception: ', '');
}

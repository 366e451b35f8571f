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

/** The engine's codes by family, and what the user reads for each. */
const DATABASE_SENTENCES: readonly [RegExp, string][] = [
  [/^SQLITE_FULL/, 'لا توجد مساحة كافية على هذا الجهاز لحفظ البيانات. أفرغ بعض المساحة ثم حاول مرة أخرى.'],
  [/^SQLITE_(NOTADB|CORRUPT)/, 'ملف قاعدة البيانات المحلية تالف. استعد نسخة احتياطية من صفحة الإعدادات.'],
  [/^SQLITE_(BUSY|LOCKED)/, 'قاعدة البيانات مشغولة الآن. انتظر لحظة ثم حاول مرة أخرى.'],
  [
    /^SQLITE_(IOERR|CANTOPEN|READONLY|PERM)/,
    'تعذرت القراءة من قاعدة البيانات المحلية أو الكتابة فيها، وقد تكون مساحة التخزين ممتلئة. أفرغ بعض المساحة ثم حاول مرة أخرى، وإن تكرر ذلك فأعد تحميل التطبيق.',
  ],
  [/^(WORKER|CLOSED)$/, 'توقف محرك قاعدة البيانات المحلية. حاول مرة أخرى.'],
  // The engine's general failure: a table or column the file lacks, a statement it cannot run.
  [
    /^SQLITE_ERROR$/,
    'تعذرت قراءة البيانات المحلية لأن بنية قاعدة البيانات غير مكتملة. أعد تحميل التطبيق، وإن تكرر ذلك فاستعد نسخة احتياطية.',
  ],
];

/** The engine's code of a database failure ("SQLITE_FULL"), or null for any other failure. */
export function databaseFailureCode(error: unknown): string | null {
  if (!(error instanceof Error)) return null;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && /^SQLITE_[A-Z_]+$/.test(code)) return code;
  if (error.name === 'SqliteError' && typeof code === 'string' && /^(WORKER|CLOSED)$/.test(code)) return code;
  return /^(SQLITE_[A-Z_]+)\b/.exec(error.message)?.[1] ?? null;
}

/**
 * A failure of the storage itself as the user reads it: one Arabic sentence of what happened and what to
 * do, then the engine's code in brackets for support (the snack bar prints it small). Null for any other
 * failure, a refused constraint included: its own text says more.
 */
export function databaseFailureText(error: unknown): string | null {
  const code = databaseFailureCode(error);
  if (code === null) return null;
  const sentence = DATABASE_SENTENCES.find(([pattern]) => pattern.test(code))?.[1];
  return sentence === undefined ? null : `${sentence} (${code})`;
}

/**
 * A message split before a trailing support code in brackets (a database failure's, a sign-in's), for
 * printing the code small.
 */
export function splitSupportCode(message: string): { text: string; code: string | null } {
  const match = /^([\s\S]*?)\s*\(((?:SQLITE_[A-Z_]+)|WORKER|CLOSED|HTTP_\d{3}|SIGNIN_[A-Z]+)\)$/.exec(
    message,
  );
  return match ? { text: match[1], code: match[2] } : { text: message, code: null };
}

/** The failure's text form: "Exception: …", "Bad state: …", or the message of any other failure. */
export function errorTextForm(error: unknown): string {
  const database = databaseFailureText(error);
  if (database !== null) return database;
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

/** One record of the server's audit log, and the filter of a load. Nothing here is stored locally. */
import { parseLocalDate } from '../../../core/utils/local_time';
import {
  JsonNumber,
  isJsonObject,
  jsonTextForm,
  type JsonObject,
  type JsonValue,
} from '../../../core/utils/ordered_json';

/**
 * The name is set to differ from the class name, and the repository's tests match on it.
 */
export class AuditLogFormatError extends Error {
  constructor(what: string) {
    super(`رد غير متوقع من الخادم: ${what}`);
    this.name = 'FormatException';
  }
}

/**
 * Missing and null both give null. Any other value that is not text throws instead of being
 * converted, which is stricter than the readers for the user, numbers and dates.
 */
function optionalText(object: JsonObject, key: string): string | null {
  const value = object.get(key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new AuditLogFormatError(`"${key}" ليس نصًا`);
  return value;
}

/**
 * Takes the first of name and email that is not blank after trimming, so a name of two spaces with
 * the email " a@x " gives "a@x". A user that is not an object gives null.
 */
function userName(value: JsonValue | undefined): string | null {
  if (!isJsonObject(value)) return null;
  for (const key of ['name', 'email']) {
    const item = value.get(key);
    const text = item === undefined || item === null ? '' : jsonTextForm(item).trim();
    if (text !== '') return text;
  }
  return null;
}

/**
 * Numbers are cut toward zero, so 3.9 becomes 3. Other values must read as a whole number with an
 * optional sign: "201" gives 201, while "abc" and "3.9" give null.
 */
export function toNullableInt(value: JsonValue | undefined): number | null {
  if (value === undefined || value === null) return null;
  if (value instanceof JsonNumber) return Math.trunc(value.value);
  const text = jsonTextForm(value).trim();
  return /^[+-]?\d+$/.test(text) ? Number(text) : null;
}

/**
 * Copies the top level into a new Map in the same order; nested values stay shared. Anything but
 * an object becomes an empty map, so readers need no null check.
 */
function payloadOf(value: JsonValue | undefined): JsonObject {
  return isJsonObject(value) ? new Map(value) : new Map();
}

function dateOf(value: JsonValue | undefined): Date | null {
  if (value === undefined || value === null) return null;
  const text = jsonTextForm(value);
  return text === '' ? null : parseLocalDate(text);
}

export class AuditLogEntry {
  constructor(
    readonly userName: string | null,
    readonly action: string,
    readonly method: string,
    readonly path: string,
    readonly statusCode: number | null,
    readonly subjectType: string | null,
    readonly subjectId: number | null,
    readonly payload: JsonObject,
    readonly ipAddress: string | null,
    readonly userAgent: string | null,
    readonly createdAt: Date | null,
  ) {}

  /**
   * The arguments are positional and neighbours share types, so swapping action, method and path
   * would still compile. Method is upper-cased here, which later comparisons with names such as
   * POST rely on.
   */
  static fromJson(object: JsonObject): AuditLogEntry {
    return new AuditLogEntry(
      userName(object.get('user')),
      optionalText(object, 'action') ?? '',
      (optionalText(object, 'method') ?? '').toUpperCase(),
      optionalText(object, 'path') ?? '',
      toNullableInt(object.get('status_code')),
      optionalText(object, 'subject_type'),
      toNullableInt(object.get('subject_id')),
      payloadOf(object.get('request_payload')),
      optionalText(object, 'ip_address'),
      optionalText(object, 'user_agent'),
      dateOf(object.get('created_at')),
    );
  }

  get actorLabel(): string {
    const name = (this.userName ?? '').trim();
    return name !== '' ? name : 'مستخدم غير معروف';
  }

  get statusLabel(): string {
    // Compares with null, so a status of 0 would still be shown as a number.
    return this.statusCode === null ? 'غير معروف' : String(this.statusCode);
  }
}

/**
 * Holds the values as given; null or blank means no restriction.
 */
export class AuditLogFilter {
  constructor(
    readonly method: string | null = null,
    readonly path: string | null = null,
  ) {}

  /**
   * Trimming and upper-casing happen here, so " delete " is sent as DELETE. A blank part is left
   * out rather than sent empty.
   */
  toQuery(): Record<string, unknown> {
    const query: Record<string, unknown> = { per_page: 100 };
    const method = (this.method ?? '').trim().toUpperCase();
    if (method !== '') query.method = method;
    const path = (this.path ?? '').trim();
    if (path !== '') query.path = path;
    return query;
  }
}

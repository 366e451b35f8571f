/** The shop's team as the server lists it, and what the user form sends back. Never stored locally. */
import { JsonNumber, isJsonObject, type JsonObject, type JsonValue } from '../../../core/utils/ordered_json';

/** An answer of a shape or type the application cannot read. */
export class UserFormatError extends Error {
  constructor(what: string) {
    super(`رد غير متوقع من الخادم: ${what}`);
    this.name = 'FormatException';
  }
}

function textOr(object: JsonObject, key: string, fallback: string): string;
function textOr(object: JsonObject, key: string, fallback: null): string | null;
function textOr(object: JsonObject, key: string, fallback: string | null): string | null {
  const value = object.get(key);
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new UserFormatError(`"${key}" ليس نصًا`);
  return value;
}

function idOf(object: JsonObject): number {
  const value = object.get('id');
  if (value === undefined || value === null) return 0;
  if (!(value instanceof JsonNumber) || !value.isInteger) throw new UserFormatError('"id" ليس عددًا صحيحًا');
  return value.value;
}

function activeOf(object: JsonObject): boolean {
  const value = object.get('is_active');
  if (value === undefined || value === null) return true;
  if (typeof value !== 'boolean') throw new UserFormatError('"is_active" ليست قيمة منطقية');
  return value;
}

/** The text keys of a list, trimmed, blanks and other elements dropped; anything else gives none. */
function permissionsOf(value: JsonValue | undefined): string[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((item): item is string => typeof item === 'string')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

export class ManagedUser {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly email: string,
    readonly phone: string | null,
    readonly role: string,
    readonly permissions: readonly string[],
    readonly isActive: boolean,
  ) {}

  static fromJson(object: JsonObject): ManagedUser {
    return new ManagedUser(
      idOf(object),
      textOr(object, 'name', ''),
      textOr(object, 'email', ''),
      textOr(object, 'phone', null),
      textOr(object, 'role', 'cashier'),
      permissionsOf(object.get('permissions')),
      activeOf(object),
    );
  }
}

export interface ManagedUserInputFields {
  name: string;
  email: string;
  phone: string;
  role: string;
  permissions: readonly string[];
  password: string;
  isActive: boolean;
}

export class ManagedUserInput implements ManagedUserInputFields {
  readonly name: string;
  readonly email: string;
  readonly phone: string;
  readonly role: string;
  readonly permissions: readonly string[];
  readonly password: string;
  readonly isActive: boolean;

  constructor(fields: ManagedUserInputFields) {
    this.name = fields.name;
    this.email = fields.email;
    this.phone = fields.phone;
    this.role = fields.role;
    this.permissions = fields.permissions;
    this.password = fields.password;
    this.isActive = fields.isActive;
  }

  /**
   * The request body in its key order. The password goes exactly as typed, as the sign-in sends it, so the
   * user can sign in with what was typed; it is left out of an update when nothing but blanks was typed.
   */
  toJson(includePassword: boolean): Record<string, unknown> {
    const phone = this.phone.trim();
    const body: Record<string, unknown> = {
      name: this.name.trim(),
      email: this.email.trim(),
      phone: phone === '' ? null : phone,
      role: this.role,
      permissions: [...this.permissions],
      is_active: this.isActive,
    };
    if (includePassword || this.password.trim() !== '') body.password = this.password;
    return body;
  }
}

export { isJsonObject };

/**
 * The signed-in session and its user, with the strict JSON form used both for the stored session and for the
 * server's sign-in answer. A present value of the wrong JSON type fails the read; null counts as absent.
 */

export type JsonObject = Record<string, unknown>;

/** A session or user JSON value that does not read. */
export class SessionFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SessionFormatError';
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function optionalString(json: JsonObject, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string')
    throw new SessionFormatError(`Invalid session field "${key}": expected a string`);
  return value;
}

export interface AppUserFields {
  id: number;
  name: string;
  email: string;
  phone: string | null;
  role: string;
  permissions: readonly string[];
}

export class AppUser implements AppUserFields {
  readonly id: number;
  readonly name: string;
  readonly email: string;
  readonly phone: string | null;
  readonly role: string;
  readonly permissions: readonly string[];

  constructor(fields: AppUserFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.email = fields.email;
    this.phone = fields.phone;
    this.role = fields.role;
    this.permissions = Object.freeze([...fields.permissions]);
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): AppUser {
    const rawId = json.id;
    let id = 0;
    if (rawId !== undefined && rawId !== null) {
      if (typeof rawId !== 'number' || !Number.isInteger(rawId)) {
        throw new SessionFormatError('Invalid session field "id": expected an integer');
      }
      id = rawId;
    }
    const name = optionalString(json, 'name') ?? '';
    const email = optionalString(json, 'email') ?? '';
    const phone = optionalString(json, 'phone') ?? null;
    const role = optionalString(json, 'role') ?? 'cashier';
    const rawPermissions = json.permissions;
    const permissions = Array.isArray(rawPermissions)
      ? rawPermissions
          .filter((entry): entry is string => typeof entry === 'string')
          .map((entry) => entry.trim())
          .filter((entry) => entry.length > 0)
      : [];
    return new AppUser({ id, name, email, phone, role, permissions });
  }

  /** Keys in the order the stored form fixes. */
  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      email: this.email,
      phone: this.phone,
      role: this.role,
      permissions: [...this.permissions],
    };
  }
}

export class AuthSession {
  readonly token: string;
  readonly user: AppUser;

  constructor(token: string, user: AppUser) {
    this.token = token;
    this.user = user;
    Object.freeze(this);
  }

  /** "access_token" wins over "token" unless it is absent or null. */
  static fromJson(json: JsonObject): AuthSession {
    const token = optionalString(json, 'access_token') ?? optionalString(json, 'token') ?? '';
    const user = json.user;
    if (!isJsonObject(user)) throw new SessionFormatError('Invalid session: "user" must be an object');
    return new AuthSession(token, AppUser.fromJson(user));
  }

  toJson(): JsonObject {
    return { token: this.token, user: this.user.toJson() };
  }
}

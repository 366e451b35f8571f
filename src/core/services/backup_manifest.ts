/**
 * The integrity manifest written beside a backup: name, time, size and SHA-256 of the file, and an
 * HMAC-SHA256 signature under the device's secret when there is one. The JSON text is fixed byte for byte,
 * since other devices and older versions read and sign it the same way.
 */
import type { FileStore } from '../../platform/files/file_store';
import { baseName, fileNameInDatabasesDirectory } from './backup_paths';

const encoder = new TextEncoder();

export function toHex(bytes: ArrayBuffer | Uint8Array): string {
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  let out = '';
  for (let i = 0; i < view.length; i++) out += view[i].toString(16).padStart(2, '0');
  return out;
}

export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  return toHex(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
}

export async function hmacSha256Hex(key: string, message: string): Promise<string> {
  const cryptoKey = await crypto.subtle.importKey(
    'raw',
    encoder.encode(key),
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['sign'],
  );
  return toHex(await crypto.subtle.sign('HMAC', cryptoKey, encoder.encode(message)));
}

/** Equal texts, in a time that does not depend on where they first differ. */
export function constantTimeEquals(a: string, b: string): boolean {
  const length = Math.max(a.length, b.length);
  let difference = a.length ^ b.length;
  for (let i = 0; i < length; i++) difference |= (a.charCodeAt(i) | 0) ^ (b.charCodeAt(i) | 0);
  return difference === 0;
}

// ---------------------------------------------------------------------------------------------------------
// Times: microseconds since the epoch, since a file's modification time may carry them.

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** "2026-12-21T14:30:05.123Z", with three more digits when the microseconds are not zero. */
export function formatUtcMicros(micros: number): string {
  const ms = Math.floor(micros / 1000);
  const extra = micros - ms * 1000;
  const d = new Date(ms);
  const base =
    `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}` +
    `T${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}` +
    `.${pad(d.getUTCMilliseconds(), 3)}`;
  return `${base}${extra !== 0 ? pad(extra, 3) : ''}Z`;
}

const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?)?\s*(Z|[+-]\d\d(?::?\d\d)?)?$/i;

/**
 * An ISO-8601 date and time as microseconds since the epoch: UTC with "Z" or an offset, local time without
 * one; null when the text is not one.
 */
export function parseIsoMicros(text: string): number | null {
  const m = ISO_DATE_TIME.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) return null;
  const micros = Number(fraction.slice(0, 6).padEnd(6, '0'));
  const ms = Math.floor(micros / 1000);
  // Set field by field: the Date constructors read years 0–99 as 1900–1999.
  const t = new Date(0);
  let epochMs: number;
  if (zone) {
    t.setUTCFullYear(year, month - 1, day);
    t.setUTCHours(hour, minute, second, ms);
    epochMs = t.getTime();
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || '0');
      epochMs -= sign * offsetMinutes * 60_000;
    }
  } else {
    t.setFullYear(year, month - 1, day);
    t.setHours(hour, minute, second, ms);
    epochMs = t.getTime();
  }
  if (!Number.isFinite(epochMs)) return null;
  return epochMs * 1000 + (micros % 1000);
}

// ---------------------------------------------------------------------------------------------------------

export class ManifestFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ManifestFormatError';
  }
}

/** An integer from a manifest value: integers as they are, reals truncated, decimal texts parsed, else 0. */
function toInt(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  return 0;
}

function optionalString(json: Record<string, unknown>, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new ManifestFormatError(`"${key}" is not a string`);
  return value;
}

/** How a JSON value reads as text, for the lenient time field. */
function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

export interface BackupFileStatus {
  size: number;
  modifiedMs: number;
  modifiedMicros?: number;
}

/** The file's time in whole microseconds: digits finer than that are cut, never rounded up. */
function microsOf(status: BackupFileStatus): number {
  return status.modifiedMicros ?? Math.floor(status.modifiedMs * 1000);
}

export class BackupManifest {
  constructor(
    readonly fileName: string,
    /** Microseconds since the epoch. */
    readonly createdAtMicros: number,
    readonly sizeBytes: number,
    readonly sha256: string,
    readonly signature: string | null = null,
  ) {}

  get createdAt(): Date {
    return new Date(Math.floor(this.createdAtMicros / 1000));
  }

  get hasSignature(): boolean {
    return !!this.signature;
  }

  /** The manifest beside a backup: its path with ".manifest.json" appended. */
  static pathFor(backupPath: string): string {
    return `${backupPath}.manifest.json`;
  }

  /** Reads the file's status, then its content, and signs when a secret is given. */
  static async createForFile(files: FileStore, path: string, secret: string | null): Promise<BackupManifest> {
    const name = fileNameInDatabasesDirectory(path);
    if (name === null) throw new Error(`Not a file of the databases directory: ${path}`);
    const status = await files.stat(name);
    if (!status) throw new Error(`No such file: ${path}`);
    const bytes = await files.read(name);
    return BackupManifest.forBytes(path, status, bytes, secret);
  }

  /** The manifest of bytes read from a file whose status was taken just before. */
  static async forBytes(
    path: string,
    status: BackupFileStatus,
    bytes: Uint8Array,
    secret: string | null,
  ): Promise<BackupManifest> {
    return BackupManifest.forDigest(path, status, await sha256Hex(bytes), secret);
  }

  /** The manifest of a file of that status whose bytes have that digest. */
  static async forDigest(
    path: string,
    status: BackupFileStatus,
    sha256: string,
    secret: string | null,
  ): Promise<BackupManifest> {
    const manifest = new BackupManifest(baseName(path), microsOf(status), status.size, sha256);
    return secret ? manifest.signed(secret) : manifest;
  }

  async signed(secret: string): Promise<BackupManifest> {
    return new BackupManifest(
      this.fileName,
      this.createdAtMicros,
      this.sizeBytes,
      this.sha256,
      await this.signatureFor(secret),
    );
  }

  private signaturePayload(): string {
    return [this.fileName, formatUtcMicros(this.createdAtMicros), String(this.sizeBytes), this.sha256].join(
      '|',
    );
  }

  /** HMAC-SHA256 keyed with the secret's own text (not the bytes it encodes). */
  signatureFor(secret: string): Promise<string> {
    return hmacSha256Hex(secret, this.signaturePayload());
  }

  async signatureMatches(secret: string): Promise<boolean> {
    if (!this.hasSignature) return false;
    return constantTimeEquals(this.signature!, await this.signatureFor(secret));
  }

  /** The file's current size and its digest are the ones recorded. */
  matches(currentSize: number, digest: string): boolean {
    return currentSize === this.sizeBytes && digest === this.sha256;
  }

  toJson(): Record<string, string | number> {
    const json: Record<string, string | number> = {
      file_name: this.fileName,
      created_at: formatUtcMicros(this.createdAtMicros),
      size_bytes: this.sizeBytes,
      sha256: this.sha256,
    };
    if (this.signature) json.signature = this.signature;
    return json;
  }

  /** Lenient about values, strict about types: a wrong type throws `ManifestFormatError`. */
  static fromJson(json: Record<string, unknown>): BackupManifest {
    const fileName = optionalString(json, 'file_name') ?? '';
    const sha256 = optionalString(json, 'sha256') ?? '';
    const signature = optionalString(json, 'signature');
    const createdAt = parseIsoMicros(textForm(json.created_at)) ?? 0;
    return new BackupManifest(fileName, createdAt, toInt(json.size_bytes), sha256, signature);
  }
}

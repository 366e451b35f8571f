/*
 * Checks the backup manifest from both sides: made from a real file with a chosen modification
 * time, and read back from JSON values of doubtful form. The file tests compare exact text,
 * because the signature is computed over the formatted time, size and digest, and one changed
 * character would break it. Expected signatures are computed separately with Node's own HMAC. The
 * reading tests fix which wrong values fall back to a default and which make the manifest
 * unreadable.
 */
import { execFileSync } from 'node:child_process';
import { createHmac } from 'node:crypto';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../../tests/support/node_platform';
import { BackupManifest, constantTimeEquals, formatUtcMicros, ManifestFormatError } from './backup_manifest';

const SECRET = 'q0pQvY1tRk3nV8wZs2xC5bN7mL4kJ6hG9fD1aS3dF5g=';
const HELLO_SHA256 = '2cf24dba5fb0a30e26e83b2ac5b9e29e1b161e5c1fa7425e73043362938b9824';

describe('BackupManifest of a file', () => {
  let platform: TestPlatform;
  afterEach(() => platform.cleanup());

  /** "hello" in the databases directory, modified at the given time ("seconds.fraction" since the epoch). */
  async function helloFile(mtime: string): Promise<string> {
    // Each call replaces `platform`, so a test that calls this more than once must clean up the
    // earlier one itself; `afterEach` reaches just the last.
    platform = createTestPlatform();
    await platform.files.write('tarvelo_backup_1.db', new TextEncoder().encode('hello'));
    const file = path.join(platform.files.directory, 'tarvelo_backup_1.db');
    // `touch` takes the time as text. A JavaScript number of seconds this large has steps of about
    // 0.24 microseconds and could not carry the nanoseconds one case needs.
    execFileSync('touch', ['-m', '-d', `@${mtime}`, file]);
    return '/databases/tarvelo_backup_1.db';
  }

  it('writes the compact JSON in its key order, with microseconds only when they are there', async () => {
    const filePath = await helloFile('0');
    const whole = await BackupManifest.createForFile(platform.files, filePath, null);
    // The whole text is compared, so key order and the missing spaces count too. Without a secret
    // there is no `signature` key at all.
    expect(JSON.stringify(whole.toJson())).toBe(
      `{"file_name":"tarvelo_backup_1.db","created_at":"1970-01-01T00:00:00.000Z","size_bytes":5,"sha256":"${HELLO_SHA256}"}`,
    );
    platform.cleanup();

    // The returned path is the same on each call, so `filePath` from the first call still names
    // the new file.
    await helloFile('1766754605.123');
    const atMillisecond = await BackupManifest.createForFile(platform.files, filePath, null);
    expect(atMillisecond.toJson().created_at).toBe('2025-12-26T13:10:05.123Z');
    platform.cleanup();

    await helloFile('1766754605.123456');
    const withMicros = await BackupManifest.createForFile(platform.files, filePath, null);
    // The fraction splits into 123 milliseconds and 456 microseconds; the second part is appended
    // only because it is not zero, which is why the case before ends in ".123Z".
    expect(withMicros.toJson().created_at).toBe('2025-12-26T13:10:05.123456Z');
    platform.cleanup();

    // Nanoseconds past the microsecond are cut, never rounded up.
    await helloFile('1766754605.123456789');
    const withNanos = await BackupManifest.createForFile(platform.files, filePath, null);
    expect(withNanos.toJson().created_at).toBe('2025-12-26T13:10:05.123456Z');
  });

  it('signs over the secret text as key and puts the signature last', async () => {
    const filePath = await helloFile('1766754605.123');
    const manifest = await BackupManifest.createForFile(platform.files, filePath, SECRET);
    const payload = `tarvelo_backup_1.db|2025-12-26T13:10:05.123Z|5|${HELLO_SHA256}`;
    // The expected key is the UTF-8 bytes of the secret's text. The payload joins name, time, size
    // and digest with "|", in that order.
    const expected = createHmac('sha256', Buffer.from(SECRET, 'utf8')).update(payload).digest('hex');
    expect(Object.keys(manifest.toJson())).toEqual([
      'file_name',
      'created_at',
      'size_bytes',
      'sha256',
      'signature',
    ]);
    expect(manifest.signature).toBe(expected);
    const withDecodedKey = createHmac('sha256', Buffer.from(SECRET, 'base64url'))
      .update(payload)
      .digest('hex');
    // Guards against decoding the secret before use: that key gives another signature, and
    // manifests signed with the text would stop matching.
    expect(manifest.signature).not.toBe(withDecodedKey);
    expect(await manifest.signatureMatches(SECRET)).toBe(true);
    // `replace` changes the first "q" alone, so a key that differs in one character must already
    // fail.
    expect(await manifest.signatureMatches(SECRET.replace('q', 'r'))).toBe(false);
    // The manifest read back from its text still matches; with an unreadable time it no longer does.
    const reread = BackupManifest.fromJson(JSON.parse(JSON.stringify(manifest.toJson())));
    expect(await reread.signatureMatches(SECRET)).toBe(true);
    // An unreadable time does not throw but becomes 0. The payload then holds
    // "1970-01-01T00:00:00.000Z" instead of the signed time, so the signature cannot match.
    const badTime = BackupManifest.fromJson({ ...manifest.toJson(), created_at: 'yesterday' });
    expect(badTime.createdAtMicros).toBe(0);
    expect(await badTime.signatureMatches(SECRET)).toBe(false);
  });
});

describe('BackupManifest.fromJson', () => {
  const base = { file_name: 'a.db', created_at: '2026-01-02T03:04:05.678Z', size_bytes: 10, sha256: 'ab' };

  // Each row gives a label, the changed fields, a reader for the result and the value expected.
  // These values fall back or convert, such as 12.9 to 12 and "12abc" to 0, and none of them
  // throws.
  it.each([
    ['size_bytes as text', { size_bytes: '1024' }, (m: BackupManifest) => m.sizeBytes, 1024],
    ['size_bytes as a real', { size_bytes: 12.9 }, (m: BackupManifest) => m.sizeBytes, 12],
    ['size_bytes of another type', { size_bytes: true }, (m: BackupManifest) => m.sizeBytes, 0],
    [
      'size_bytes as a text that is no integer',
      { size_bytes: '12abc' },
      (m: BackupManifest) => m.sizeBytes,
      0,
    ],
    ['file_name null', { file_name: null }, (m: BackupManifest) => m.fileName, ''],
    ['sha256 absent', { sha256: undefined }, (m: BackupManifest) => m.sha256, ''],
    ['signature null', { signature: null }, (m: BackupManifest) => m.hasSignature, false],
    ['signature empty', { signature: '' }, (m: BackupManifest) => m.hasSignature, false],
    ['created_at absent', { created_at: undefined }, (m: BackupManifest) => m.createdAtMicros, 0],
    ['created_at a number', { created_at: 5 }, (m: BackupManifest) => m.createdAtMicros, 0],
    [
      'created_at with an offset',
      { created_at: '2026-01-02T05:04:05.678+02:00' },
      (m: BackupManifest) => formatUtcMicros(m.createdAtMicros),
      '2026-01-02T03:04:05.678Z',
    ],
    [
      'created_at with microseconds',
      { created_at: '2026-01-02T03:04:05.000001Z' },
      (m: BackupManifest) => formatUtcMicros(m.createdAtMicros),
      '2026-01-02T03:04:05.000001Z',
    ],
    [
      'created_at without a zone is local time',
      { created_at: '2026-01-02T03:04:05' },
      (m: BackupManifest) => m.createdAt.getTime(),
      new Date(2026, 0, 2, 3, 4, 5).getTime(),
    ],
  ])('%s', (_label, change, read, expected) => {
    // The change is spread last and so replaces the valid field. A key set to `undefined` reads
    // the same as an absent one.
    expect(read(BackupManifest.fromJson({ ...base, ...change }))).toBe(expected);
  });

  it.each([
    ['sha256', 42],
    ['file_name', ['a']],
    ['signature', 7],
  ])('a %s of the wrong type makes the manifest unreadable', (key, value) => {
    // Text fields are strict where the size and the time are lenient: a value that is present but
    // not a string throws, whereas null or absent does not.
    expect(() => BackupManifest.fromJson({ ...base, [key]: value })).toThrow(ManifestFormatError);
  });

  it('leaves an empty signature out of the JSON', () => {
    const manifest = BackupManifest.fromJson({ ...base, signature: '' });
    expect(Object.keys(manifest.toJson())).toEqual(['file_name', 'created_at', 'size_bytes', 'sha256']);
  });

  it('compares texts exactly', () => {
    expect(constantTimeEquals('abc', 'abc')).toBe(true);
    expect(constantTimeEquals('abc', 'abd')).toBe(false);
    // Unequal lengths already differ in the first step: 3 XOR 4 is 7, and later steps can only add
    // bits.
    expect(constantTimeEquals('abc', 'abcd')).toBe(false);
    expect(constantTimeEquals('', '')).toBe(true);
  });
});

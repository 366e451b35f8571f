/*
 * Runs the file picker host over a test platform's file store, with the choosers replaced by
 * functions that return prepared `File` objects. Calls go through the method channel, and the
 * tests then read the store to see what was copied, replaced or left alone. The last table checks
 * which paths count as images stored by the picker.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../../tests/support/node_platform';
import { MethodChannel } from './method_channel';
import {
  FILE_PICKER_CHANNEL,
  installFilePickerHost,
  pickedImageFileName,
  pickedImagePath,
} from './file_picker_host';

describe('file picker host', () => {
  let platform: TestPlatform | undefined;
  let uninstall: (() => void) | undefined;
  afterEach(() => {
    uninstall?.();
    platform?.cleanup();
  });

  it('copies the chosen image into the databases directory under its own name', async () => {
    platform = createTestPlatform();
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
    // No MIME type is given, so the extension has to come from the name, lowercased from `PNG` to
    // `png`. Nothing else of the name, including its `../` parts, may reach the stored file name.
    uninstall = installFilePickerHost(platform.files, async () => new File([bytes], '../../etc/x.PNG'));
    const path = await new MethodChannel(FILE_PICKER_CHANNEL).invokeMethod<string>('pickProductImage');
    const name = pickedImageFileName(path);
    expect(name).toMatch(/^picked_image_.+\.png$/);
    expect(await platform.files.read(name!)).toEqual(bytes);
  });

  it('answers null on cancel and refuses a file that is not an image', async () => {
    platform = createTestPlatform();
    let next: File | null = null;
    // The chooser reads `next` at each call, so one installed host can serve a cancelled pick
    // first and a text file after it.
    uninstall = installFilePickerHost(platform.files, async () => next);
    const channel = new MethodChannel(FILE_PICKER_CHANNEL);
    expect(await channel.invokeMethod('pickProductImage')).toBeNull();
    next = new File(['x'], 'notes.txt', { type: 'text/plain' });
    await expect(channel.invokeMethod('pickProductImage')).rejects.toMatchObject({ code: 'not_an_image' });
    // The type is checked before anything is written, so a refused file leaves nothing in the
    // store.
    expect(await platform.files.list()).toEqual([]);
    await expect(channel.invokeMethod('pickDocument')).rejects.toThrow(/No implementation/);
  });

  it('copies a picked backup, and its manifest when picked too, into the databases directory', async () => {
    platform = createTestPlatform();
    const files = platform.files;
    let next: File[] = [];
    // The image chooser is left at its default, since a backup pick uses only the third argument.
    uninstall = installFilePickerHost(files, undefined, async (accept) => {
      expect(accept).toBe('.db,.json');
      return next;
    });
    const channel = new MethodChannel(FILE_PICKER_CHANNEL);
    const text = (name: string) => files.read(name).then((b) => new TextDecoder().decode(b));

    // The manifest first, the backup second, another JSON file beside them: matched by name.
    next = [
      new File(['{"m":1}'], 'tarvelo_backup_5.db.manifest.json'),
      new File(['DB5'], 'tarvelo_backup_5.db'),
      new File(['{}'], 'other.json'),
    ];
    // Two JSON files were picked, so the rule that accepts a lone manifest under any name does not
    // apply. Only the exact name, the backup's plus `.manifest.json`, picks the right one.
    expect(await channel.invokeMethod('pickDatabaseBackup')).toBe('/databases/tarvelo_picked_backup.db');
    expect(await text('tarvelo_picked_backup.db')).toBe('DB5');
    expect(await text('tarvelo_picked_backup.db.manifest.json')).toBe('{"m":1}');

    // A backup picked alone: the manifest of the earlier pick must not be read as its manifest.
    next = [new File(['DB6'], 'copy.db')];
    await channel.invokeMethod('pickDatabaseBackup');
    expect(await text('tarvelo_picked_backup.db')).toBe('DB6');
    expect(await files.exists('tarvelo_picked_backup.db.manifest.json')).toBe(false);

    // Never over a backup the application made; a cancelled chooser answers null.
    await files.write('tarvelo_backup_5.db', new TextEncoder().encode('LOCAL'));
    // The picked file has the same name as the local backup, yet it is stored under the fixed
    // picked name, so the local content must survive.
    next = [new File(['DB7'], 'tarvelo_backup_5.db')];
    await channel.invokeMethod('pickDatabaseBackup');
    expect(await text('tarvelo_backup_5.db')).toBe('LOCAL');
    next = [];
    expect(await channel.invokeMethod('pickDatabaseBackup')).toBeNull();
  });

  // Spaces around a path are trimmed before the check. The rest must be the directory, a full UUID
  // name and a known extension with nothing after it, so both `picked_image_../` and a valid name
  // followed by `/../x` are turned down.
  it.each([
    [pickedImagePath('picked_image_0b7f1a52-3c1e-4c8e-9d3a-2f6a7c1b9e10.jpg'), true],
    ['  ' + pickedImagePath('picked_image_0b7f1a52-3c1e-4c8e-9d3a-2f6a7c1b9e10.webp') + ' ', true],
    ['/databases/tarvelo_pos.db', false],
    ['/databases/picked_image_../tarvelo_pos.db', false],
    ['/databases/picked_image_0b7f1a52-3c1e-4c8e-9d3a-2f6a7c1b9e10.jpg/../x', false],
    ['/data/user/0/app/files/p.jpg', false],
    ['products/p.jpg', false],
    ['', false],
  ])('owns %s: %s', (path, owned) => {
    expect(pickedImageFileName(path) !== null).toBe(owned);
  });
});

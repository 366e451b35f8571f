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
    uninstall = installFilePickerHost(platform.files, async () => new File([bytes], '../../etc/x.PNG'));
    const path = await new MethodChannel(FILE_PICKER_CHANNEL).invokeMethod<string>('pickProductImage');
    const name = pickedImageFileName(path);
    expect(name).toMatch(/^picked_image_.+\.png$/);
    expect(await platform.files.read(name!)).toEqual(bytes);
  });

  it('answers null on cancel and refuses a file that is not an image', async () => {
    platform = createTestPlatform();
    let next: File | null = null;
    uninstall = installFilePickerHost(platform.files, async () => next);
    const channel = new MethodChannel(FILE_PICKER_CHANNEL);
    expect(await channel.invokeMethod('pickProductImage')).toBeNull();
    next = new File(['x'], 'notes.txt', { type: 'text/plain' });
    await expect(channel.invokeMethod('pickProductImage')).rejects.toMatchObject({ code: 'not_an_image' });
    expect(await platform.files.list()).toEqual([]);
    await expect(channel.invokeMethod('pickDatabaseBackup')).rejects.toThrow(/No implementation/);
  });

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

/*
 * Checks that only paths without a remote, stored or embedded prefix count as uploadable.
 */
import { describe, expect, it } from 'vitest';
import { isUploadableLocalImagePath } from './image_path_utils';

describe('isUploadableLocalImagePath', () => {
  // Paths are trimmed and lower-cased before the prefixes are compared, hence the padded and
  // capitalised rows. `/data/user/…` passes because the refused prefix is `data:`, without a slash
  // before it.
  it.each([
    ['/data/user/0/app/files/p.jpg', true],
    ['product_image_17.jpg', true],
    ['  /data/user/0/app/files/p.jpg  ', true],
    ['HTTPS://example.com/a.png', false],
    ['http://example.com/a.png', false],
    ['   content://media/external/images/1', false],
    ['/storage/emulated/0/DCIM/a.jpg', false],
    ['storage/products/a.jpg', false],
    ['Products/a.jpg', false],
    ['store/logo.png', false],
    ['data:image/png;base64,AAAA', false],
    ['', false],
    ['   ', false],
    [null, false],
    [undefined, false],
  ])('%j gives %s', (path, expected) => {
    expect(isUploadableLocalImagePath(path)).toBe(expected);
  });
});

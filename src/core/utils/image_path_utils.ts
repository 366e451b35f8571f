/** Which image paths are files on the device that the server has not received yet. */

const NOT_UPLOADABLE_PREFIXES = [
  'http://',
  'https://',
  '/storage/',
  'storage/',
  'products/',
  'store/',
  'data:',
  'content://',
];

export function isUploadableLocalImagePath(path: string | null | undefined): boolean {
  const trimmed = (path ?? '').trim();
  if (trimmed === '') return false;
  const lower = trimmed.toLowerCase();
  return !NOT_UPLOADABLE_PREFIXES.some((prefix) => lower.startsWith(prefix));
}

/**
 * Web host of `tarvelo_pos/file_picker`. A picked image is copied into the databases directory under a name
 * the application makes itself, and that file's path is the answer. Only such paths name files the
 * application owns; `pickedImageFileName` is the one test for it, so nothing else is ever read as a file.
 */
import { v4 as uuidv4 } from 'uuid';
import type { FileStore } from '../files/file_store';
import { PlatformException, notImplemented, registerChannelHost, type ChannelHost } from './method_channel';

export const FILE_PICKER_CHANNEL = 'tarvelo_pos/file_picker';

/** The path prefix under which files of the databases directory are named to the rest of the app. */
export const DATABASES_DIRECTORY = '/databases/';

const IMAGE_EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
  'image/bmp': 'bmp',
};
const EXTENSION_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  bmp: 'image/bmp',
};

const PICKED_IMAGE_NAME =
  /^picked_image_[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(jpg|png|webp|gif|bmp)$/;

/** The file name inside the databases directory when `path` names an image the picker stored, else null. */
export function pickedImageFileName(path: string | null | undefined): string | null {
  if (typeof path !== 'string') return null;
  const trimmed = path.trim();
  if (!trimmed.startsWith(DATABASES_DIRECTORY)) return null;
  const name = trimmed.slice(DATABASES_DIRECTORY.length);
  return PICKED_IMAGE_NAME.test(name) ? name : null;
}

export function pickedImagePath(name: string): string {
  return DATABASES_DIRECTORY + name;
}

/** MIME type of a picked image by its name, for showing and uploading it. */
export function pickedImageMimeType(name: string): string {
  const extension = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  return EXTENSION_TYPES[extension] ?? 'application/octet-stream';
}

function imageExtension(file: File): string | null {
  const byType = IMAGE_EXTENSIONS[file.type];
  if (byType) return byType;
  const dot = file.name.lastIndexOf('.');
  const extension = dot >= 0 ? file.name.slice(dot + 1).toLowerCase() : '';
  const type = EXTENSION_TYPES[extension];
  return type ? IMAGE_EXTENSIONS[type] : null;
}

/** Lets the user choose one file; null when the chooser was cancelled. */
export type ChooseFile = (accept: string) => Promise<File | null>;

export const chooseFileWithInput: ChooseFile = (accept) =>
  new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.style.display = 'none';
    input.setAttribute('data-testid', 'file-picker-input');
    let settled = false;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });

/** Lets the user choose several files at once; an empty list when the chooser was cancelled. */
export type ChooseFiles = (accept: string) => Promise<File[]>;

export const chooseFilesWithInput: ChooseFiles = (accept) =>
  new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = true;
    input.style.display = 'none';
    input.setAttribute('data-testid', 'file-picker-input');
    let settled = false;
    const finish = (picked: File[]) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(picked);
    };
    input.addEventListener('change', () => finish([...(input.files ?? [])]));
    input.addEventListener('cancel', () => finish([]));
    document.body.appendChild(input);
    input.click();
  });

/**
 * Where a picked backup is copied. One fixed name, so repeated picks do not pile up copies of whole
 * databases, and never the name of a backup the application made, which a pick must not overwrite.
 */
export const PICKED_BACKUP_NAME = 'tarvelo_picked_backup.db';
const MANIFEST_SUFFIX = '.manifest.json';

const isJson = (file: File) => file.name.toLowerCase().endsWith('.json');

/**
 * Copies the picked backup, and its manifest when the user picked that too, into the databases directory,
 * the manifest beside the backup under the name the checks look for. A manifest left by an earlier pick is
 * removed, so it is never read as the manifest of another file.
 */
async function pickDatabaseBackup(files: FileStore, chooseFiles: ChooseFiles): Promise<string | null> {
  const picked = await chooseFiles('.db,.json');
  if (picked.length === 0) return null;
  // The backup is the first file that is not a manifest (or, with manifests alone, the first file, which
  // then fails the checks with their message rather than doing nothing).
  const backup = picked.find((file) => !isJson(file)) ?? picked[0];
  const manifests = picked.filter((file) => file !== backup && isJson(file));
  const manifest =
    manifests.find((file) => file.name === backup.name + MANIFEST_SUFFIX) ??
    (manifests.length === 1 ? manifests[0] : undefined);
  const manifestName = PICKED_BACKUP_NAME + MANIFEST_SUFFIX;
  await files.delete(manifestName);
  await files.write(PICKED_BACKUP_NAME, new Uint8Array(await backup.arrayBuffer()));
  if (manifest) await files.write(manifestName, new Uint8Array(await manifest.arrayBuffer()));
  return DATABASES_DIRECTORY + PICKED_BACKUP_NAME;
}

export function createFilePickerHost(
  files: FileStore,
  chooseFile: ChooseFile = chooseFileWithInput,
  chooseFiles: ChooseFiles = chooseFilesWithInput,
): ChannelHost {
  return async (method) => {
    if (method === 'pickDatabaseBackup') return pickDatabaseBackup(files, chooseFiles);
    if (method !== 'pickProductImage') return notImplemented(FILE_PICKER_CHANNEL, method);
    const file = await chooseFile('image/*');
    if (!file) return null;
    const extension = imageExtension(file);
    if (!extension) throw new PlatformException('not_an_image', 'الملف المختار ليس صورة.');
    const name = `picked_image_${uuidv4()}.${extension}`;
    await files.write(name, new Uint8Array(await file.arrayBuffer()));
    return pickedImagePath(name);
  };
}

export function installFilePickerHost(
  files: FileStore,
  chooseFile?: ChooseFile,
  chooseFiles?: ChooseFiles,
): () => void {
  return registerChannelHost(FILE_PICKER_CHANNEL, createFilePickerHost(files, chooseFile, chooseFiles));
}

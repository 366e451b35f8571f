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

export function createFilePickerHost(
  files: FileStore,
  chooseFile: ChooseFile = chooseFileWithInput,
): ChannelHost {
  return async (method) => {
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

export function installFilePickerHost(files: FileStore, chooseFile?: ChooseFile): () => void {
  return registerChannelHost(FILE_PICKER_CHANNEL, createFilePickerHost(files, chooseFile));
}

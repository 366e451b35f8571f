/**
 * Backups, manifests and safety copies are files of the databases directory, named to the rest of the
 * application by their full path ("/databases/" + name). A path outside it, or one whose name could leave
 * it, names no file at all.
 */
import { validateFileName } from '../../platform/files/file_store';
import { DATABASES_DIRECTORY } from '../../platform/channels/file_picker_host';

export function databasesPath(name: string): string {
  return DATABASES_DIRECTORY + name;
}

/** The name inside the databases directory, or null when the path does not name a file there. */
export function fileNameInDatabasesDirectory(path: string): string | null {
  if (typeof path !== 'string' || !path.startsWith(DATABASES_DIRECTORY)) return null;
  const name = path.slice(DATABASES_DIRECTORY.length);
  try {
    validateFileName(name);
  } catch {
    return null;
  }
  return name;
}

export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

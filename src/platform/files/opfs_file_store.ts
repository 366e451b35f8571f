/**
 * The databases directory in the browser: one folder of the origin private file system. Writes go through
 * `createWritable()`, which the browser commits in one step on close, so a reader never sees half a file.
 */
import { type FileStat, type FileStore, validateFileName } from './file_store';

export const OPFS_FILES_DIRECTORY = 'databases';

/**
 * TypeMismatchError is what the file system reports when the name belongs to a directory, so a
 * folder counts as no file: `stat` gives null and `exists` gives false.
 */
function isNotFound(error: unknown): boolean {
  const name = (error as { name?: string })?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

export class OpfsFileStore implements FileStore {
  /**
   * The promise is cached, not the handle, so calls that arrive while the folder is still being
   * opened share one attempt.
   */
  private directory: Promise<FileSystemDirectoryHandle> | null = null;

  constructor(
    private readonly directoryName = OPFS_FILES_DIRECTORY,
    private readonly root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
  ) {}

  private dir(): Promise<FileSystemDirectoryHandle> {
    if (!this.directory) {
      this.directory = this.root().then((root) =>
        root.getDirectoryHandle(this.directoryName, { create: true }),
      );
      // A failed attempt is forgotten so that the next call tries again; callers of this attempt
      // still get the rejection, because they hold the original promise.
      this.directory.catch(() => (this.directory = null));
    }
    return this.directory;
  }

  /**
   * With `create` false a missing file rejects with NotFoundError, which `write` and `stat` rely
   * on to tell absence from other failures.
   */
  private async file(name: string, create = false): Promise<FileSystemFileHandle> {
    validateFileName(name);
    return (await this.dir()).getFileHandle(name, { create });
  }

  async write(name: string, bytes: Uint8Array): Promise<void> {
    let created = false;
    let handle: FileSystemFileHandle;
    try {
      // Looks without creating first, because only that tells whether the file existed, and so
      // whether a failed write may remove it.
      handle = await this.file(name);
    } catch (error) {
      if (!isNotFound(error)) throw error;
      handle = await this.file(name, true);
      created = true;
    }
    try {
      const writable = await handle.createWritable();
      try {
        await writable.write(bytes as Uint8Array<ArrayBuffer>);
        await writable.close();
      } catch (error) {
        // Drops the uncommitted bytes. A failure of the abort itself is swallowed so that the
        // caller sees the error that caused it.
        await writable.abort().catch(() => undefined);
        throw error;
      }
    } catch (error) {
      // A file this write made must not stay behind empty.
      if (created) await this.delete(name).catch(() => undefined);
      throw error;
    }
  }

  async read(name: string): Promise<Uint8Array> {
    const file = await (await this.file(name)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async list(): Promise<string[]> {
    const names: string[] = [];
    const dir = (await this.dir()) as FileSystemDirectoryHandle & {
      values(): AsyncIterable<FileSystemHandle>;
    };
    // Subfolders are skipped; only direct file entries are named.
    for await (const entry of dir.values()) if (entry.kind === 'file') names.push(entry.name);
    return names;
  }

  async stat(name: string): Promise<FileStat | null> {
    try {
      const file = await (await this.file(name)).getFile();
      // `lastModified` is in whole milliseconds, so `modifiedMicros` is left unset.
      return { size: file.size, modifiedMs: file.lastModified };
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  }

  async delete(name: string): Promise<void> {
    validateFileName(name);
    try {
      await (await this.dir()).removeEntry(name);
    } catch (error) {
      // Deleting a file that is already gone succeeds, so callers need no check beforehand.
      if (!isNotFound(error)) throw error;
    }
  }

  async exists(name: string): Promise<boolean> {
    return (await this.stat(name)) !== null;
  }
}

/*
 * Keeps named files directly in one folder through Node's synchronous file calls, wrapped in async
 * methods so that failures arrive as rejections. Single-file operations turn the name into a path
 * in one helper that validates it first, so a bad name throws before the disk is touched. Writes
 * pass through a `.writing` sibling, which listing leaves out.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { type FileStat, type FileStore, validateFileName } from './file_store';

/** The databases directory as a folder on disk (tests, tools). */
export class NodeFileStore implements FileStore {
  constructor(readonly directory: string) {
    fs.mkdirSync(directory, { recursive: true });
  }

  private pathOf(name: string): string {
    validateFileName(name);
    return path.join(this.directory, name);
  }

  async write(name: string, bytes: Uint8Array): Promise<void> {
    const file = this.pathOf(name);
    const tmp = `${file}.writing`;
    try {
      fs.writeFileSync(tmp, bytes);
      // The temporary file sits in the same folder, so the rename replaces the target in one step
      // and a failed write leaves the old content intact.
      fs.renameSync(tmp, file);
    } catch (error) {
      fs.rmSync(tmp, { force: true });
      throw error;
    }
  }

  async read(name: string): Promise<Uint8Array> {
    return new Uint8Array(fs.readFileSync(this.pathOf(name)));
  }

  async list(): Promise<string[]> {
    // Files only, as in the browser's store; a link counts by what it points to.
    return fs.readdirSync(this.directory).filter((f) => {
      if (f.endsWith('.writing')) return false;
      try {
        return fs.statSync(path.join(this.directory, f)).isFile();
      } catch {
        // A dangling link, or a file removed since the folder was read, is left out instead of
        // failing the whole listing.
        return false;
      }
    });
  }

  async stat(name: string): Promise<FileStat | null> {
    try {
      // Nanosecond times exist only in the bigint form. Dividing by 1000n cuts: 1234567 ns becomes
      // 1234 µs.
      const s = fs.statSync(this.pathOf(name), { bigint: true });
      return {
        size: Number(s.size),
        modifiedMs: Number(s.mtimeMs),
        modifiedMicros: Number(s.mtimeNs / 1000n),
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  async delete(name: string): Promise<void> {
    fs.rmSync(this.pathOf(name), { force: true });
  }

  async exists(name: string): Promise<boolean> {
    return fs.existsSync(this.pathOf(name));
  }
}

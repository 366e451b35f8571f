/** The databases directory: a flat store of named files owned by the application. */
export interface FileStat {
  size: number;
  /** Modification time, milliseconds since the epoch. */
  modifiedMs: number;
  /** The same time in whole microseconds (cut, not rounded), where the store knows it that finely. */
  modifiedMicros?: number;
}

export interface FileStore {
  write(name: string, bytes: Uint8Array): Promise<void>;
  read(name: string): Promise<Uint8Array>;
  /** Names of the files, in no particular order. */
  list(): Promise<string[]>;
  /** Null when there is no such file. */
  stat(name: string): Promise<FileStat | null>;
  delete(name: string): Promise<void>;
  exists(name: string): Promise<boolean>;
}

export class InvalidFileNameError extends Error {
  constructor(name: string) {
    super(`Invalid file name: "${name}"`);
    this.name = 'InvalidFileNameError';
  }
}

/** A name must stay inside the directory: no separators, no "..", not empty. */
export function validateFileName(name: string): void {
  if (
    typeof name !== 'string' ||
    name.trim() === '' ||
    name.includes('/') ||
    name.includes('\\') ||
    name.includes('..') ||
    name.includes('\0')
  ) {
    throw new InvalidFileNameError(name);
  }
}

/**
 * One maintenance action on the local database at a time: a backup export, a restore or a synchronisation
 * run. A second one asked for while the first runs is refused at once rather than queued, because the user
 * started it by hand and must know it did not happen.
 */
import { StateError } from '../utils/error_text';

export const MAINTENANCE_BUSY_MESSAGE = 'عملية أخرى جارية على قاعدة البيانات، انتظر حتى تنتهي';

export class MaintenanceLock {
  private running = false;

  get busy(): boolean {
    return this.running;
  }

  /** Runs `action` alone; while another action runs it fails with a state error and runs nothing. */
  async run<T>(action: () => Promise<T>): Promise<T> {
    if (this.running) throw new StateError(MAINTENANCE_BUSY_MESSAGE);
    this.running = true;
    try {
      return await action();
    } finally {
      this.running = false;
    }
  }
}

const locks = new WeakMap<object, MaintenanceLock>();

/** The lock of one database (pass the `AppDatabase`): every service working on it shares the same one. */
export function maintenanceLockFor(database: object): MaintenanceLock {
  let lock = locks.get(database);
  if (!lock) {
    lock = new MaintenanceLock();
    locks.set(database, lock);
  }
  return lock;
}

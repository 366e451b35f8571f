/**
 * The sections visited during the run, for the system back button: back walks to the section seen before,
 * not to whatever the browser's history holds. One history for the whole run.
 */
import { exposeForTests } from '../../platform/test_hooks';
import { provider } from '../state/providers';

export class AppShellNavigationHistory {
  private readonly paths: string[] = [];
  private pending: string | null = null;

  /** The recorded paths, oldest first. */
  get entries(): readonly string[] {
    return this.paths;
  }

  record(path: string): void {
    if (this.pending === path) {
      // Arriving at the page that back went to: it is already the last entry.
      this.pending = null;
      return;
    }
    if (this.paths[this.paths.length - 1] === path) return;
    this.paths.push(path);
  }

  /** The path before the current one, dropping the current one; none at the first entry. */
  takePrevious(currentPath: string): string | null {
    if (this.paths.length === 0 || this.paths[this.paths.length - 1] !== currentPath)
      this.record(currentPath);
    if (this.paths.length < 2) return null;
    this.paths.pop();
    const previous = this.paths[this.paths.length - 1];
    this.pending = previous;
    return previous;
  }
}

export const appShellNavigationHistoryProvider = provider(() => new AppShellNavigationHistory());
exposeForTests('appShellNavigationHistoryProvider', appShellNavigationHistoryProvider);

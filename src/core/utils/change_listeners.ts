/**
 * The listeners of a store that React reads with `useSyncExternalStore`. `subscribe` is bound, so it can be
 * handed over as it is; `emit` calls the listeners there when it starts, so one that drops another while it
 * is called does not skip it.
 */
export class ChangeListeners {
  private readonly listeners = new Set<() => void>();

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * A piece of code fetched once, when first asked for (a chunk the first screen does not carry). A failed
 * fetch is forgotten, so the next call asks again; `subscribe` tells React readers when it has arrived.
 */
import { ChangeListeners } from './change_listeners';

export class ModuleLoader<T> {
  private value: T | undefined;
  private loading: Promise<T> | undefined;
  private readonly changes = new ChangeListeners();
  readonly subscribe = this.changes.subscribe;

  constructor(private readonly fetchModule: () => Promise<T>) {}

  /** What arrived, or undefined until then. */
  get loaded(): T | undefined {
    return this.value;
  }

  load(): Promise<T> {
    this.loading ??= this.fetchModule().then(
      (value) => {
        this.value = value;
        this.changes.emit();
        return value;
      },
      (error: unknown) => {
        this.loading = undefined;
        throw error;
      },
    );
    return this.loading;
  }
}

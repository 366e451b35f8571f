/**
 * The date pickers' adapter, fetched after the first screen instead of with it. The root's
 * `LocalizationProvider` gets it once it has arrived (its children keep their state), and every signed-in
 * page waits for it before it is shown, so no picker is ever drawn without it.
 */
import { useSyncExternalStore } from 'react';

export type DateAdapter = typeof import('./date_adapter').AdapterDayjs;

let adapter: DateAdapter | undefined;
let loading: Promise<DateAdapter> | undefined;
const listeners = new Set<() => void>();

/** Fetches the adapter once; a failed fetch is tried again by the next call. */
export function loadDateAdapter(): Promise<DateAdapter> {
  loading ??= import('./date_adapter').then(
    (module) => {
      adapter = module.AdapterDayjs;
      for (const listener of listeners) listener();
      return adapter;
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The adapter once it has been fetched, else undefined. */
export function useDateAdapter(): DateAdapter | undefined {
  return useSyncExternalStore(subscribe, () => adapter);
}

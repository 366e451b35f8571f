/**
 * The date pickers' adapter, fetched after the first screen instead of with it. The root's
 * `LocalizationProvider` gets it once it has arrived (its children keep their state), and every signed-in
 * page waits for it before it is shown, so no picker is ever drawn without it.
 */
import { useSyncExternalStore } from 'react';
import { ModuleLoader } from '../utils/module_loader';

export type DateAdapter = typeof import('./date_adapter').AdapterDayjs;

const adapter = new ModuleLoader<DateAdapter>(() => import('./date_adapter').then((m) => m.AdapterDayjs));

/** Fetches the adapter once; a failed fetch is tried again by the next call. */
export function loadDateAdapter(): Promise<DateAdapter> {
  return adapter.load();
}

/** The adapter once it has been fetched, else undefined. */
export function useDateAdapter(): DateAdapter | undefined {
  return useSyncExternalStore(adapter.subscribe, () => adapter.loaded);
}

/**
 * What the settings page writes and what it makes the rest of the application read again, on a Jotai
 * store, so that it works (and is tested) without the page.
 */
import { localBackupsProvider } from '../../../core/services/backup_service';
import { syncSummaryProvider } from '../../../core/services/sync_service';
import { appSettingsProvider } from '../../../core/settings/app_settings';
import { invalidate, type Invalidatable, type Store } from '../../../core/state/providers';
import { dashboardControllerProvider } from '../../dashboard/presentation/dashboard_controller';
import { ReportRange } from '../domain/report_records';
import { operationsRepositoryProvider } from '../data/operations_repository';
import { productControllerProvider } from '../../products/presentation/product_controller';
import {
  purchaseDraftControllerProvider,
  purchaseSuppliersProvider,
  purchasesControllerProvider,
} from '../../purchases/presentation/purchase_controller';
import { salesControllerProvider } from '../../sales/presentation/sales_controller';
import {
  contactsControllerProvider,
  debtsControllerProvider,
  detailedReportProvider,
  expensesControllerProvider,
  inventoryControllerProvider,
  reportSummaryProvider,
  settingsProvider,
} from './operations_controllers';

/** After a settings write: the application's settings, this page's map, and the pending counts. */
function afterSettingsWrite(store: Store, keys: readonly string[]): void {
  invalidate(store, appSettingsProvider);
  invalidate(store, settingsProvider);
  invalidate(store, syncSummaryProvider);
  // The cashier reads the rate once, when its controller is made (the purchases page reads it on each
  // visit): a new rate must apply to the next sale without a restart, and the cart must stay.
  if (keys.includes('tax.rate')) void store.get(salesControllerProvider.notifier).reloadTaxRate();
}

/** Writes the keys in one transaction, then makes their readers read them again. */
export async function saveSettingEntries(store: Store, entries: readonly [string, string][]): Promise<void> {
  await store.get(operationsRepositoryProvider).saveSettings(entries);
  afterSettingsWrite(
    store,
    entries.map(([key]) => key),
  );
}

export async function saveSettingImmediately(store: Store, key: string, value: string): Promise<void> {
  await store.get(operationsRepositoryProvider).saveSetting(key, value);
  afterSettingsWrite(store, [key]);
}

/** The default printer's two keys, written together. */
export function saveDefaultPrinter(store: Store, name: string, address: string): Promise<void> {
  return saveSettingEntries(store, [
    ['printing.bluetooth_name', name],
    ['printing.bluetooth_address', address],
  ]);
}

/** The providers of the application's data, in the order they are read again after a run or a restore. */
export function dataProviders(): Invalidatable[] {
  return [
    appSettingsProvider,
    localBackupsProvider,
    settingsProvider,
    syncSummaryProvider,
    reportSummaryProvider,
    dashboardControllerProvider,
    productControllerProvider,
    salesControllerProvider,
    purchasesControllerProvider,
    contactsControllerProvider('customer'),
    contactsControllerProvider('supplier'),
    expensesControllerProvider,
    debtsControllerProvider,
    inventoryControllerProvider,
  ];
}

export function refreshDataProviders(store: Store): void {
  for (const p of dataProviders()) invalidate(store, p);
}

function refreshDetailedReports(store: Store): void {
  for (const range of ReportRange.values) invalidate(store, detailedReportProvider(range));
}

/** After a synchronisation run: the data, and the detailed reports, which the pulled rows change too. */
export function refreshAfterRun(store: Store): void {
  refreshDataProviders(store);
  refreshDetailedReports(store);
}

/**
 * After a restore every table may have changed: the data, the detailed reports, the supplier list, and the
 * purchase draft, whose lines and supplier point at rows of the database that was replaced.
 */
export function refreshAfterRestore(store: Store): void {
  refreshDataProviders(store);
  refreshDetailedReports(store);
  invalidate(store, purchaseSuppliersProvider);
  invalidate(store, purchaseDraftControllerProvider);
}

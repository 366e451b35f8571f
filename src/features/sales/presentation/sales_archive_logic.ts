/**
 * What the sales archive page does apart from drawing: its query key and list provider, its labels, and the
 * invoice actions of the details sheet (PDF, ESC/POS file, Bluetooth printing, cancellation) with their
 * messages.
 */
import { invoicePdfServiceProvider } from '../../../core/services/invoice_pdf_service';
import { printServiceProvider, type BluetoothPrinter } from '../../../core/services/print_service';
import { family, futureProvider, invalidate, type Store } from '../../../core/state/providers';
import { PlatformException } from '../../../platform/channels/method_channel';
import { AppPermissionPolicy, hasPermission } from '../../auth/domain/app_permission_policy';
import type { AppUser } from '../../auth/domain/auth_session';
import { authControllerProvider, signedInSession } from '../../auth/presentation/auth_controller';
import { inventoryControllerProvider } from '../../operations/presentation/operations_controllers';
import { productControllerProvider } from '../../products/presentation/product_controller';
import { salesRepositoryProvider } from '../data/sales_repository';
import type { SaleRecord } from '../domain/sale_record';
import { slashDateTime } from '../../../core/utils/local_time';
import { databaseFailureText } from '../../../core/utils/error_text';
import { saleStatusLabel, storedPaymentMethodLabel } from '../../../core/utils/code_labels';

export const ARCHIVE_LIMIT = 120;

/** The key of one archive list: the search text as typed and the status filter. */
export class SalesArchiveQuery {
  constructor(
    readonly search: string,
    readonly status: string,
    readonly limit: number = ARCHIVE_LIMIT,
  ) {}

  /** Equal when search and status are; the limit is always 120. */
  equals(other: unknown): boolean {
    return other instanceof SalesArchiveQuery && other.search === this.search && other.status === this.status;
  }

  get key(): string {
    return JSON.stringify([this.search, this.status, this.limit]);
  }
}

/** One member per query, built when a page first watches it and dropped when none does any more. */
export const salesArchiveProvider = family(
  (query: SalesArchiveQuery) =>
    futureProvider(
      (get) => get(salesRepositoryProvider).salesArchive(query.search, query.status, query.limit),
      { autoDispose: true },
    ),
  { key: (query) => query.key, autoDispose: true },
);

export const STATUS_FILTERS: readonly { value: string; label: string }[] = [
  { value: 'all', label: 'الكل' },
  { value: 'completed', label: 'مكتملة' },
  { value: 'held', label: 'معلقة' },
  { value: 'cancelled', label: 'ملغاة' },
];

export const statusLabel = saleStatusLabel;
export const paymentLabel = storedPaymentMethodLabel;

/** yyyy/MM/dd HH:mm. */
export const dateLabel = slashDateTime;

export const CASH_CUSTOMER = 'عميل نقدي';
export const NO_PAIRED_PRINTERS = 'لا توجد طابعات Bluetooth مقترنة';
export const NO_CANCEL_RIGHT = 'لا تملك صلاحية إلغاء الفواتير';

export function bluetoothErrorMessage(error: PlatformException): string {
  switch (error.code) {
    case 'MISSING_PERMISSION':
      return 'امنح صلاحية Bluetooth ثم حاول مرة أخرى';
    case 'BLUETOOTH_DISABLED':
      return 'فعّل Bluetooth ثم حاول مرة أخرى';
    case 'BLUETOOTH_UNAVAILABLE':
      return 'Bluetooth غير متاح على هذا الجهاز';
    default:
      return `تعذرت طباعة Bluetooth: ${error.hostMessage || error.code}`;
  }
}

/** The failure as the user reads it: the message of an error, else its text form. */
export function failureText(error: unknown): string {
  const database = databaseFailureText(error);
  if (database !== null) return database;
  if (error instanceof Error) return error.message.replace(/^Exception: /, '');
  return String(error);
}

/** A manager, or a user holding "sales.cancel" directly, through "*" or through "sales.*". */
export function canCancelSales(user: AppUser | null | undefined): boolean {
  if (!user) return false;
  return AppPermissionPolicy.isManager(user) || hasPermission(user, 'sales.cancel');
}

export function isCancellable(sale: SaleRecord): boolean {
  return sale.status === 'completed' || sale.status === 'held';
}

/** What the actions need from the sheet that shows them. */
export interface InvoiceSheetUi {
  /** False once the sheet (or its page) is gone: late results then end silently. */
  isShown(): boolean;
  close(): void;
  showMessage(text: string): void;
  confirmCancel(): Promise<boolean>;
  choosePrinter(printers: readonly BluetoothPrinter[]): Promise<BluetoothPrinter | null>;
}

/**
 * The actions of one invoice's sheet. One runs at a time: a tap while another runs is ignored, so a slow
 * printer or share sheet is not asked twice.
 */
export class InvoiceActions {
  private running = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly store: Store,
    readonly sale: SaleRecord,
    readonly query: SalesArchiveQuery,
    private readonly ui: InvoiceSheetUi,
  ) {}

  get busy(): boolean {
    return this.running;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private setRunning(value: boolean): void {
    this.running = value;
    for (const listener of [...this.listeners]) listener();
  }

  private async exclusive(task: () => Promise<void>): Promise<void> {
    if (this.running) return;
    this.setRunning(true);
    try {
      await task();
    } finally {
      this.setRunning(false);
    }
  }

  /** Runs `then` only while the sheet is still shown. */
  private whileShown(then: () => void): void {
    if (this.ui.isShown()) then();
  }

  sharePdf(): Promise<void> {
    return this.exclusive(async () => {
      try {
        await this.store.get(invoicePdfServiceProvider).share(this.sale);
      } catch (error) {
        this.whileShown(() => this.ui.showMessage(`تعذرت مشاركة PDF: ${failureText(error)}`));
        return;
      }
      this.whileShown(() => this.ui.close());
    });
  }

  shareEscPos(): Promise<void> {
    return this.exclusive(async () => {
      let path: string;
      try {
        path = await this.store.get(printServiceProvider).shareEscPosReceipt(this.sale);
      } catch (error) {
        this.whileShown(() => this.ui.showMessage(`تعذر تجهيز الطباعة: ${failureText(error)}`));
        return;
      }
      this.whileShown(() => {
        this.ui.close();
        this.ui.showMessage(`تم إنشاء ملف ESC/POS: ${path}`);
      });
    });
  }

  printBluetooth(): Promise<void> {
    return this.exclusive(async () => {
      const service = this.store.get(printServiceProvider);
      try {
        let printer = await service.defaultBluetoothPrinter();
        if (!this.ui.isShown()) return;
        if (!printer) {
          const paired = await service.pairedBluetoothPrinters();
          if (!this.ui.isShown()) return;
          if (paired.length === 0) {
            this.ui.showMessage(NO_PAIRED_PRINTERS);
            return;
          }
          printer = await this.ui.choosePrinter(paired);
          if (!printer || !this.ui.isShown()) return;
        }
        await service.printBluetoothReceipt(this.sale, printer.address);
        const name = printer.name;
        this.whileShown(() => {
          this.ui.close();
          this.ui.showMessage(`تم إرسال الفاتورة إلى ${name}`);
        });
      } catch (error) {
        const text =
          error instanceof PlatformException
            ? bluetoothErrorMessage(error)
            : `تعذرت طباعة Bluetooth: ${failureText(error)}`;
        this.whileShown(() => this.ui.showMessage(text));
      }
    });
  }

  cancelSale(): Promise<void> {
    return this.exclusive(async () => {
      if (!(await this.ui.confirmCancel())) return;
      if (!this.ui.isShown()) return;
      // The button is only shown to users who may cancel; the right is checked again for whoever is signed
      // in now, when the cancellation actually runs.
      const user = signedInSession(this.store.get(authControllerProvider))?.user;
      if (!canCancelSales(user)) {
        this.ui.showMessage(NO_CANCEL_RIGHT);
        return;
      }
      let cancelled: SaleRecord;
      try {
        cancelled = await this.store.get(salesRepositoryProvider).cancelSale(this.sale);
      } catch (error) {
        this.whileShown(() => this.ui.showMessage(`تعذر إلغاء الفاتورة: ${failureText(error)}`));
        return;
      }
      invalidate(this.store, salesArchiveProvider(this.query));
      // The cancel put the stock back: the shared product list (cashier tiles, products, inventory) and the
      // stock movements are read again; each list keeps its own failure.
      void this.store.get(productControllerProvider.notifier).load();
      void this.store.get(inventoryControllerProvider.notifier).load();
      this.whileShown(() => {
        this.ui.close();
        this.ui.showMessage(
          cancelled.needsSync ? 'تم إلغاء الفاتورة محليًا وستتم مزامنتها لاحقًا' : 'تم إلغاء الفاتورة',
        );
      });
    });
  }
}

/**
 * The settings page's own state, apart from React: the seven settings fields and the two PIN fields as text
 * holders that only their own input redraws on a keystroke, the four choices, the rule that fills them from
 * the stored settings, and the eleven keys a save writes. Also the page's texts that are worked out from data.
 */
import type { BackupSnapshot } from '../../../core/services/backup_service';
import type { SyncRunResult } from '../../../core/services/sync_service';
import { PinService } from '../../../core/services/pin_service';
import { typedNumberError } from '../../../core/utils/number_input';
import { typedLineText, typedNoteText } from '../../../core/utils/text_bounds';
import { PlatformException } from '../../../platform/channels/method_channel';

/** A field's text, with listeners: typing redraws the field alone, the page reads the text when it needs it. */
export class TextHolder {
  private value = '';
  private readonly listeners = new Set<() => void>();
  /** True from the user's change of the text until it is filled from the settings or saved. */
  edited = false;

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    if (next === this.value) return;
    this.value = next;
    for (const listener of [...this.listeners]) listener();
  }

  /** The user's change: typed, picked or cleared. */
  edit(next: string): void {
    this.edited = true;
    this.text = next;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

export const SETTINGS_FIELDS = [
  { id: 'storeName', key: 'store.name', fallback: 'Quelvora' },
  { id: 'currency', key: 'currency.symbol', fallback: 'ل.س' },
  { id: 'taxRate', key: 'tax.rate', fallback: '15' },
  { id: 'receiptWidth', key: 'receipt.width', fallback: '80' },
  { id: 'logoPath', key: 'store.logo_path', fallback: '' },
  { id: 'receiptFooter', key: 'receipt.footer', fallback: 'شكرًا لتسوقكم' },
  { id: 'printCopies', key: 'printing.copies', fallback: '1' },
] as const;

export type SettingsFieldId = (typeof SETTINGS_FIELDS)[number]['id'];
export type SettingsMap = Readonly<Record<string, string>>;

export interface SettingsChoices {
  theme?: string;
  language?: string;
  cutPaper?: boolean;
  openCashDrawer?: boolean;
}

export const NUMBER_REFUSED_MESSAGE = 'لم تُحفظ الإعدادات: صحّح الرقم المعلَّم ثم احفظ مرة أخرى.';

/** The message of the tax rate or copies field when its text is no number the settings can hold. */
export function numberFieldError(text: string): string | null {
  return typedNumberError(text, { signed: true, exponent: true });
}

export class SettingsFormState {
  readonly fields = Object.fromEntries(SETTINGS_FIELDS.map((f) => [f.id, new TextHolder()])) as Record<
    SettingsFieldId,
    TextHolder
  >;
  readonly newPin = new TextHolder();
  readonly confirmPin = new TextHolder();
  choices: SettingsChoices = {};
  /**
   * Set by the logo's clear button: the emptied logo path stays empty until the user types or picks one,
   * rather than being filled again from the stored logo by the next fill.
   */
  logoCleared = false;
  /** The switches the user turned since they were last filled or saved (the dropdowns save at once). */
  private readonly editedChoices = new Set<'cutPaper' | 'openCashDrawer'>();

  /**
   * Fills every empty field from the map (its key's value, or the default when the key is missing) and
   * every unset choice. Gives true when anything changed: the page draws the logo preview and the
   * dropdowns from this state, not only the fields' own inputs.
   */
  fill(map: SettingsMap): boolean {
    let filled = false;
    for (const field of SETTINGS_FIELDS) {
      if (field.id === 'logoPath' && this.logoCleared) continue;
      const holder = this.fields[field.id];
      if (holder.text !== '') continue;
      holder.text = field.key in map ? map[field.key] : field.fallback;
      holder.edited = false;
      filled ||= holder.text !== '';
    }
    const before = { ...this.choices };
    const c = this.choices;
    c.theme ??= 'theme.mode' in map ? map['theme.mode'] : 'light';
    c.language ??= 'language.code' in map ? map['language.code'] : 'ar';
    c.cutPaper ??= map['printing.cut_paper'] !== 'false';
    c.openCashDrawer ??= map['printing.open_cash_drawer'] === 'true';
    return (
      filled ||
      before.theme !== c.theme ||
      before.language !== c.language ||
      before.cutPaper !== c.cutPaper ||
      before.openCashDrawer !== c.openCashDrawer
    );
  }

  /** Empties the seven settings fields and unsets the choices; the PIN fields keep their text. */
  reset(): void {
    for (const field of SETTINGS_FIELDS) {
      this.fields[field.id].text = '';
      this.fields[field.id].edited = false;
    }
    this.choices = {};
    this.logoCleared = false;
    this.editedChoices.clear();
  }

  /** A switch turned by the user. */
  choose(choice: 'cutPaper' | 'openCashDrawer', value: boolean): void {
    this.choices[choice] = value;
    this.editedChoices.add(choice);
  }

  /**
   * Before a fill from the settings read after a synchronisation run: what the user changed and has not
   * saved stays, everything else is emptied so that the fill takes the new values.
   */
  resetUnedited(): void {
    for (const field of SETTINGS_FIELDS) {
      if (!this.fields[field.id].edited) this.fields[field.id].text = '';
    }
    if (!this.fields.logoPath.edited) this.logoCleared = false;
    const kept: SettingsChoices = {};
    for (const choice of this.editedChoices) kept[choice] = this.choices[choice];
    this.choices = kept;
  }

  /**
   * After a save of `entries`: the fields and switches that still hold what was saved are the stored values
   * now, not edits of their own; one changed while the save was under way stays an edit.
   */
  markSaved(entries: readonly [string, string][]): void {
    const saved = new Map(entries);
    for (const field of SETTINGS_FIELDS) {
      const holder = this.fields[field.id];
      if (saved.get(field.key) === holder.text.trim()) holder.edited = false;
    }
    const now = new Map(this.saveEntries());
    for (const [choice, key] of [
      ['cutPaper', 'printing.cut_paper'],
      ['openCashDrawer', 'printing.open_cash_drawer'],
    ] as const) {
      if (saved.get(key) === now.get(key)) this.editedChoices.delete(choice);
    }
  }

  /** The messages of the number fields whose digits are too many to be a number; a save waits for none. */
  numberErrors(): Partial<Record<'taxRate' | 'printCopies', string>> {
    const errors: Partial<Record<'taxRate' | 'printCopies', string>> = {};
    for (const id of ['taxRate', 'printCopies'] as const) {
      const error = numberFieldError(this.fields[id].text);
      if (error !== null) errors[id] = error;
    }
    return errors;
  }

  /** The eleven keys and values of a save, in their order; the texts bounded, one-line ones without control characters. */
  saveEntries(): [string, string][] {
    const text = (id: SettingsFieldId) =>
      id === 'receiptFooter' ? typedNoteText(this.fields[id].text) : typedLineText(this.fields[id].text);
    const c = this.choices;
    return [
      ['store.name', text('storeName')],
      ['currency.symbol', text('currency')],
      ['tax.rate', text('taxRate')],
      ['receipt.width', text('receiptWidth')],
      ['store.logo_path', text('logoPath')],
      ['receipt.footer', text('receiptFooter')],
      ['printing.copies', text('printCopies')],
      ['printing.cut_paper', c.cutPaper === false ? 'false' : 'true'],
      ['printing.open_cash_drawer', c.openCashDrawer === true ? 'true' : 'false'],
      ['theme.mode', c.theme ?? 'light'],
      ['language.code', c.language ?? 'ar'],
    ];
  }
}

// ---------------------------------------------------------------------------------------------------------
// Dropdowns: what they offer, and the item shown for a stored value (which may be none of them).

export interface DropdownItem {
  label: string;
  value: string;
}

export const RECEIPT_WIDTH_ITEMS: DropdownItem[] = [
  { label: '80mm', value: '80' },
  { label: '58mm', value: '58' },
];
export const THEME_ITEMS: DropdownItem[] = [
  { label: 'فاتح', value: 'light' },
  { label: 'داكن', value: 'dark' },
  { label: 'حسب الجهاز', value: 'system' },
];
export const LANGUAGE_ITEMS: DropdownItem[] = [
  { label: 'العربية', value: 'ar' },
  { label: 'English', value: 'en' },
];

/** The offered value equal to the stored text, else the first item's. */
export function shownItem(items: readonly DropdownItem[], value: string | undefined): string {
  return items.find((item) => item.value === value)?.value ?? items[0].value;
}

// ---------------------------------------------------------------------------------------------------------
// Texts

/** A file name, a path or a size kept one left-to-right unit inside an Arabic line. */
export const ltr = (text: string) => `\u2066${text}\u2069`;

/** The stored default printer, trimmed; absent keys are empty. */
export function storedPrinter(map: SettingsMap): { name: string; address: string } {
  return {
    name: (map['printing.bluetooth_name'] ?? '').trim(),
    address: (map['printing.bluetooth_address'] ?? '').trim(),
  };
}

/** Why a new PIN is refused before it is stored, or null when it may be set. */
export function pinRefusal(pin: string, confirmation: string): string | null {
  if (!PinService.isValidPin(pin)) return 'PIN يجب أن يكون من 4 إلى 6 أرقام';
  if (confirmation !== pin) return 'تأكيد PIN غير مطابق';
  return null;
}

export function bluetoothErrorMessage(error: PlatformException): string {
  switch (error.code) {
    case 'MISSING_PERMISSION':
      return 'امنح صلاحية Bluetooth ثم حاول مرة أخرى';
    case 'BLUETOOTH_DISABLED':
      return 'فعّل Bluetooth ثم حاول مرة أخرى';
    case 'BLUETOOTH_UNAVAILABLE':
      return 'Bluetooth غير متاح على هذا الجهاز';
    default:
      return `تعذر الوصول إلى Bluetooth: ${error.hostMessage ?? error.code}`;
  }
}

export function isPlatformFailure(error: unknown): error is PlatformException {
  return error instanceof PlatformException;
}

/** "آخر نتيجة: " or "المزامنة: " followed by the four counts. */
export function syncCountsLine(prefix: string, result: SyncRunResult): string {
  return (
    `${prefix}${result.totalSynced} رفع، ${result.totalPulled} سحب، ` +
    `${result.totalSkipped} تخطي، ${result.totalFailed} فشل`
  );
}

/** The run's first six messages, entity by entity, each after its entity's label. */
export function syncResultMessages(result: SyncRunResult): string[] {
  const lines: string[] = [];
  for (const entity of result.entities) {
    for (const message of entity.messages) {
      if (lines.length === 6) return lines;
      lines.push(`${entity.label}: ${message}`);
    }
  }
  return lines;
}

export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1048576).toFixed(1)} MB`;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Local time as "2025/03/07 09:05". */
export function formatDate(date: Date): string {
  return (
    `${date.getFullYear()}/${two(date.getMonth() + 1)}/${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}`
  );
}

export function integrityLine(snapshot: BackupSnapshot): string {
  if (snapshot.hasSignedIntegrityManifest) return `تحقق السلامة: توقيع محلي ${snapshot.checksumPreview}`;
  if (snapshot.hasIntegrityManifest) return `تحقق السلامة: ${snapshot.checksumPreview}`;
  return 'تحقق السلامة: غير متوفر لهذه النسخة';
}

/**
 * The shop's control room: its settings edited and saved, the default printer, the logo and the app PIN,
 * the synchronisation with the server, the backup and the restores, and a refresh of every page's data
 * after a run or a restore.
 */
import BackupIcon from '@mui/icons-material/Backup';
import PaletteOutlinedIcon from '@mui/icons-material/PaletteOutlined';
import ReceiptLongOutlinedIcon from '@mui/icons-material/ReceiptLongOutlined';
import SaveOutlinedIcon from '@mui/icons-material/SaveOutlined';
import SecurityOutlinedIcon from '@mui/icons-material/SecurityOutlined';
import StorefrontOutlinedIcon from '@mui/icons-material/StorefrontOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useAtomValue, useStore } from 'jotai';
import { useLayoutEffect, useReducer, useRef, useState } from 'react';
import {
  BACKUP_MESSAGES,
  backupServiceProvider,
  localBackupsProvider,
  type RestoreOptions,
} from '../../../core/services/backup_service';
import { pinEnabledProvider, pinServiceProvider } from '../../../core/services/pin_service';
import { printServiceProvider, type BluetoothPrinter } from '../../../core/services/print_service';
import { productImagePickerProvider } from '../../../core/services/product_image_picker';
import {
  syncServiceProvider,
  syncSummaryProvider,
  type SyncRunResult,
} from '../../../core/services/sync_service';
import { invalidate } from '../../../core/state/providers';
import { errorTextForm } from '../../../core/utils/error_text';
import { choosePrinterSheet } from '../../../core/widgets/printer_choice_sheet';
import { confirmDialog } from '../../../core/widgets/confirm_dialog';
import { pageLoadingView } from '../../../core/widgets/page_states';
import { useSnack } from '../../../core/widgets/snack';
import { settingsProvider } from './operations_controllers';
import {
  refreshAfterRestore,
  refreshAfterRun,
  saveDefaultPrinter,
  saveSettingEntries,
  saveSettingImmediately,
} from './settings_actions';
import {
  bluetoothErrorMessage,
  isPlatformFailure,
  LANGUAGE_ITEMS,
  ltr,
  NUMBER_REFUSED_MESSAGE,
  numberFieldError,
  pinRefusal,
  RECEIPT_WIDTH_ITEMS,
  SettingsFormState,
  type SettingsMap,
  shownItem,
  storedPrinter,
  syncCountsLine,
  THEME_ITEMS,
} from './settings_form';
import { BackupRestorePanel, SyncPanel } from './settings_panels';
import {
  Dropdown,
  HolderField,
  LogoPickerRow,
  PinSettingsCard,
  PrintingOptions,
  SectionTitle,
  SettingsCard,
  SideBySide,
} from './settings_sections';
import { useIsShown } from '../../../core/widgets/view_hooks';

/**
 * The maintenance action under way, or null when there is none. There is one slot for all of them,
 * so a backup cannot start during a synchronisation, and both kinds of restore share 'restore'.
 */
type Busy = 'sync' | 'backup' | 'restore' | null;

/**
 * Holds the form as a mutable object that React does not watch. The text fields redraw themselves
 * through their holders; whatever else is drawn from the form, such as the logo preview, the
 * dropdowns and the switches, needs a `rebuild()` after the change.
 */
export function SettingsPage() {
  const store = useStore();
  const snack = useSnack();
  const theme = useTheme();
  const isShown = useIsShown();
  const settings = useAtomValue(settingsProvider);
  const pinEnabled = useAtomValue(pinEnabledProvider);
  const summary = useAtomValue(syncSummaryProvider);
  const backups = useAtomValue(localBackupsProvider);
  // The initialiser runs once, so the same form lives as long as the mounted page and keeps
  // unsaved text across redraws and reloads of the settings.
  const [form] = useState(() => new SettingsFormState());
  // The count itself is never read; raising it only forces a redraw.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [lastResult, setLastResult] = useState<SyncRunResult | null>(null);
  // The ref changes at once and is what guards against a second start; the state beside it changes
  // with the next render and only serves the drawing of buttons and spinners.
  const busyRef = useRef<Busy>(null);
  const [busy, setBusy] = useState<Busy>(null);
  // After a run or a restore the fields wait for the settings read afterwards, never an older map.
  const awaitingFresh = useRef(false);
  // Save is off while this is true, because the fields have just been emptied and a save then
  // would write blanks over the stored settings.
  const [refilling, setRefilling] = useState(false);
  const freshMap = useRef<SettingsMap | null>(null);

  // While the settings reload, the map last read by `refillFromFreshSettings` comes before the
  // value the provider still carries. Below, this map decides only between the loading view and
  // the page, and supplies the printer's name and address.
  const map: SettingsMap | undefined =
    settings.status === 'data' ? settings.value : (freshMap.current ?? settings.value);

  // While the map reloads after a write the page is still handed the one read before it; filling an emptied
  // field from that would bring back the value just replaced, so the fill waits for the fresh map.
  useLayoutEffect(() => {
    // The effect has no dependency list and runs after every render, so an emptied field is filled
    // at the next redraw, before the browser paints.
    if (awaitingFresh.current || settings.status !== 'data') return;
    // The redraw runs this effect again, and it ends because `fill` gives false once nothing is
    // left to change. A logo path that is stored empty does not count as a change, or the page
    // would redraw without end.
    if (form.fill(settings.value)) rebuild();
  });

  // The early returns stand below every hook, since React needs the same hooks in the same order
  // on each render. The form outlives the error view, and unsaved text with it.
  if (settings.status === 'error') {
    return (
      <Box
        data-testid="settings-load-error"
        sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%', p: 2 }}
      >
        <Typography variant="bodyMedium" sx={{ textAlign: 'center' }}>
          {errorTextForm(settings.error)}
        </Typography>
      </Box>
    );
  }
  if (!map) return pageLoadingView();

  // Most messages come after an await, when the user may have left the page, so whether it is
  // shown is asked at that moment.
  const show = (text: string) => {
    if (isShown()) snack.show(text);
  };

  /** After a run the user's unsaved changes stay; after a restore every field takes the restored value. */
  const refillFromFreshSettings = async (keepEdits: boolean) => {
    // Callers must invalidate the settings first, otherwise the read below could give back the old
    // map. Emptying the form and raising `awaitingFresh` happen without an await between them, so
    // the fill effect cannot run in the gap.
    if (keepEdits) form.resetUnedited();
    else form.reset();
    awaitingFresh.current = true;
    setRefilling(true);
    try {
      const fresh = await store.get(settingsProvider.future);
      freshMap.current = fresh;
      // The result is not needed here, because the `finally` block redraws in any case.
      form.fill(fresh);
    } catch {
      // The page shows the failed read itself.
    } finally {
      // Lowered after a failed read too; if it stayed up, the effect would never fill the form
      // again.
      awaitingFresh.current = false;
      if (isShown()) {
        setRefilling(false);
        rebuild();
      }
    }
  };

  /** Runs one maintenance action of the page; while it runs the others are off and a second tap does nothing. */
  const runExclusive = async (kind: Exclude<Busy, null>, action: () => Promise<void>) => {
    // The check and the assignment have no await between them, so of two quick taps only the first
    // gets through.
    if (busyRef.current) return;
    busyRef.current = kind;
    setBusy(kind);
    try {
      await action();
    } finally {
      // The ref is released even when the action throws or the page is no longer shown, while the
      // state is set only on a shown page.
      busyRef.current = null;
      if (isShown()) setBusy(null);
    }
  };

  // ---- fields and saving

  const save = async () => {
    // The refused field shows its own message; the page is not redrawn (a redraw fills emptied fields).
    if (Object.keys(form.numberErrors()).length > 0) {
      show(NUMBER_REFUSED_MESSAGE);
      return;
    }
    try {
      // The entries are taken once, before the write, and the same array goes to `markSaved`. If
      // the tax rate is '10' here and the user types '12' during the write, the two differ and
      // '12' remains an unsaved edit.
      const entries = form.saveEntries();
      await saveSettingEntries(store, entries);
      // Reached only after a successful write. When the write fails, the edits stay marked and a
      // later synchronisation does not replace them.
      form.markSaved(entries);
      show('تم حفظ الإعدادات');
    } catch (error) {
      show(`تعذر حفظ الإعدادات: ${errorTextForm(error)}`);
    }
  };

  // Stores a dropdown's value without waiting for the save button. The form changes first so that
  // the new item shows at once; if the write fails, the choice stays in the form and the next full
  // save writes it again, as both keys are among its entries.
  const chooseImmediately = (choice: 'theme' | 'language', key: string, value: string) => {
    form.choices[choice] = value;
    rebuild();
    // Nobody awaits this promise, so its failure has to be caught here to reach the user.
    saveSettingImmediately(store, key, value).catch((error: unknown) =>
      show(`تعذر تطبيق الإعداد: ${errorTextForm(error)}`),
    );
  };

  // ---- printer, logo, PIN

  const selectDefaultPrinter = async () => {
    try {
      const printers = await store.get(printServiceProvider).pairedBluetoothPrinters();
      // Listing the printers may take a while, and the sheet must not open over another page.
      if (!isShown()) return;
      if (printers.length === 0) {
        show('لا توجد طابعات Bluetooth مقترنة');
        return;
      }
      const printer = await choosePrinter(printers);
      if (!printer) return;
      // Written at once, because the two printer keys are not among those of the save button. The
      // write invalidates the settings, and the printer row is drawn from the map read after it.
      await saveDefaultPrinter(store, printer.name, printer.address);
      show(`تم حفظ الطابعة الافتراضية: ${printer.name}`);
    } catch (error) {
      // A platform failure carries a code that can be turned into advice, such as granting the
      // permission or switching Bluetooth on; other errors show their own text.
      show(
        isPlatformFailure(error)
          ? bluetoothErrorMessage(error)
          : `تعذر اختيار الطابعة: ${errorTextForm(error)}`,
      );
    }
  };

  const clearDefaultPrinter = async () => {
    try {
      // The keys are kept with empty values. `storedPrinter` reads an empty and an absent key
      // alike, so the row shows no printer and its clear button goes away.
      await saveDefaultPrinter(store, '', '');
      show('تم مسح الطابعة الافتراضية');
    } catch (error) {
      show(`تعذر حفظ الطابعة: ${errorTextForm(error)}`);
    }
  };

  const pickStoreLogo = async () => {
    try {
      const path = await store.get(productImagePickerProvider).pickProductImage();
      // A null or blank path leaves the present logo as it is.
      if (path === null || path.trim() === '' || !isShown()) return;
      form.logoCleared = false;
      // Only the form changes here; the path is stored by the next save. Using `edit` marks it as
      // unsaved, so a synchronisation in between does not replace it.
      form.fields.logoPath.edit(path.trim());
      rebuild();
    } catch (error) {
      show(
        `تعذر اختيار الشعار: ${isPlatformFailure(error) ? (error.hostMessage ?? error.code) : errorTextForm(error)}`,
      );
    }
  };

  // Both marks are needed. The edit carries the empty path through a synchronisation, and
  // `logoCleared` stops the fill that follows this very redraw from putting the stored path back.
  // The stored logo changes only with the next save.
  const clearLogo = () => {
    form.fields.logoPath.edit('');
    form.logoCleared = true;
    rebuild();
  };

  const savePin = async () => {
    const pin = form.newPin.text.trim();
    const confirmation = form.confirmPin.text.trim();
    // Both texts are trimmed before the check, so blanks around the digits neither break the
    // length rule nor cause a mismatch.
    const refusal = pinRefusal(pin, confirmation);
    if (refusal) {
      show(refusal);
      return;
    }
    try {
      await store.get(pinServiceProvider).setPin(pin);
      // Emptied only once the PIN is set, so after a failure the user can try again without typing
      // it twice. The page's save and refill leave these two holders alone.
      form.newPin.text = '';
      form.confirmPin.text = '';
      // The card's enabled state comes from this provider, which has to read again after the
      // change.
      invalidate(store, pinEnabledProvider);
      show('تم تفعيل PIN التطبيق');
    } catch (error) {
      show(`تعذر حفظ PIN: ${errorTextForm(error)}`);
    }
  };

  const clearPin = async () => {
    const yes = await confirmDialog({
      title: 'تعطيل PIN التطبيق؟',
      message: 'سيتم فتح الجلسة المحفوظة تلقائيًا عند التشغيل.',
      confirmLabel: 'تعطيل',
      destructive: true,
    });
    // Without a PIN the saved session opens by itself at the next start, as the dialog says, so
    // nothing is cleared before the user agrees.
    if (!yes) return;
    try {
      await store.get(pinServiceProvider).clearPin();
      invalidate(store, pinEnabledProvider);
      show('تم تعطيل PIN التطبيق');
    } catch (error) {
      show(`تعذر حفظ PIN: ${errorTextForm(error)}`);
    }
  };

  // ---- synchronisation, backup, restores

  const syncNow = () =>
    runExclusive('sync', async () => {
      // The error is caught inside the action, so `runExclusive` sees a normal end and the promise
      // the button discards does not reject.
      try {
        const result = await store.get(syncServiceProvider).syncPending();
        if (!isShown()) return;
        refreshAfterRun(store);
        // This must follow `refreshAfterRun`, which invalidates the settings it reads. It is not
        // awaited: the other actions come back while the fields may still be waiting, and only the
        // save button stays off until then. It handles a failed read itself.
        void refillFromFreshSettings(true);
        setLastResult(result);
        show(syncCountsLine('المزامنة: ', result));
      } catch (error) {
        show(`تعذرت المزامنة: ${errorTextForm(error)}`);
      }
    });

  const exportBackup = () =>
    runExclusive('backup', async () => {
      try {
        const path = await store.get(backupServiceProvider).exportDatabase();
        // The restore panel lists the backups from this provider, so it is read again after the
        // export.
        invalidate(store, localBackupsProvider);
        show(`تم إنشاء النسخة: ${ltr(path)}`);
      } catch (error) {
        show(`تعذر إنشاء النسخة: ${errorTextForm(error)}`);
      }
    });

  // Shared by both restores. Unsaved edits are dropped, since they were made on settings of the
  // database that was replaced. As after a run, the invalidation comes before the refill.
  const afterRestore = () => {
    refreshAfterRestore(store);
    void refillFromFreshSettings(false);
  };

  // A file this device's signature cannot vouch for restores only once the user has been told so.
  const restoreOptions: RestoreOptions = {
    // Gives the backup service the user's yes or no as a promise; the same options go to both
    // kinds of restore.
    confirmUnverified: () =>
      confirmDialog({
        title: 'ملف لا يمكن التحقق منه',
        message: BACKUP_MESSAGES.unverified,
        confirmLabel: 'استعادة رغم ذلك',
        destructive: true,
      }),
  };

  const restoreLatest = async () => {
    // Checked before the dialog so that no question appears while another action runs.
    // `runExclusive` checks again afterwards, because something else may have started while the
    // dialog was open.
    if (busyRef.current) return;
    const yes = await confirmDialog({
      title: 'استعادة نسخة احتياطية؟',
      message: 'سيتم استبدال بيانات التطبيق الحالية بآخر نسخة محلية. سيتم إنشاء نسخة أمان قبل الاستعادة.',
      confirmLabel: 'استعادة',
    });
    if (!yes) return;
    await runExclusive('restore', async () => {
      try {
        const result = await store.get(backupServiceProvider).restoreLatestBackup(restoreOptions);
        // No result means there is nothing to refresh or announce, and the edits in the form stay.
        if (!result) return;
        afterRestore();
        // Names both the backup that was used and the copy made of the data before it, so the user
        // knows where the earlier data went.
        show(`تمت الاستعادة من ${ltr(result.snapshot.fileName)}. نسخة الأمان: ${ltr(result.safetyCopyPath)}`);
      } catch (error) {
        show(`تعذرت الاستعادة: ${errorTextForm(error)}`);
      }
    });
  };

  const restoreExternal = async () => {
    if (busyRef.current) return;
    const yes = await confirmDialog({
      title: 'استعادة من ملف خارجي؟',
      message:
        'اختر ملف قاعدة بيانات احتياطي بصيغة .db. سيتم التحقق من بنيته وإنشاء نسخة أمان من البيانات الحالية قبل الاستعادة.',
      confirmLabel: 'اختيار ملف',
    });
    if (!yes) return;
    // The slot is taken before the service is called, so the other maintenance actions stay off
    // until that call ends, however long it takes.
    await runExclusive('restore', async () => {
      try {
        const result = await store.get(backupServiceProvider).restoreExternalBackup(restoreOptions);
        // As with the latest backup, no result leaves the page and its unsaved edits untouched.
        if (!result) return;
        afterRestore();
        show(`تمت الاستعادة من ${ltr(result.snapshot.fileName)}. نسخة الأمان: ${ltr(result.safetyCopyPath)}`);
      } catch (error) {
        show(`تعذرت الاستعادة من الملف: ${errorTextForm(error)}`);
      }
    });
  };

  // ---- layout

  const printer = storedPrinter(map);
  const logoPath = form.fields.logoPath.text.trim();
  // Read anew on each render, because a reset puts a new object in its place. Until the first fill
  // its values are undefined, hence the defaults given to the switches below.
  const choices = form.choices;

  return (
    <Box data-testid="settings-page" sx={{ height: '100%', overflowY: 'auto' }}>
      <Box
        sx={{
          p: 2,
          maxWidth: 880,
          mx: 'auto',
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
          boxSizing: 'border-box',
        }}
      >
        <Box>
          <Typography variant="headlineSmall" component="h1" sx={{ fontWeight: 800 }}>
            الإعدادات
          </Typography>
          <Typography variant="bodyMedium" sx={{ color: theme.scheme.onSurfaceVariant }}>
            إعدادات المحل والهوية والطباعة والمزامنة والنسخ الاحتياطي
          </Typography>
        </Box>

        <SettingsCard testId="identity-card">
          <SectionTitle icon={<StorefrontOutlinedIcon />} title="هوية المحل" />
          <HolderField holder={form.fields.storeName} label="اسم المحل" />
          <HolderField
            holder={form.fields.logoPath}
            label="مسار شعار المحل"
            onEdited={() => {
              // Typing ends the effect of the clear button. If the user deletes the path by hand,
              // the redraw finds an empty field without the flag and fills the stored path in
              // again.
              form.logoCleared = false;
              rebuild();
            }}
          />
          <LogoPickerRow
            path={logoPath}
            onPick={() => void pickStoreLogo()}
            onClear={logoPath !== '' ? clearLogo : undefined}
          />
          <HolderField holder={form.fields.receiptFooter} label="تذييل الفاتورة" />
        </SettingsCard>

        <SettingsCard testId="finance-card">
          <SectionTitle icon={<ReceiptLongOutlinedIcon />} title="المالية والطباعة" />
          <SideBySide>
            <HolderField holder={form.fields.currency} label="العملة" />
            <HolderField
              holder={form.fields.taxRate}
              label="الضريبة %"
              validate={numberFieldError}
              slotProps={{ htmlInput: { inputMode: 'numeric' } }}
            />
          </SideBySide>
          <SideBySide>
            <Dropdown
              label="عرض الفاتورة"
              testId="receipt-width"
              items={RECEIPT_WIDTH_ITEMS}
              value={shownItem(RECEIPT_WIDTH_ITEMS, form.fields.receiptWidth.text)}
              onChange={(value) => {
                // An empty value would be filled again from the settings, so '80' stands in for
                // it. A stored width that is not offered, such as '76', shows as 80 but stays '76'
                // in the form until the user picks an item.
                form.fields.receiptWidth.edit(value || '80');
                rebuild();
              }}
            />
            <HolderField
              holder={form.fields.printCopies}
              label="نسخ الطباعة"
              validate={numberFieldError}
              slotProps={{ htmlInput: { inputMode: 'numeric' } }}
            />
          </SideBySide>
          <Divider />
          <PrintingOptions
            cutPaper={choices.cutPaper ?? true}
            openCashDrawer={choices.openCashDrawer ?? false}
            printerName={printer.name}
            printerAddress={printer.address}
            onCutPaper={(value) => {
              // `choose` also notes the switch as unsaved, so a synchronisation keeps it; it is
              // written with the save button, unlike the theme and the language.
              form.choose('cutPaper', value);
              rebuild();
            }}
            onOpenCashDrawer={(value) => {
              form.choose('openCashDrawer', value);
              rebuild();
            }}
            onChoosePrinter={() => void selectDefaultPrinter()}
            onClearPrinter={printer.address !== '' ? () => void clearDefaultPrinter() : undefined}
          />
        </SettingsCard>

        <SettingsCard testId="appearance-card">
          <SectionTitle icon={<PaletteOutlinedIcon />} title="المظهر واللغة" />
          <SideBySide>
            <Dropdown
              label="الوضع"
              testId="theme-mode"
              items={THEME_ITEMS}
              value={choices.theme}
              onChange={(value) => chooseImmediately('theme', 'theme.mode', value || 'light')}
            />
            <Dropdown
              label="اللغة"
              testId="language-code"
              items={LANGUAGE_ITEMS}
              value={choices.language}
              onChange={(value) => chooseImmediately('language', 'language.code', value || 'ar')}
            />
          </SideBySide>
        </SettingsCard>

        <PinSettingsCard
          icon={<SecurityOutlinedIcon />}
          enabled={pinEnabled.status === 'data' && pinEnabled.value === true}
          newPin={form.newPin}
          confirmPin={form.confirmPin}
          onSave={() => void savePin()}
          onClear={() => void clearPin()}
        />

        <Button
          variant="contained"
          size="large"
          startIcon={<SaveOutlinedIcon />}
          disabled={refilling}
          onClick={() => void save()}
        >
          حفظ الإعدادات
        </Button>

        <SyncPanel
          summary={summary}
          lastResult={lastResult}
          syncing={busy === 'sync'}
          blocked={busy !== null}
          onRefresh={() => invalidate(store, syncSummaryProvider)}
          onSync={() => void syncNow()}
        />

        <Button
          variant="outlined"
          size="large"
          disabled={busy !== null}
          startIcon={busy === 'backup' ? <CircularProgress size={18} color="inherit" /> : <BackupIcon />}
          onClick={() => void exportBackup()}
        >
          نسخ احتياطي وتصدير قاعدة البيانات
        </Button>

        <BackupRestorePanel
          backups={backups}
          busy={busy !== null}
          onRefresh={() => invalidate(store, localBackupsProvider)}
          onRestoreExternal={() => void restoreExternal()}
          onRestoreLatest={() => void restoreLatest()}
        />
      </Box>
    </Box>
  );
}

/**
 * Gives null when no printer was chosen, and the caller then leaves the stored one as it is.
 */
function choosePrinter(printers: readonly BluetoothPrinter[]): Promise<BluetoothPrinter | null> {
  return choosePrinterSheet(printers, { title: 'اختر الطابعة الافتراضية', testId: 'default-printer-choice' });
}

/** The cards of the settings page: the fields, the printing options, the logo row and the app PIN card. */
import BackspaceOutlinedIcon from '@mui/icons-material/BackspaceOutlined';
import ClearIcon from '@mui/icons-material/Clear';
import SearchIcon from '@mui/icons-material/Search';
import StorefrontIcon from '@mui/icons-material/Storefront';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import TextField, { type TextFieldProps } from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useSyncExternalStore, type ReactNode } from 'react';
import { ProductImage } from '../../products/presentation/product_image';
import type { DropdownItem, TextHolder } from './settings_form';
import { shownItem } from './settings_form';

/** A card's heading: its icon, then its title in bold. */
export function SectionTitle(props: { icon: ReactNode; title: string; action?: ReactNode }) {
  const theme = useTheme();
  // The minimum height matches a default icon button of 40 px, so headings with and without an
  // action are equally tall. The title takes the free width, which pushes the action to the far
  // end, and its zero minimum width lets a long title wrap instead of pushing the action out.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1.5, minHeight: 40 }}>
      <Box sx={{ display: 'flex', color: theme.scheme.primary }}>{props.icon}</Box>
      <Typography variant="titleMedium" component="h2" sx={{ fontWeight: 700, flex: 1, minWidth: 0 }}>
        {props.title}
      </Typography>
      {props.action}
    </Box>
  );
}

/**
 * The frame shared by the panels. Spacing between direct children comes from the flex gap, so a
 * child that renders nothing, such as a section left out by a condition, leaves no empty space
 * behind.
 */
export function SettingsCard(props: { children: ReactNode; testId?: string }) {
  return (
    <Card variant="outlined" data-testid={props.testId}>
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>{props.children}</CardContent>
    </Card>
  );
}

/** Two controls side by side in equal widths, also on a phone: each is short. */
export function SideBySide(props: { children: ReactNode }) {
  // A plain `1fr` column refuses to get narrower than its content; `minmax(0, 1fr)` removes that
  // floor, so a wide control cannot take width from its neighbour.
  return (
    <Box sx={{ display: 'grid', gridTemplateColumns: 'minmax(0, 1fr) minmax(0, 1fr)', gap: 2 }}>
      {props.children}
    </Box>
  );
}

/**
 * A text field over a `TextHolder`: a keystroke redraws this field only, unless `onEdited` asks for more.
 * `validate` gives the message shown under the field for its text, if any.
 */
export function HolderField(
  props: {
    holder: TextHolder;
    /**
     * Called after the holder has taken the edit, for a parent that must redraw or react to the
     * typing; without it the parent is not told.
     */
    onEdited?: () => void;
    /**
     * Null means the text is fine. An empty string still counts as an error: the field turns red
     * with no message under it.
     */
    validate?: (text: string) => string | null;
  } & Omit<TextFieldProps, 'value' | 'onChange'>,
) {
  // The three own props are taken out here so that the rest can be spread onto the `TextField`
  // without passing it props it does not know.
  const { holder, onEdited, validate, ...rest } = props;
  // `subscribe` is handed over detached from its holder, so it must work without `this`, and it
  // should stay the same function between renders or React subscribes again each time. The
  // snapshot is a string, compared by value, so a notification that leaves the text unchanged
  // causes no redraw.
  const text = useSyncExternalStore(holder.subscribe, () => holder.text);
  const error = validate?.(text) ?? null;
  // The order of the spreads decides who wins: a caller may override `fullWidth`, a validation
  // error replaces the caller's `helperText`, and without an error that helper text stays. `value`
  // and `onChange` come last and are barred by the props type, so the holder remains the source of
  // the text.
  return (
    <TextField
      fullWidth
      {...rest}
      {...(error !== null ? { error: true, helperText: error } : {})}
      value={text}
      onChange={(event) => {
        // The holder is edited before the callback runs, so that a callback reading the holder
        // meets the edit already made.
        holder.edit(event.target.value);
        onEdited?.();
      }}
    />
  );
}

export function Dropdown(props: {
  label: string;
  items: readonly DropdownItem[];
  /**
   * May be undefined or a value that no item offers; `shownItem` turns it into the one displayed.
   */
  value: string | undefined;
  onChange: (value: string) => void;
  testId: string;
}) {
  // The select gets this value rather than the raw one, because a MUI select warns about a value
  // that matches none of its items and displays it as blank.
  const shown = shownItem(props.items, props.value);
  // A pick reaches the caller by one of two ways, never both: the select's own `onChange` fires
  // when the value differs from the shown one, and the item's `onClick` covers a pick of the shown
  // one, for which the select stays silent. `props.onChange` may therefore be called with the
  // value already stored and should tolerate that.
  return (
    <TextField
      select
      fullWidth
      label={props.label}
      value={shown}
      onChange={(event) => props.onChange(event.target.value)}
      slotProps={{ htmlInput: { 'data-testid': props.testId } }}
    >
      {props.items.map((item) => (
        <MenuItem
          key={item.value}
          value={item.value}
          // Picking the item already shown is a pick too: a stored value no item offers (a width of 76)
          // is shown as the first item, and choosing that item must replace it.
          onClick={item.value === shown ? () => props.onChange(item.value) : undefined}
        >
          {item.label}
        </MenuItem>
      ))}
    </TextField>
  );
}

// ---------------------------------------------------------------------------------------------------------
// Printing options

export function PrintingOptions(props: {
  cutPaper: boolean;
  openCashDrawer: boolean;
  /**
   * May be empty even when a printer is set; the title then falls back to a generic name.
   */
  printerName: string;
  /**
   * An empty string means that no default printer is set.
   */
  printerAddress: string;
  onCutPaper: (value: boolean) => void;
  onOpenCashDrawer: (value: boolean) => void;
  onChoosePrinter: () => void;
  /**
   * Leave it out when there is nothing to clear: its absence is what disables the clear button,
   * not the address.
   */
  onClearPrinter?: () => void;
}) {
  const theme = useTheme();
  // The address decides, not the name: an empty name with an address shows the generic title above
  // the address, while a name without an address is ignored and the hint to choose a printer
  // appears.
  const hasPrinter = props.printerAddress !== '';
  // Both switches are controlled and stay usable without a printer. They show the props, so a
  // toggle becomes visible only once the caller has stored the reported value and passed it back.
  return (
    <Box data-testid="printing-options" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="titleSmall" data-testid="printer-title" sx={{ overflowWrap: 'anywhere' }}>
            {hasPrinter ? props.printerName || 'Bluetooth Printer' : 'لا توجد طابعة افتراضية'}
          </Typography>
          <Typography
            variant="bodySmall"
            data-testid="printer-subtitle"
            sx={{ color: theme.scheme.onSurfaceVariant, overflowWrap: 'anywhere' }}
          >
            {hasPrinter ? props.printerAddress : 'اختر طابعة Bluetooth لاستخدامها مباشرة من شاشة الكاشير.'}
          </Typography>
        </Box>
        <Tooltip title="اختيار طابعة">
          <IconButton aria-label="اختيار طابعة" onClick={props.onChoosePrinter}>
            <SearchIcon />
          </IconButton>
        </Tooltip>
        <Tooltip title="مسح الطابعة الافتراضية">
          <span>
            <IconButton
              aria-label="مسح الطابعة الافتراضية"
              disabled={!props.onClearPrinter}
              onClick={props.onClearPrinter}
            >
              <ClearIcon />
            </IconButton>
          </span>
        </Tooltip>
      </Box>
      <FormControlLabel
        sx={{ mx: 0, justifyContent: 'space-between' }}
        labelPlacement="start"
        label="قص الورق بعد الطباعة"
        control={<Switch checked={props.cutPaper} onChange={(_e, checked) => props.onCutPaper(checked)} />}
      />
      <FormControlLabel
        sx={{ mx: 0, justifyContent: 'space-between' }}
        labelPlacement="start"
        label="فتح درج الكاش عند الطباعة"
        control={
          <Switch
            checked={props.openCashDrawer}
            onChange={(_e, checked) => props.onOpenCashDrawer(checked)}
          />
        }
      />
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------------------
// Store logo

/** The logo: from the network for "http(s)://", a picked file from the databases folder, else the fallback. */
export function LogoImage(props: { path: string; color: string }) {
  // The path is passed on unchanged; `LogoPickerRow` calls this with a path that is not empty and
  // draws its own storefront icon otherwise.
  return <ProductImage path={props.path} color={props.color} />;
}

/**
 * Shows the current logo beside the controls for changing it. As with the printer, leaving out
 * `onClear` disables the clear button, whatever the path is.
 */
export function LogoPickerRow(props: { path: string; onPick: () => void; onClear?: () => void }) {
  const theme = useTheme();
  const muted = theme.scheme.onSurfaceVariant;
  // The preview box has a fixed size and does not shrink, and it clips its content, so a large
  // logo cannot change the height of the row. The pick button takes the remaining width.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
      <Box
        data-testid="logo-preview"
        sx={{
          width: 56,
          height: 56,
          flexShrink: 0,
          borderRadius: '8px',
          overflow: 'hidden',
          bgcolor: theme.scheme.surfaceContainerHighest,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {props.path !== '' ? (
          <LogoImage path={props.path} color={muted} />
        ) : (
          <StorefrontIcon sx={{ color: muted }} />
        )}
      </Box>
      <Button
        variant="outlined"
        onClick={props.onPick}
        sx={{ flex: 1, minWidth: 0, justifyContent: 'center' }}
      >
        {/* On a narrow phone the label takes two lines rather than losing its end. */}
        <Box component="span" sx={{ textAlign: 'center', lineHeight: 1.3 }}>
          اختيار شعار من الجهاز
        </Box>
      </Button>
      <Tooltip title="مسح الشعار">
        <span>
          <IconButton aria-label="مسح الشعار" disabled={!props.onClear} onClick={props.onClear}>
            <BackspaceOutlinedIcon />
          </IconButton>
        </span>
      </Tooltip>
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------------------
// App PIN

const digitsOnly = (text: string) => text.replace(/\D/g, '').slice(0, 6);

/**
 * Each change is filtered by `digitsOnly` before it is stored: typing "12a" leaves "12", and text
 * beyond six digits is cut. Only the characters 0 to 9 pass, so digits of other scripts are
 * dropped as well. The `pattern` and `inputMode` attributes merely advise the browser; the filter
 * is what enforces the rule.
 */
function PinField(props: { holder: TextHolder; label: string; testId: string }) {
  // The field redraws through this subscription, so assigning `holder.text` has to notify the
  // subscribers; otherwise React would put the old value back after a keystroke.
  const text = useSyncExternalStore(props.holder.subscribe, () => props.holder.text);
  return (
    <TextField
      fullWidth
      type="password"
      label={props.label}
      value={text}
      autoComplete="off"
      onChange={(event) => (props.holder.text = digitsOnly(event.target.value))}
      slotProps={{
        htmlInput: { inputMode: 'numeric', maxLength: 6, pattern: '[0-9]*', 'data-testid': props.testId },
      }}
    />
  );
}

/**
 * Collects a new PIN and its confirmation. The card compares nothing and sets no minimum length:
 * `onSave` gets no arguments and the save button is never disabled, so the caller has to read both
 * holders and check them.
 */
export function PinSettingsCard(props: {
  /**
   * Selects the status text and the label of the save button, and allows disabling the PIN only
   * when one is active.
   */
  enabled: boolean;
  /**
   * Both holders belong to the caller, who can read or empty them; typing redraws the single
   * field, not the card.
   */
  newPin: TextHolder;
  confirmPin: TextHolder;
  onSave: () => void;
  onClear: () => void;
  icon: ReactNode;
}) {
  const theme = useTheme();
  // The container is a box inside the card because an element cannot answer a container query
  // about itself. The two rows switch at different widths: at 450 px the buttons stand side by
  // side while the fields are still stacked, and from 520 px both are rows.
  return (
    <SettingsCard testId="pin-card">
      <SectionTitle icon={props.icon} title="الأمان والدخول" />
      {/* The card's own width decides the layout, as the page may sit beside the navigation rail. */}
      <Box sx={{ containerType: 'inline-size', display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography
          variant="bodyMedium"
          sx={{ color: theme.scheme.onSurfaceVariant }}
          data-testid="pin-status"
        >
          {props.enabled
            ? 'PIN التطبيق مفعّل. سيتم طلب PIN أو بصمة الجهاز عند فتح الجلسة المحفوظة.'
            : 'فعّل PIN لحماية الجلسة المحفوظة عند تشغيل التطبيق بدون إنترنت.'}
        </Typography>
        <Box
          sx={{
            display: 'flex',
            flexDirection: 'column',
            gap: 2,
            '@container (min-width: 520px)': { flexDirection: 'row' },
          }}
        >
          <PinField holder={props.newPin} label="PIN جديد" testId="pin-new" />
          <PinField holder={props.confirmPin} label="تأكيد PIN" testId="pin-confirm" />
        </Box>
        <Box
          sx={{
            display: 'flex',
            flexDirection: 'column',
            gap: 1.5,
            '@container (min-width: 420px)': { flexDirection: 'row', '& > *': { flex: 1 } },
          }}
        >
          <Button variant="contained" onClick={props.onSave}>
            {props.enabled ? 'تغيير PIN' : 'تفعيل PIN'}
          </Button>
          <Button variant="outlined" color="error" disabled={!props.enabled} onClick={props.onClear}>
            تعطيل PIN
          </Button>
        </Box>
      </Box>
    </SettingsCard>
  );
}

/**
 * The sheet in which a user who may manage products adds a product or edits or hides one. Saving writes
 * locally, pushes and reloads the shared list through the controller; the sheet stays open meanwhile and its
 * buttons are disabled, so a second tap cannot save the product twice.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CloseIcon from '@mui/icons-material/Close';
import Inventory2Icon from '@mui/icons-material/Inventory2';
import ImageIcon from '@mui/icons-material/Image';
import NumbersIcon from '@mui/icons-material/Numbers';
import PaymentsIcon from '@mui/icons-material/Payments';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import {
  Box,
  Button,
  CircularProgress,
  IconButton,
  InputAdornment,
  MenuItem,
  Stack,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { MobileDatePicker } from '@mui/x-date-pickers/MobileDatePicker';
import dayjs, { type Dayjs } from 'dayjs';
import { useAtomValue } from 'jotai';
import { useRef, useState, type ReactNode } from 'react';
import { PlatformException } from '../../../platform/channels/method_channel';
import { productImagePickerProvider } from '../../../core/services/product_image_picker';
import { showBarcodeScannerSheet } from '../../../core/widgets/barcode_scanner_sheet';
import { useSheetContext } from '../../../core/widgets/sheet_context';
import { useSnack } from '../../../core/widgets/snack';
import { confirmDialog } from '../../../core/widgets/confirm_dialog';
import { productCategoriesProvider } from '../data/category_repository';
import { Product, type ProductCategory } from '../domain/product';
import { INVALID_NUMBER_MESSAGE } from '../../../core/utils/number_input';
import { typedLineText } from '../../../core/utils/text_bounds';
import { productControllerProvider } from './product_controller';
import { ProductImage } from './product_image';
import {
  expiryPickerInitialDay,
  expiryPickerRange,
  filterNumberInput,
  formatDate,
  numberText,
  parseCategoryColor,
  parseDecimal,
  parseUnits,
} from './product_form_logic';

const NAME_REQUIRED = 'اسم المنتج مطلوب';
/**
 * Fills the unit of a new product and also replaces a unit that was cleared before saving.
 */
const DEFAULT_UNIT = 'قطعة';

/**
 * Everything here is text exactly as the inputs hold it, numbers included, so half-typed values
 * survive until saving parses them. The keys also name the setters and the error messages. The
 * category id and the expiry date are not typed text and live in states of their own.
 */
interface Fields {
  name: string;
  barcode: string;
  categoryName: string;
  purchasePrice: string;
  salePrice: string;
  quantity: string;
  lowStock: string;
  unit: string;
  units: string;
  imagePath: string;
}

/**
 * Gives the starting text of each input. An absent barcode, category name or image path becomes an
 * empty string, because a controlled input needs a string; on saving, `blankToNull` turns blanks
 * back into null.
 */
function initialFields(product: Product | null): Fields {
  if (!product) {
    return {
      name: '',
      barcode: '',
      categoryName: '',
      purchasePrice: '',
      salePrice: '',
      quantity: '0',
      lowStock: '5',
      unit: DEFAULT_UNIT,
      units: '',
      imagePath: '',
    };
  }
  // The extra units are joined into one line here, for example ['a', 'b'] into "a, b", and go back
  // through `parseUnits` on saving.
  return {
    name: product.name,
    barcode: product.barcode ?? '',
    categoryName: product.categoryName ?? '',
    purchasePrice: numberText(product.purchasePrice),
    salePrice: numberText(product.salePrice),
    quantity: numberText(product.quantity),
    lowStock: numberText(product.lowStockThreshold),
    unit: product.unit,
    units: product.units.join(', '),
    imagePath: product.imagePath ?? '',
  };
}

/**
 * A missing key means the field is in order, so an object without keys means the form may be
 * saved.
 */
type Errors = Partial<Record<keyof Fields, string>>;

/**
 * Keeps no state and builds a new object on each call, so it can run both during rendering and in
 * `save`. It checks only the name and the four numeric inputs; the others may hold any text.
 */
function validate(fields: Fields): Errors {
  const errors: Errors = {};
  // The name is tested in the same normalised form that `save` stores, so what passes here cannot
  // turn out empty there.
  if (typedLineText(fields.name) === '') errors.name = NAME_REQUIRED;
  // A null from `parseDecimal` means the text is not accepted as a number. `as const` keeps the
  // keys as literal types, so they can index both `fields` and `errors`.
  for (const key of ['purchasePrice', 'salePrice', 'quantity', 'lowStock'] as const) {
    if (parseDecimal(fields[key]) === null) errors[key] = INVALID_NUMBER_MESSAGE;
  }
  return errors;
}

/**
 * For optional texts: whatever `typedLineText` reduces to nothing is stored as null, and other
 * text is stored in its normalised form.
 */
function blankToNull(text: string): string | null {
  const trimmed = typedLineText(text);
  return trimmed === '' ? null : trimmed;
}

/**
 * A controlled input that passes each change through `filterNumberInput` before the parent sees
 * it. The decimal input mode only suggests a keypad and does not stop other characters, for
 * instance pasted ones. The text runs left to right even in a right-to-left sheet.
 */
function NumberField(props: {
  value: string;
  label: string;
  error?: string;
  icon?: ReactNode;
  onChange: (text: string) => void;
  name: string;
}) {
  return (
    <TextField
      fullWidth
      label={props.label}
      value={props.value}
      name={props.name}
      error={Boolean(props.error)}
      helperText={props.error}
      onChange={(event) => props.onChange(filterNumberInput(event.target.value))}
      slotProps={{
        htmlInput: { inputMode: 'decimal', dir: 'ltr' },
        input: {
          startAdornment: <InputAdornment position="start">{props.icon ?? <NumbersIcon />}</InputAdornment>,
        },
      }}
    />
  );
}

/**
 * The props are derived from `NumberField`, so a prop added there is accepted here as well; only
 * the icon is fixed and cannot be passed.
 */
function MoneyField(props: Omit<Parameters<typeof NumberField>[0], 'icon'>) {
  return <NumberField {...props} icon={<PaymentsIcon />} />;
}

function CategoryOption(props: { category: ProductCategory }) {
  // When no colour comes back, the dot falls back to the theme's primary colour.
  const color = parseCategoryColor(props.category.color);
  return (
    <Stack direction="row" spacing={1} sx={{ alignItems: 'center', minWidth: 0 }}>
      <Box
        sx={{ width: 12, height: 12, borderRadius: '50%', flexShrink: 0, bgcolor: color ?? 'primary.main' }}
      />
      <Typography noWrap>{props.category.name}</Typography>
    </Stack>
  );
}

/**
 * A null product means adding, anything else editing that product, which also brings up the delete
 * button. The form works on a copy of the values in its own state; nothing reaches the repository
 * before save or delete is pressed.
 */
export function ProductForm(props: { product: Product | null; onClose: () => void }) {
  const edited = props.product;
  const controller = useAtomValue(productControllerProvider.notifier);
  const picker = useAtomValue(productImagePickerProvider);
  const categories = useAtomValue(productCategoriesProvider);
  const sheet = useSheetContext();
  const snack = useSnack();
  // The initialiser runs on the first render only. Passing another product to a mounted form would
  // not refill the inputs; it has to be mounted anew for that.
  const [fields, setFields] = useState<Fields>(() => initialFields(edited));
  // Once a save was refused, the messages follow what is typed: a field put right loses its message at once.
  const [checked, setChecked] = useState(false);
  // Derived on each render instead of stored, so messages and text cannot drift apart. Before the
  // first refused save it stays empty, and an untouched form shows no messages.
  const errors: Errors = checked ? validate(fields) : {};
  const [expiresAt, setExpiresAt] = useState<Date | null>(edited?.expiresAt ?? null);
  // The id belongs to the category name in `fields`, and the two must change together: choosing
  // from the list sets both, typing a name clears the id.
  const [categoryId, setCategoryId] = useState<number | null>(edited?.categoryId ?? null);
  const [busy, setBusy] = useState(false);
  // The ref changes at once, while `busy` changes only with the next render. A second tap handled
  // before that render would still read false from the state, so the guards use the ref and the
  // buttons use the state.
  const busyRef = useRef(false);
  const [pickingDate, setPickingDate] = useState(false);
  // The day marked in the open picker. It becomes the expiry date only when accepted, so closing
  // the picker otherwise leaves `expiresAt` as it was.
  const [pickerDay, setPickerDay] = useState<Dayjs | null>(null);
  const barcodeInput = useRef<HTMLInputElement | null>(null);

  // Takes the key first and returns the change handler for that input. The update builds on the
  // current fields, not on those of the render that made the handler, so a scan or image pick
  // finishing late does not undo what was typed meanwhile.
  const set = (key: keyof Fields) => (text: string) => setFields((current) => ({ ...current, [key]: text }));

  /** Runs one save or delete at a time; the buttons show it. Failures leave the sheet open, unshown. */
  const runBusy = async (work: () => Promise<void>) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await work();
      // The back button stays usable during the work, so the sheet may already be gone; `onClose`
      // is then not called again.
      if (sheet.isMounted()) props.onClose();
    } catch {
      // The repository kept the change locally where it could; the sheet stays open.
    } finally {
      // The ref is released whatever the outcome, so a failed save can be tried again. The state
      // is touched only while the sheet is still mounted.
      busyRef.current = false;
      if (sheet.isMounted()) setBusy(false);
    }
  };

  const save = () => {
    if (busyRef.current) return;
    // Validates afresh, because `errors` is empty until a save has been refused. Setting `checked`
    // makes the next render show the messages, and nothing is sent.
    if (Object.keys(validate(fields)).length > 0) {
      setChecked(true);
      return;
    }
    // Builds a whole new product instead of changing the edited one. The ids are taken over from
    // it, so the repository receives the same identity; for a new product localId and remoteId are
    // null. A field of the product not listed here is not carried over by an edit. After the
    // validation above the four numbers parse, so their `??` values only satisfy the types.
    const product = new Product({
      localId: edited?.localId ?? null,
      remoteId: edited?.remoteId ?? null,
      uuid: edited?.uuid,
      name: typedLineText(fields.name),
      barcode: blankToNull(fields.barcode),
      categoryId,
      categoryName: blankToNull(fields.categoryName),
      purchasePrice: parseDecimal(fields.purchasePrice) ?? 0,
      salePrice: parseDecimal(fields.salePrice) ?? 0,
      quantity: parseDecimal(fields.quantity) ?? 0,
      lowStockThreshold: parseDecimal(fields.lowStock) ?? 5,
      unit: typedLineText(fields.unit) || DEFAULT_UNIT,
      units: parseUnits(fields.units, fields.unit),
      expiresAt,
      imagePath: blankToNull(fields.imagePath),
      isActive: true,
    });
    // The controller's save resolves once the stored list is shown, without waiting for the
    // server's page, and only then does the sheet close. The promise can be ignored because
    // `runBusy` catches failures itself.
    void runBusy(() => controller.save(product));
  };

  const confirmDelete = async () => {
    if (!edited || busyRef.current) return;
    const answer = await confirmDialog({
      title: 'حذف المنتج',
      message: `سيتم إخفاء "${edited.name}" من البيع والمخزون.`,
      confirmLabel: 'حذف',
      cancelLabel: 'إلغاء',
      destructive: true,
    });
    // The sheet may have been closed while the question was open, in which case even a yes deletes
    // nothing.
    if (!answer || !sheet.isMounted()) return;
    // Passes on the product as it was given to the form; edits typed but not saved play no part.
    // `runBusy` checks the ref again, since a save could have started during the question.
    await runBusy(() => controller.delete(edited));
  };

  const pickProductImage = async () => {
    try {
      const path = await picker.pickProductImage();
      // No path or a blank one counts as no choice, so the path already in the field stays.
      if (path == null || path.trim() === '' || !sheet.isMounted()) return;
      set('imagePath')(path);
    } catch (error) {
      // A platform error shows the host's message, or its code when there is no message; anything
      // else is turned into text as it is.
      const reason = error instanceof PlatformException ? (error.hostMessage ?? error.code) : String(error);
      snack.show(`تعذر اختيار الصورة: ${reason}`);
    }
  };

  const scanProductBarcode = async () => {
    try {
      // A scanner closed without a result gives null, which becomes an empty string here and
      // leaves the barcode as it was.
      const code = ((await showBarcodeScannerSheet(sheet, 'مسح باركود المنتج')) ?? '').trim();
      if (code === '' || !sheet.isMounted()) return;
      set('barcode')(code);
      // The input holds the scanned text only after React has rendered it, so the caret is placed
      // in the next frame. For a code of 13 characters it goes to position 13, behind the last
      // one. The input may be gone by then, hence the check.
      requestAnimationFrame(() => {
        const input = barcodeInput.current;
        if (input) input.setSelectionRange(code.length, code.length);
      });
    } catch (error) {
      snack.show(`تعذر فتح ماسح الباركود: ${String(error)}`);
    }
  };

  const selectCategory = (value: string, list: readonly ProductCategory[]) => {
    // Options are identified by name, so of two categories with the same name the first in the
    // list is taken. The empty value stands for no category and clears both id and name. A
    // category without a remote id keeps its name while the id stays null.
    const category = value === '' ? null : (list.find((item) => item.name === value) ?? null);
    setCategoryId(category?.remoteId ?? null);
    set('categoryName')(category?.name ?? '');
  };

  // Both inputs made by this function edit the same category name, so text typed in one appears in
  // the other.
  const categoryText = (label: string, hint?: string, loading = false) => (
    <TextField
      fullWidth
      label={label}
      placeholder={hint}
      value={fields.categoryName}
      onChange={(event) => {
        set('categoryName')(event.target.value);
        // Typed text has no list entry behind it. Keeping the id of an earlier choice would save
        // the product with the id of one category and the name of another.
        setCategoryId(null);
      }}
      slotProps={
        loading
          ? {
              input: {
                endAdornment: (
                  <InputAdornment position="end">
                    <CircularProgress size={18} />
                  </InputAdornment>
                ),
              },
            }
          : undefined
      }
    />
  );

  const buildCategoryFields = () => {
    const free = categoryText('اسم التصنيف', 'اكتب تصنيفًا محليًا أو اختر من القائمة');
    // While the list is loading or has failed there is nothing to choose from, so a plain text
    // input takes the place of the select and a category can still be entered. The spinner appears
    // only during loading.
    if (categories.status !== 'data') {
      return (
        <>
          {categoryText('التصنيف', undefined, categories.status === 'loading')}
          {free}
        </>
      );
    }
    const list = categories.value;
    const typed = fields.categoryName.trim();
    // A select needs a value that matches one of its options. A name not in the list therefore
    // selects the empty option here, while the text input below goes on showing it.
    const selected = list.some((category) => category.name === typed) ? typed : '';
    return (
      <>
        <TextField
          select
          fullWidth
          label="التصنيف"
          value={selected}
          onChange={(event) => selectCategory(event.target.value, list)}
          data-testid="category-select"
        >
          <MenuItem value="">بدون تصنيف</MenuItem>
          {list.map((category) => (
            <MenuItem key={category.localId ?? category.uuid} value={category.name}>
              <CategoryOption category={category} />
            </MenuItem>
          ))}
        </TextField>
        {free}
      </>
    );
  };

  // Trimmed for the preview and the clear button only: a path of mere spaces shows the placeholder
  // icon and leaves the button disabled, while the input keeps the text as typed.
  const imagePath = fields.imagePath.trim();
  const today = new Date();
  // Computed anew on each render, so the limits follow the current day even if the form stays open
  // past midnight.
  const range = expiryPickerRange(today);

  return (
    <Box sx={{ pb: 1 }} data-testid="product-form">
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center', mb: 2 }}>
        <Tooltip title="رجوع">
          <IconButton aria-label="رجوع" onClick={props.onClose}>
            <ArrowBackIcon sx={{ transform: sheet.direction === 'rtl' ? 'scaleX(-1)' : undefined }} />
          </IconButton>
        </Tooltip>
        <Typography variant="h6" sx={{ fontWeight: 700 }}>
          {edited ? 'تعديل منتج' : 'إضافة منتج'}
        </Typography>
      </Stack>
      <Stack spacing={2}>
        <TextField
          fullWidth
          label="اسم المنتج"
          name="name"
          value={fields.name}
          onChange={(event) => set('name')(event.target.value)}
          error={Boolean(errors.name)}
          helperText={errors.name}
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <Inventory2Icon />
                </InputAdornment>
              ),
            },
          }}
        />
        <TextField
          fullWidth
          label="الباركود"
          name="barcode"
          value={fields.barcode}
          inputRef={barcodeInput}
          onChange={(event) => set('barcode')(event.target.value)}
          slotProps={{
            htmlInput: { dir: 'ltr' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <QrCodeScannerIcon />
                </InputAdornment>
              ),
              endAdornment: (
                <InputAdornment position="end">
                  <Tooltip title="مسح بالكاميرا">
                    <IconButton aria-label="مسح بالكاميرا" onClick={() => void scanProductBarcode()}>
                      <PhotoCameraIcon />
                    </IconButton>
                  </Tooltip>
                </InputAdornment>
              ),
            },
          }}
        />
        {buildCategoryFields()}
        <Stack direction="row" spacing={1.5}>
          <MoneyField
            name="purchasePrice"
            label="سعر الشراء"
            value={fields.purchasePrice}
            error={errors.purchasePrice}
            onChange={set('purchasePrice')}
          />
          <MoneyField
            name="salePrice"
            label="سعر البيع"
            value={fields.salePrice}
            error={errors.salePrice}
            onChange={set('salePrice')}
          />
        </Stack>
        <Stack direction="row" spacing={1.5}>
          <NumberField
            name="quantity"
            label="الكمية"
            value={fields.quantity}
            error={errors.quantity}
            onChange={set('quantity')}
          />
          <NumberField
            name="lowStock"
            label="تنبيه النقص"
            value={fields.lowStock}
            error={errors.lowStock}
            onChange={set('lowStock')}
          />
        </Stack>
        <TextField
          fullWidth
          label="الوحدة"
          name="unit"
          value={fields.unit}
          onChange={(e) => set('unit')(e.target.value)}
        />
        <TextField
          fullWidth
          label="وحدات إضافية"
          name="units"
          placeholder="مثال: كرتون، علبة، حبة"
          value={fields.units}
          onChange={(e) => set('units')(e.target.value)}
        />
        <TextField
          fullWidth
          label="مسار صورة المنتج"
          name="imagePath"
          placeholder="رابط صورة أو مسار محلي داخل الجهاز"
          value={fields.imagePath}
          onChange={(e) => set('imagePath')(e.target.value)}
          slotProps={{ htmlInput: { dir: 'ltr' } }}
        />
        <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
          <Box
            sx={{
              width: 56,
              height: 56,
              flexShrink: 0,
              borderRadius: 2,
              overflow: 'hidden',
              bgcolor: 'action.hover',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
            data-testid="image-preview"
          >
            {imagePath ? (
              <ProductImage path={imagePath} color="currentColor" />
            ) : (
              <ImageIcon color="action" />
            )}
          </Box>
          <Button variant="outlined" onClick={() => void pickProductImage()} sx={{ flex: 1 }}>
            اختيار صورة من الجهاز
          </Button>
          <Tooltip title="مسح الصورة">
            <span>
              <IconButton
                aria-label="مسح الصورة"
                disabled={imagePath === ''}
                onClick={() => set('imagePath')('')}
              >
                <CloseIcon />
              </IconButton>
            </span>
          </Tooltip>
        </Stack>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
          <Box sx={{ flex: 1 }}>
            <Typography variant="subtitle2">تاريخ الصلاحية</Typography>
            <Typography variant="body2" color="text.secondary" data-testid="expiry-text">
              {expiresAt ? formatDate(expiresAt) : 'غير محدد'}
            </Typography>
          </Box>
          <Button
            onClick={() => {
              // Set on every opening, so a day marked in an earlier, abandoned picking does not
              // come back.
              setPickerDay(dayjs(expiryPickerInitialDay(expiresAt, new Date())));
              setPickingDate(true);
            }}
          >
            اختيار تاريخ
          </Button>
          <Button disabled={!expiresAt} onClick={() => setExpiresAt(null)}>
            مسح
          </Button>
        </Stack>
        {pickingDate && (
          <MobileDatePicker
            open
            value={pickerDay}
            onChange={(value: Dayjs | null) => setPickerDay(value)}
            minDate={dayjs(range.first)}
            maxDate={dayjs(range.last)}
            onAccept={(value: Dayjs | null) => {
              // Rebuilds the date from its calendar parts, which drops the time of day and gives
              // local midnight. Both libraries count months from 0, so 15 March 2030 becomes new
              // Date(2030, 2, 15) without any shift. Accepting no day keeps the earlier date;
              // clearing it is left to the button above.
              if (value) setExpiresAt(new Date(value.year(), value.month(), value.date()));
            }}
            onClose={() => setPickingDate(false)}
            slotProps={{ textField: { sx: { display: 'none' } } }}
          />
        )}
        <Button variant="contained" size="large" fullWidth disabled={busy} onClick={save}>
          {busy ? <CircularProgress size={22} color="inherit" /> : 'حفظ المنتج'}
        </Button>
        {edited && (
          <Button
            variant="outlined"
            color="error"
            size="large"
            fullWidth
            disabled={busy}
            onClick={() => void confirmDelete()}
          >
            حذف المنتج
          </Button>
        )}
      </Stack>
    </Box>
  );
}

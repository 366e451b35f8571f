/**
 * The catalogue screen: the shared product list with a search by name, barcode or category, shown as a list
 * on narrow screens and a grid on wide ones. A tap opens the form for users who may manage products and a
 * read-only details sheet for the others.
 */
import AddIcon from '@mui/icons-material/Add';
import CloseIcon from '@mui/icons-material/Close';
import ErrorIcon from '@mui/icons-material/Error';
import Inventory2Icon from '@mui/icons-material/Inventory2';
import RefreshIcon from '@mui/icons-material/Refresh';
import SearchIcon from '@mui/icons-material/Search';
import WarningIcon from '@mui/icons-material/Warning';
import {
  Box,
  Button,
  CircularProgress,
  Fab,
  GlobalStyles,
  IconButton,
  InputAdornment,
  Stack,
  TextField,
  Tooltip,
  Typography,
  useTheme,
  type Theme,
} from '@mui/material';
import { useAtomValue } from 'jotai';
import { memo, useCallback, useRef, useState, type ReactNode } from 'react';
import { MoneyFormatter } from '../../../core/utils/money_formatter';
import { EmptyState } from '../../../core/widgets/empty_state';
import { BottomSheet } from '../../../core/widgets/bottom_sheet';
import { authControllerProvider, signedInSession } from '../../auth/presentation/auth_controller';
import { AppPermissionPolicy, AppSection } from '../../auth/domain/app_permission_policy';
import type { Product } from '../domain/product';
import { productControllerProvider, type ProductController } from './product_controller';
import { ProductForm } from './product_form';
import { ProductImage } from './product_image';
import { formatDate } from './product_form_logic';
import { WindowedTiles } from './windowed_tiles';

export { formatDate as _formatDate };

/**
 * The threshold itself counts as low: 5 left with a threshold of 5 is low, and so is 0 left with a
 * threshold of 0.
 */
function isLowStock(product: Product): boolean {
  return product.quantity <= product.lowStockThreshold;
}

// The tiles are drawn from plain elements with the classes below, written once for the page: styling each
// tile's parts through the style engine on every render was most of the cost of showing a new list.
const TILE_STYLES = (theme: Theme) => {
  const { typography, scheme, palette } = theme;
  // The ellipsis needs all three properties together. Inside the flex row it also depends on
  // `minWidth: 0` of `.product-tile-main`, because a flex item otherwise refuses to shrink below
  // its unwrapped text.
  const noWrap = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;
  // The tile is an outlined card drawn by hand: the themed card's border and fill, and the action area's
  // hover, focus and press shades over it.
  const card = (theme.components?.MuiCard?.styleOverrides?.root ?? {}) as { backgroundColor?: string };
  // Order matters for the shade rules: hover, focus and active have equal specificity, so the
  // later one wins and a pressed tile shows the pressed shade. The shade is an overlay with
  // `pointerEvents: 'none'`, so clicks still reach the button under it. `border-box` keeps padding
  // and border inside the fixed height that WindowedTiles gives each slot.
  return {
    '.product-tile': {
      boxSizing: 'border-box',
      display: 'block',
      position: 'relative',
      overflow: 'hidden',
      width: '100%',
      height: '100%',
      margin: 0,
      padding: 12,
      border: `1px solid ${scheme.outlineVariant}`,
      borderRadius: 8,
      backgroundColor: card.backgroundColor ?? palette.background.paper,
      color: palette.text.primary,
      font: 'inherit',
      textAlign: 'inherit',
      cursor: 'pointer',
      outline: 0,
      WebkitTapHighlightColor: 'transparent',
    },
    '.product-tile::after': {
      content: '""',
      position: 'absolute',
      inset: 0,
      borderRadius: 'inherit',
      backgroundColor: 'currentcolor',
      opacity: 0,
      pointerEvents: 'none',
      transition: 'opacity 250ms cubic-bezier(0.4, 0, 0.2, 1)',
    },
    '@media (hover: hover)': { '.product-tile:hover::after': { opacity: palette.action.hoverOpacity } },
    '.product-tile:focus-visible::after': { opacity: palette.action.focusOpacity },
    '.product-tile:active::after': { opacity: palette.action.activatedOpacity, transition: 'none' },
    '.product-media': {
      width: 52,
      height: 52,
      flexShrink: 0,
      borderRadius: 24,
      overflow: 'hidden',
      backgroundColor: scheme.primaryContainer,
      color: scheme.onPrimaryContainer,
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
    },
    '.product-media[data-low-stock="true"]': {
      backgroundColor: scheme.errorContainer,
      color: scheme.onErrorContainer,
    },
    '.product-tile-row': { display: 'flex', alignItems: 'center', gap: 12, height: '100%' },
    '.product-tile-main': { flex: 1, minWidth: 0 },
    '.product-tile-end': { textAlign: 'end', flexShrink: 0 },
    '.product-tile-name, .product-tile-price': { ...typography.body1, ...noWrap, margin: 0, fontWeight: 700 },
    // No colour of their own: the secondary lines have always been drawn in the card's text colour.
    '.product-tile-second, .product-tile-stock': { ...typography.body2, ...noWrap, margin: 0 },
    '.product-tile-second': { minHeight: '1.43em' },
    '.product-tile-units': { ...typography.caption, ...noWrap, margin: 0 },
    '.product-tile-expiry': {
      ...typography.caption,
      ...noWrap,
      margin: 0,
      display: 'block',
      fontWeight: 700,
      color: scheme.tertiary,
    },
    '.product-tile-expiry[data-expired="true"]': { color: palette.error.main },
  };
};

/** The tile classes; rendered once per page, again only when the theme changes. */
const TileStyles = memo(function TileStyles() {
  // The styles are passed as a function, so the style engine calls it with the current theme. The
  // component takes no props, so `memo` stops every redraw that comes from the page, and only the
  // theme context can cause one.
  return <GlobalStyles styles={TILE_STYLES} />;
});

/**
 * Picks the content in a fixed order: a picture if there is a path, else the warning icon for low
 * stock, else the plain icon. A low product with a picture therefore gets no warning icon; its
 * state then lies in the box colours and in the colour handed to ProductImage for its fallback
 * icon.
 */
function ProductMedia(props: { product: Product }) {
  const theme = useTheme();
  const low = isLowStock(props.product);
  // A null, empty or blank path becomes '' and takes the icon branch. Passed on to ProductImage,
  // it would show the unsupported-image icon instead.
  const path = (props.product.imagePath ?? '').trim();
  return (
    <div className="product-media" data-testid="product-media" data-low-stock={low ? 'true' : 'false'}>
      {path ? (
        <ProductImage
          path={path}
          color={low ? theme.scheme.onErrorContainer : theme.scheme.onPrimaryContainer}
        />
      ) : low ? (
        <WarningIcon data-testid="low-stock-icon" />
      ) : (
        <Inventory2Icon />
      )}
    </div>
  );
}

/**
 * Expects the caller to have checked that the product is expired or expiring soon, since
 * everything not expired is labelled as expiring soon. When both flags are set, expired wins.
 */
function ExpiryBadge(props: { product: Product }) {
  const expired = props.product.isExpired;
  return (
    <span className="product-tile-expiry" data-expired={expired ? 'true' : 'false'}>
      {expired ? 'منتهي الصلاحية' : 'قريب الانتهاء'}
    </span>
  );
}

/**
 * `memo` compares `product` and `onTap` by reference. The tile is skipped only while both stay the
 * same objects, so `onTap` has to come from a stable callback, and a product changed in place
 * would not be redrawn.
 */
const ProductTile = memo(function ProductTile(props: {
  product: Product;
  onTap: (product: Product) => void;
}) {
  const { product } = props;
  // An empty barcode falls through to the category, but the category is tested only against null,
  // so an empty category name gives an empty line. The `minHeight` of `.product-tile-second` keeps
  // that line's height, so the tile's other texts do not shift.
  const secondLine = product.barcode
    ? product.barcode
    : product.categoryName != null
      ? product.categoryName
      : 'بدون تصنيف';
  const options = product.unitOptions.length;
  // The quantity is rounded to a whole number here, while the details sheet shows two decimals:
  // 2.4 reads "2" on the tile and "2.40" in the sheet. The count of units appears only from two
  // options on.
  return (
    <button
      type="button"
      className="product-tile"
      data-testid="product-tile"
      onClick={() => props.onTap(props.product)}
    >
      <div className="product-tile-row">
        <ProductMedia product={product} />
        <div className="product-tile-main">
          <p className="product-tile-name">{product.name}</p>
          <p className="product-tile-second">{secondLine}</p>
          {(product.isExpired || product.isExpiringSoon) && <ExpiryBadge product={product} />}
        </div>
        <div className="product-tile-end">
          <p className="product-tile-price">{MoneyFormatter.format(product.salePrice)}</p>
          <p className="product-tile-stock">{`${product.quantity.toFixed(0)} ${product.unit}`}</p>
          {options > 1 && <span className="product-tile-units">{`${options} وحدات`}</span>}
        </div>
      </div>
    </button>
  );
});

/**
 * The label column has a fixed width so that the values of successive rows line up. The value may
 * break at any character, which keeps a long barcode without spaces inside the sheet.
 */
function ProductDetailRow(props: { label: string; value: string }) {
  return (
    <Stack direction="row" spacing={2} sx={{ py: 0.75 }}>
      <Typography color="text.secondary" sx={{ width: 110, flexShrink: 0 }}>
        {props.label}
      </Typography>
      <Typography sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>{props.value}</Typography>
    </Stack>
  );
}

/**
 * Shows the product object that was tapped, held in the page's `sheet` state; a list loaded while
 * the sheet is open does not change what it displays. Missing barcode, category and expiry date
 * each get a placeholder text.
 */
function ProductDetailsSheet(props: { product: Product; onClose: () => void }) {
  const { product } = props;
  return (
    <Box sx={{ pb: 1 }} data-testid="product-details">
      <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center', mb: 2 }}>
        <ProductMedia product={product} />
        <Box sx={{ minWidth: 0 }}>
          <Typography variant="h6" sx={{ fontWeight: 700 }}>
            {product.name}
          </Typography>
          <Typography color="text.secondary">
            {product.categoryName ? product.categoryName : 'بدون تصنيف'}
          </Typography>
        </Box>
      </Stack>
      <ProductDetailRow label="سعر البيع" value={MoneyFormatter.format(product.salePrice)} />
      <ProductDetailRow label="سعر الشراء" value={MoneyFormatter.format(product.purchasePrice)} />
      <ProductDetailRow label="الكمية" value={`${product.quantity.toFixed(2)} ${product.unit}`} />
      <ProductDetailRow
        label="تنبيه النقص"
        value={`${product.lowStockThreshold.toFixed(2)} ${product.unit}`}
      />
      <ProductDetailRow label="الباركود" value={product.barcode ? product.barcode : 'غير محدد'} />
      <ProductDetailRow label="الوحدات" value={product.unitOptions.join('، ')} />
      <ProductDetailRow
        label="الصلاحية"
        value={product.expiresAt ? formatDate(product.expiresAt) : 'غير محددة'}
      />
      <Button variant="outlined" fullWidth startIcon={<CloseIcon />} onClick={props.onClose} sx={{ mt: 2 }}>
        إغلاق
      </Button>
    </Box>
  );
}

/**
 * What the bottom sheet holds; whether it is open is a separate state. A form with a null product
 * adds a new one, otherwise it edits the given one. Null applies only until the first opening,
 * because closing leaves the last value in place.
 */
type Sheet =
  | { kind: 'form'; product: Product | null; serial: number }
  | { kind: 'details'; product: Product; serial: number }
  | null;

/**
 * The list area on its own: a new list redraws only it, not the header, the search field or the sheet.
 */
const ProductListArea = memo(function ProductListArea(props: {
  canManage: boolean;
  /**
   * Must keep its identity between renders, or `memo` on this component and on WindowedTiles has
   * no effect.
   */
  renderTile: (product: Product) => ReactNode;
}) {
  // The list is subscribed to here and not in ProductsPage, which reads only the notifier; that is
  // what confines a new list's redraw to this component.
  const list = useAtomValue(productControllerProvider);
  const { canManage, renderTile } = props;
  let body;
  // The spinner is for a load with nothing to show yet. While a reload still carries the previous
  // value, control falls through to the tiles, so they stay on screen instead of flashing to a
  // spinner on each search.
  if (list.status === 'loading' && !list.value) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', py: 6 }}>
        <CircularProgress />
      </Box>
    );
  } else if (list.status === 'error') {
    // The error is tested before the value, so a failed load replaces the tiles even if an older
    // list is still held.
    body = <EmptyState icon={<ErrorIcon />} title="تعذر تحميل المنتجات" message={String(list.error)} />;
  } else if ((list.value ?? []).length === 0) {
    body = (
      <EmptyState
        icon={<Inventory2Icon />}
        title="لا توجد منتجات"
        message={canManage ? 'أضف منتجك الأول وابدأ البيع مباشرة.' : 'لا توجد منتجات متاحة للعرض حاليًا.'}
      />
    );
  } else {
    // Missing and empty lists were taken by the branch above, so the value is set here. The larger
    // padding lets the last row scroll clear of the fixed add button, which only managers see.
    body = <WindowedTiles items={list.value!} bottomPadding={canManage ? 88 : 16} renderTile={renderTile} />;
  }

  return body;
});

/** The search field keeps its own text, so a keystroke redraws only the field. */
const ProductSearchField = memo(function ProductSearchField(props: { controller: ProductController }) {
  // The text lives only here, so the page's refresh button cannot read it and calls `load()`
  // without a search argument.
  const [search, setSearch] = useState('');
  return (
    <TextField
      fullWidth
      placeholder="بحث بالاسم أو الباركود"
      value={search}
      onChange={(event) => {
        // The load goes first, so that its query is on its way while the field redraws.
        void props.controller.load({ search: event.target.value });
        // The field is controlled, so without this update React would put the old text back after
        // each keystroke. The load above receives the raw text, untrimmed, once per change and
        // without being awaited.
        setSearch(event.target.value);
      }}
      slotProps={{
        htmlInput: { 'aria-label': 'بحث بالاسم أو الباركود', type: 'search' },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <SearchIcon />
            </InputAdornment>
          ),
        },
      }}
    />
  );
});

/**
 * Ties the screen together: the session decides `canManage`, which selects what a tap opens,
 * whether the add button exists and how the list area is padded. Taps run from ProductTile through
 * `openTile` to `showProductSheet`, which fills the sheet state and opens it. Search and refresh
 * go to the controller, and their results return through ProductListArea's own subscription.
 */
export function ProductsPage() {
  const controller = useAtomValue(productControllerProvider.notifier);
  const auth = useAtomValue(authControllerProvider);
  const user = signedInSession(auth)?.user ?? null;
  // Worked out on each render from the current session, with a null user when nobody is signed in,
  // so a change of session updates the button and the tap behaviour.
  const canManage = AppPermissionPolicy.canManageSection(user, AppSection.products);
  const [sheet, setSheet] = useState<Sheet>(null);
  // Kept apart from `sheet` so that closing does not empty the content: the sheet keeps its label
  // and body until the next opening replaces them.
  const [sheetOpen, setSheetOpen] = useState(false);

  // A ref, because counting up must not cause a render of its own.
  const sheets = useRef(0);

  // The permission comes in as an argument and the rest are state setters and a ref, so the empty
  // dependency list never leaves a stale value behind.
  const showProductSheet = useCallback((manage: boolean, product?: Product) => {
    // Without a product there is only the add form, which needs the right to manage. This check is
    // also what makes `product!` below valid for the details case.
    if (!product && !manage) return;
    // Each opening gets a new number, used as the form's key. Opening the same product twice
    // gives, say, 1 and then 2, so ProductForm is mounted afresh and unsaved input from the first
    // time does not reappear.
    const serial = ++sheets.current;
    setSheet(
      manage
        ? { kind: 'form', product: product ?? null, serial }
        : { kind: 'details', product: product!, serial },
    );
    setSheetOpen(true);
  }, []);
  // Stable callbacks keep the visible tiles from re-rendering on every keystroke.
  const openTile = useCallback(
    (product: Product) => showProductSheet(canManage, product),
    [canManage, showProductSheet],
  );
  // Changes only when `openTile` does, which means when `canManage` changes; the visible tiles
  // then redraw with the new tap behaviour.
  const renderTile = useCallback(
    (product: Product) => <ProductTile product={product} onTap={openTile} />,
    [openTile],
  );
  const closeSheet = () => setSheetOpen(false);

  // `minHeight: 0` lets this column shrink inside its parent, so the list area scrolls rather than
  // pushing the page taller. The sheet takes full height only for the form, and its label is the
  // product's name for details, or the edit or add title depending on whether the form has a
  // product.
  return (
    <Box
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, gap: 2 }}
      data-testid="products-page"
    >
      <TileStyles />
      <Stack direction="row" sx={{ alignItems: 'center' }}>
        <Box sx={{ flex: 1 }}>
          <Typography variant="h5" sx={{ fontWeight: 700 }}>
            المنتجات
          </Typography>
          <Typography color="text.secondary">إدارة الأسعار والكميات والتنبيهات</Typography>
        </Box>
        <Tooltip title="تحديث">
          <IconButton aria-label="تحديث" onClick={() => void controller.load()}>
            <RefreshIcon />
          </IconButton>
        </Tooltip>
      </Stack>
      <ProductSearchField controller={controller} />
      <ProductListArea canManage={canManage} renderTile={renderTile} />
      {canManage && (
        <Fab
          variant="extended"
          color="primary"
          onClick={() => showProductSheet(true)}
          sx={{ position: 'fixed', bottom: 24, insetInlineEnd: 24 }}
        >
          <AddIcon sx={{ marginInlineEnd: 1 }} />
          منتج
        </Fab>
      )}
      <BottomSheet
        open={sheetOpen}
        onClose={closeSheet}
        fullHeight={sheet?.kind === 'form'}
        label={sheet?.kind === 'details' ? sheet.product.name : sheet?.product ? 'تعديل منتج' : 'إضافة منتج'}
      >
        {sheet?.kind === 'form' && (
          <ProductForm key={sheet.serial} product={sheet.product} onClose={closeSheet} />
        )}
        {sheet?.kind === 'details' && <ProductDetailsSheet product={sheet.product} onClose={closeSheet} />}
      </BottomSheet>
    </Box>
  );
}

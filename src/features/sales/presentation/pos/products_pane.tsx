/**
 * The cashier screen's products pane: the search and barcode field, the quick cart summary, the category
 * strip and the product grid. The grid keeps only the rows in view in the document, so a catalogue of tens
 * of thousands of products taps and scrolls like a short one.
 */
import AddIcon from '@mui/icons-material/Add';
import AddShoppingCartIcon from '@mui/icons-material/AddShoppingCart';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import GridViewIcon from '@mui/icons-material/GridView';
import Inventory2Icon from '@mui/icons-material/Inventory2';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import RemoveIcon from '@mui/icons-material/Remove';
import ShoppingCartCheckoutIcon from '@mui/icons-material/ShoppingCartCheckout';
import ShoppingCartIcon from '@mui/icons-material/ShoppingCart';
import {
  Box,
  Button,
  CircularProgress,
  IconButton,
  InputAdornment,
  TextField,
  Tooltip,
  Typography,
  alpha,
  useTheme,
} from '@mui/material';
import {
  memo,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import type { AsyncValue } from '../../../../core/state/providers';
import { MoneyFormatter } from '../../../../core/utils/money_formatter';
import { EmptyState } from '../../../../core/widgets/empty_state';
import type { Product, ProductCategory } from '../../../products/domain/product';
import type { CartLine } from '../../domain/sale_record';
import { useElementWidth } from '../../../../core/widgets/view_hooks';
import { ScrollRow } from '../../../../core/widgets/scroll_row';
import { CategoryKindIcon } from './pos_hooks';
import {
  cartLineForProduct,
  categoryIconKind,
  categoryOptions,
  errorText,
  filterProductsByCategory,
  gridColumnsFor,
  sameCategory,
  type PosCategoryOption,
} from './pos_logic';

/**
 * The pane is driven from outside: products, cart, search text and selected category come in, and
 * each user action goes out through a callback. What it holds itself is limited to measurements
 * and the scroll position.
 */
export interface ProductsPaneProps {
  products: AsyncValue<Product[]>;
  categories: AsyncValue<ProductCategory[]>;
  /**
   * Null stands for the whole catalogue. The text is compared by its normalised key, so case and
   * extra spaces do not matter.
   */
  selectedCategory: string | null;
  cart: readonly CartLine[];
  cartTotal: number;
  searchText: string;
  /**
   * Created by the caller and attached to the input element itself, so the caller can focus or
   * select it.
   */
  searchInputRef: RefObject<HTMLInputElement | null>;
  onSearchTextChanged: (text: string) => void;
  onBarcodeSubmitted: (text: string) => void;
  onScan: () => void;
  onCategorySelected: (label: string | null) => void;
  onOpenCart: () => void;
  /**
   * Receives the product and not a cart line, because the first tap happens before a line exists.
   */
  onAddProduct: (product: Product) => void;
  onDecrease: (line: CartLine) => void;
}

/**
 * The search field stands outside the part that switches with the loading status, so it stays
 * mounted and keeps its focus while products load or fail. The scroll area does not: when the
 * status leaves "data" it is unmounted, and its scroll position starts again from 0.
 */
export function ProductsPane(props: ProductsPaneProps) {
  const { products } = props;
  let body: ReactNode;
  if (products.status === 'data') {
    // This message is for a list that is empty as a whole. A selected category without products is
    // handled inside the scroll area, where the strip stays visible and another category can be
    // picked.
    body =
      products.value.length === 0 ? (
        <EmptyState
          icon={<Inventory2Icon />}
          title="لا توجد منتجات للبيع"
          message="أضف منتجات أو امسح الباركود للبحث."
        />
      ) : (
        <ProductScrollArea {...props} list={products.value} />
      );
  } else if (products.status === 'error') {
    body = (
      <EmptyState
        icon={<ErrorOutlineIcon />}
        title="تعذر تحميل المنتجات"
        message={errorText(products.error)}
      />
    );
  } else {
    // Any status other than data or error ends up here and shows the spinner.
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: 180 }}>
        <CircularProgress />
      </Box>
    );
  }
  // A flex child does not shrink below its content by default. Setting minHeight to 0 here and on
  // the body's box lets the scroller take the height that is left and scroll within it, instead of
  // stretching the page.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <PosSearchField
        value={props.searchText}
        inputRef={props.searchInputRef}
        onChanged={props.onSearchTextChanged}
        onSubmitted={props.onBarcodeSubmitted}
        onScan={props.onScan}
      />
      {props.cart.length > 0 && (
        <Box sx={{ mt: '10px' }}>
          <CartQuickSummary lines={props.cart.length} total={props.cartTotal} onOpenCart={props.onOpenCart} />
        </Box>
      )}
      <Box sx={{ mt: '12px', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{body}</Box>
    </Box>
  );
}

/** Drawn again only when its text changes, not with every change of the cart. */
const PosSearchField = memo(function PosSearchField(props: {
  value: string;
  inputRef: RefObject<HTMLInputElement | null>;
  /**
   * The callbacks must keep their identity between the caller's renders. A function created anew
   * each time counts as a changed prop and makes the memo useless.
   */
  onChanged: (text: string) => void;
  onSubmitted: (text: string) => void;
  onScan: () => void;
}) {
  return (
    <TextField
      fullWidth
      size="small"
      placeholder="بحث سريع أو إدخال باركود"
      value={props.value}
      inputRef={props.inputRef}
      onChange={(event) => props.onChanged(event.target.value)}
      onKeyDown={(event) => {
        // While an input method is composing text, Enter confirms the composition; submitting then
        // would send half-finished text.
        if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
          // Keeps Enter from also triggering the browser's default action, such as submitting a
          // surrounding form.
          event.preventDefault();
          // Read from the element and not from props.value, so a scanner that types fast and ends
          // with Enter does not depend on the caller having passed the latest text back.
          props.onSubmitted((event.target as HTMLInputElement).value);
        }
      }}
      slotProps={{
        htmlInput: { enterKeyHint: 'search', 'data-testid': 'pos-search', autoComplete: 'off' },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <QrCodeScannerIcon />
            </InputAdornment>
          ),
          endAdornment: (
            <InputAdornment position="end">
              <Tooltip title="مسح بالكاميرا">
                <IconButton edge="end" aria-label="مسح بالكاميرا" onClick={props.onScan}>
                  <PhotoCameraIcon />
                </IconButton>
              </Tooltip>
            </InputAdornment>
          ),
        },
      }}
    />
  );
});

// ---------------------------------------------------------------------------------------------------------
// Scrolling area: category strip and windowed grid

const STRIP_HEIGHT = 66;
const STRIP_GAP = 10;
/**
 * The strip and its gap scroll together with the grid, so the first row starts 66 + 10 = 76 pixels
 * down inside the scroller. The row calculation subtracts this, and the layout must keep matching
 * it.
 */
const GRID_TOP = STRIP_HEIGHT + STRIP_GAP;
/**
 * Used between columns and between rows alike.
 */
const TILE_GAP = 8;
/**
 * Extra rows drawn above and below the view, so that a scroll between two frames meets tiles
 * instead of blank space.
 */
const OVERSCAN_ROWS = 2;

/**
 * Draws a window of rows over a box that has the full height of the grid. Measured width gives the
 * columns, fixed tile heights give the row positions, and the scroll position picks the rows to
 * build. This works only while each tile has exactly the computed height.
 */
function ProductScrollArea(props: ProductsPaneProps & { list: Product[] }) {
  const { list, selectedCategory } = props;
  const categoryList = props.categories.value;
  // Counts come from the unfiltered list, so picking a category does not change the numbers on the
  // strip. Without a category list, the options are built from the products' own category names.
  // The fallback array is made inside the memo so that it is not a new dependency on each render.
  const options = useMemo(() => categoryOptions(categoryList ?? [], list), [categoryList, list]);
  // Memoised because a scroll or a cart change renders this component again, and filtering tens of
  // thousands of products each time would be slow.
  const filtered = useMemo(() => filterProductsByCategory(list, selectedCategory), [list, selectedCategory]);

  const scroller = useRef<HTMLDivElement | null>(null);
  // Id of the pending animation frame. Cancelling the initial 0, or a frame that has already run,
  // does nothing.
  const frame = useRef(0);
  // A width of 0 means not measured yet, and no tiles are built until it changes.
  const [box, setBox] = useState({ width: 0, height: 0, top: 0 });
  const [scrollTop, setScrollTop] = useState(0);

  // A layout effect measures before the browser paints, so the first painted frame already has its
  // tiles. It runs once, which is enough because this component renders the scroller in both its
  // empty and its filled state.
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const measure = () => {
      const top = Math.round(element.getBoundingClientRect().top);
      // Handing back the same object when nothing changed lets React skip the render. It also ends
      // a possible cycle: top feeds maxHeight, which can change the height, which calls the
      // observer again. clientWidth leaves out the scroll bar, so the columns fit beside it.
      setBox((current) =>
        current.width === element.clientWidth &&
        current.height === element.clientHeight &&
        current.top === top
          ? current
          : { width: element.clientWidth, height: element.clientHeight, top },
      );
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    // The observer reports changes of size only; a window resize can also move the element's top
    // edge while its size stays the same.
    window.addEventListener('resize', measure);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', measure);
      // A frame still pending at unmount would otherwise set state on a component that is gone.
      cancelAnimationFrame(frame.current);
    };
  }, []);

  // Chosen by the pane's own width and not the window's, since the pane may have only part of the
  // window.
  const columns = gridColumnsFor(box.width);
  const tileHeight = columns === 1 ? 112 : 124;
  // Distance from the top of one row to the top of the next: 124 + 8 = 132 pixels with several
  // columns, 112 + 8 = 120 with one.
  const stride = tileHeight + TILE_GAP;
  // A partly filled last row counts in full: 10 products in 4 columns need 3 rows, and the grid
  // box is then 3 * 132 - 8 = 388 pixels high, as no gap follows the last row.
  const rows = Math.ceil(filtered.length / columns);
  // An unmeasured height of 0 is taken as 800, so the row and slot numbers stay usable.
  const viewport = box.height || 800;
  // Four columns have three gaps between them: a width of 900 gives (900 - 24) / 4 = 219 pixels
  // per tile.
  const tileWidth = (box.width - TILE_GAP * (columns - 1)) / columns;
  // With a stride of 132 and a scroll position of 1000, (1000 - 76) / 132 is 7, less 2 extra rows
  // makes 5. Near the top the result is negative, hence the floor at 0.
  const firstRow = Math.max(0, Math.floor((scrollTop - GRID_TOP) / stride) - OVERSCAN_ROWS);
  // In the same example with an 800 pixel view, 1724 / 132 rounds up to 14, plus 2 makes row 16.
  // With no products this is -1 and the loop does not run.
  const lastRow = Math.min(rows - 1, Math.ceil((scrollTop + viewport - GRID_TOP) / stride) + OVERSCAN_ROWS);

  // Tiles are keyed by their slot, not by their product: a new list (a keystroke in the search) updates the
  // tiles in place instead of removing and building them again. The slots outnumber the tiles in view.
  const slots = (Math.ceil(viewport / stride) + 2 * OVERSCAN_ROWS + 2) * columns;
  // The window covers at most as many consecutive indexes as there are slots, so index % slots
  // cannot give two tiles the same key. With 4 columns and an 800 pixel view there are (7 + 4 + 2)
  // * 4 = 52 slots; rows 5 to 16 are indexes 20 to 67, where index 52 takes key 0 and 67 takes key
  // 15. Changing the extra rows on one side of this sum alone could break that.
  const tiles: ReactNode[] = [];
  if (box.width > 0) {
    for (let row = firstRow; row <= lastRow; row++) {
      for (let column = 0; column < columns; column++) {
        const index = row * columns + column;
        // The last row may be incomplete, and lastRow is the last row there is, so leaving the
        // inner loop ends the grid.
        if (index >= filtered.length) break;
        const product = filtered[index];
        // A linear search of the cart, run for the tiles in the window and not for the whole
        // catalogue. A line whose quantity is not above 0 is passed on as null, so its tile looks
        // like one that is not in the cart.
        const line = cartLineForProduct(props.cart, product);
        tiles.push(
          // Inline positions: a style class per position would make the style engine add rules as it scrolls.
          <div
            key={index % slots}
            style={{
              position: 'absolute',
              top: row * stride,
              insetInlineStart: column * (tileWidth + TILE_GAP),
              width: tileWidth,
              height: tileHeight,
            }}
          >
            <PosProductButton
              product={product}
              line={line && line.quantity > 0 ? line : null}
              onAdd={props.onAddProduct}
              onDecrease={line ? props.onDecrease : undefined}
            />
          </div>,
        );
      }
    }
  }

  // The strip and the grid share one scroller. Keeping its vertical bar permanently on stops the
  // width, and with it the column count, from jumping when a filter shortens the list.
  return (
    <Box
      ref={scroller}
      data-testid="pos-products-scroll"
      data-columns={box.width > 0 ? columns : undefined}
      onScroll={(event) => {
        // Read now and not in the frame callback, because React clears currentTarget once the
        // handler has returned.
        const top = event.currentTarget.scrollTop;
        // Several scroll events within one frame collapse into a single state update carrying the
        // latest position.
        cancelAnimationFrame(frame.current);
        frame.current = requestAnimationFrame(() => setScrollTop(top));
      }}
      onTouchMove={() => {
        // Dragging the list puts the keyboard away, like the platform's lists.
        const active = document.activeElement;
        // After the first move the input no longer has focus, so the rest of the drag does nothing
        // here. A focused button is left alone.
        if (active instanceof HTMLInputElement) active.blur();
      }}
      sx={{
        flex: 1,
        minHeight: 180,
        overflowY: 'scroll',
        overflowX: 'hidden',
        position: 'relative',
        // The shell may not bound the page's height: never grow past the window.
        maxHeight: `calc(100dvh - ${Math.max(0, box.top)}px - 16px)`,
      }}
    >
      <ProductCategoryStrip
        options={options}
        selected={selectedCategory}
        onSelected={props.onCategorySelected}
      />
      <Box sx={{ height: STRIP_GAP }} />
      {filtered.length === 0 ? (
        <Box sx={{ height: box.height > 0 ? Math.max(180, box.height - GRID_TOP) : 260, display: 'flex' }}>
          <EmptyState
            icon={<CategoryKindIcon kind={categoryIconKind(selectedCategory)} />}
            title="لا توجد منتجات في هذا التصنيف"
            message="اختر تصنيفًا آخر أو أضف منتجات لهذا التصنيف من شاشة المنتجات."
          />
        </Box>
      ) : (
        <Box
          data-testid="pos-product-grid"
          data-count={filtered.length}
          sx={{ position: 'relative', height: Math.max(0, rows * stride - TILE_GAP) }}
        >
          {tiles}
        </Box>
      )}
    </Box>
  );
}

/**
 * The options come from a memo, so scrolling does not redraw the strip as long as the selection
 * and onSelected stay the same. Tapping a tile hands out its label, not its key; that works
 * because both the filter and the highlight normalise the label before comparing.
 */
const ProductCategoryStrip = memo(function ProductCategoryStrip(props: {
  options: readonly PosCategoryOption[];
  selected: string | null;
  onSelected: (label: string | null) => void;
}) {
  // The sum covers products that have a category. With 8 products of which 2 have none, the first
  // tile shows 6, although selecting it lists all 8.
  const total = props.options.reduce((sum, option) => sum + option.count, 0);
  // As wide as its tiles, so the row sees a category come or go and shows whether more lie off the edge.
  return (
    <ScrollRow testId="pos-category-strip">
      <Box sx={{ display: 'flex', gap: '6px', height: STRIP_HEIGHT, width: 'max-content' }}>
        <CategoryTile
          label="الكل"
          icon={<GridViewIcon fontSize="small" />}
          count={total}
          selected={props.selected == null}
          onTap={() => props.onSelected(null)}
        />
        {props.options.map((option) => (
          <CategoryTile
            key={option.label}
            label={option.label}
            icon={<CategoryKindIcon kind={option.icon} fontSize="small" />}
            count={option.count}
            selected={sameCategory(props.selected, option.label)}
            onTap={() => props.onSelected(option.label)}
          />
        ))}
      </Box>
    </ScrollRow>
  );
});

/**
 * A fixed width of 82 pixels keeps the strip even, so long labels are cut with an ellipsis. The
 * pressed state is also exposed to assistive technology, not just through the colour.
 */
function CategoryTile(props: {
  label: string;
  icon: ReactNode;
  count: number;
  selected: boolean;
  onTap: () => void;
}) {
  const theme = useTheme();
  const s = theme.scheme;
  return (
    <Box
      component="button"
      type="button"
      data-testid="pos-category-tile"
      data-label={props.label}
      aria-pressed={props.selected}
      onClick={props.onTap}
      sx={{
        flex: '0 0 82px',
        width: 82,
        height: '100%',
        border: 'none',
        borderRadius: 3,
        cursor: 'pointer',
        font: 'inherit',
        px: 0.75,
        py: 0.5,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 0.25,
        bgcolor: props.selected ? s.primaryContainer : s.surfaceContainerHigh,
        color: props.selected ? s.onPrimaryContainer : s.onSurface,
      }}
    >
      {props.icon}
      <Typography variant="labelMedium" noWrap sx={{ maxWidth: '100%' }}>
        {props.label}
      </Typography>
      <Typography variant="labelSmall" noWrap sx={{ maxWidth: '100%', opacity: 0.8 }}>
        {`${props.count} منتج`}
      </Typography>
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------------------
// Product tile

/** Line height of the tile's code line, in pixels. */
const CODE_LINE = 17;

/**
 * Clamping needs these properties together; the line count alone has no effect. The code line
 * overrides the count by the room it gets: at most 33.5 pixels gives one line, at most 16.5 hides
 * it. The half pixel leaves room for rounding, so a height of 34 still shows two lines of 17.
 */
const twoLines = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
} as const;

/**
 * Props are compared by identity, so a scroll redraws a tile only when its product, line or
 * callbacks are new references. An inline function passed for onAdd would redraw each tile in the
 * window on each scroll frame.
 */
export const PosProductButton = memo(function PosProductButton(props: {
  product: Product;
  line: CartLine | null;
  onAdd: (product: Product) => void;
  /**
   * Left out when the product has no cart line.
   */
  onDecrease?: (line: CartLine) => void;
}) {
  const { product, line } = props;
  const theme = useTheme();
  const s = theme.scheme;
  // Tested here as well as in the grid, so a caller may pass a line with quantity 0 and still get
  // the tile with the quick-add button.
  const inCart = line != null && line.quantity > 0;
  // Switches off the name button and the quick-add button, and turns the hint into the "not
  // available" text in the error colour.
  const inStock = product.quantity > 0;
  // Shared by the name button, the quick-add and the stepper's plus, so the three cannot drift
  // apart.
  const add = () => props.onAdd(product);
  // Links the name button to this tile's code, price and stock texts, which a screen reader then
  // reads as its description. The id belongs to the mounted tile and not to the product, so it
  // stays valid when the slot is given another product.
  const id = useId();
  return (
    // The tile's button is its name, stretched over the whole tile, so a tap anywhere adds; the quick-add
    // and the stepper lie above it, beside it rather than inside it.
    <Box
      data-testid="pos-product-tile"
      data-name={product.name}
      data-in-cart={inCart ? 'true' : 'false'}
      sx={{
        position: 'relative',
        height: '100%',
        boxSizing: 'border-box',
        borderRadius: 3,
        border: `1px solid ${s.outlineVariant}`,
        bgcolor: inCart ? alpha(s.primaryContainer, 0.34) : s.surfaceContainerLow,
        px: 1,
        py: '6px',
        display: 'flex',
        flexDirection: 'column',
        gap: '2px',
        overflow: 'hidden',
        userSelect: 'none',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 0.75, flexShrink: 0 }}>
        <CategoryKindIcon
          kind={categoryIconKind(product.categoryName)}
          fontSize="small"
          sx={{ color: inCart ? s.primary : s.onSurfaceVariant }}
        />
        <Box
          component="button"
          type="button"
          disabled={!inStock}
          aria-describedby={`${id}-code ${id}-price ${id}-stock`}
          onClick={add}
          sx={{
            m: 0,
            p: 0,
            border: 0,
            bgcolor: 'transparent',
            color: 'inherit',
            font: 'inherit',
            textAlign: 'start',
            minWidth: 0,
            cursor: inStock ? 'pointer' : 'default',
            '&:focus-visible': { outline: 'none' },
            '&::after': { content: '""', position: 'absolute', inset: 0, borderRadius: 3 },
            '&:focus-visible::after': { outline: `2px solid ${s.primary}` },
          }}
        >
          <Typography variant="labelLarge" component="span" sx={{ ...twoLines, lineHeight: '18px' }}>
            {product.name}
          </Typography>
        </Box>
      </Box>
      {/* The tile's height is fixed, so the code line gets what the name leaves: whole lines only, never a
          line cut in half (a size container lets the text see the room it was given). */}
      <Box sx={{ flex: '1 1 0', minHeight: 0, containerType: 'size' }}>
        <Typography
          id={`${id}-code`}
          variant="bodySmall"
          data-testid="pos-tile-code"
          sx={{
            ...twoLines,
            lineHeight: `${CODE_LINE}px`,
            color: s.onSurfaceVariant,
            [`@container (max-height: ${2 * CODE_LINE - 0.5}px)`]: { WebkitLineClamp: 1 },
            [`@container (max-height: ${CODE_LINE - 0.5}px)`]: { display: 'none' },
          }}
        >
          {product.barcode ?? product.unit}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1, flexShrink: 0 }}>
        <Typography
          id={`${id}-price`}
          variant="labelLarge"
          noWrap
          sx={{ flex: 1, minWidth: 0, lineHeight: '18px' }}
        >
          {MoneyFormatter.format(product.salePrice)}
        </Typography>
        <Typography
          id={`${id}-stock`}
          variant="labelSmall"
          noWrap
          data-testid="pos-tile-stock"
          sx={{ color: product.quantity <= 0 ? s.error : s.onSurfaceVariant }}
        >
          {`${product.quantity.toFixed(0)} ${product.unit}`}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexShrink: 0, height: 32 }}>
        {inCart ? (
          <ProductQuantityStepper
            quantity={line.quantity}
            onAdd={add}
            onDecrease={() => props.onDecrease?.(line)}
          />
        ) : (
          <>
            <Typography
              variant="labelMedium"
              noWrap
              sx={{ flex: 1, minWidth: 0, color: inStock ? s.primary : s.error }}
            >
              {inStock ? 'إضافة سريعة' : 'غير متوفر'}
            </Typography>
            <ProductAddIconButton enabled={inStock} onPress={add} />
          </>
        )}
      </Box>
    </Box>
  );
});

/**
 * A disabled button fires no pointer events, so the tooltip listens on the span around it and
 * still works when the product is out of stock.
 */
function ProductAddIconButton(props: { enabled: boolean; onPress: () => void }) {
  const theme = useTheme();
  const s = theme.scheme;
  return (
    <Tooltip title="إضافة">
      <span>
        <IconButton
          aria-label="إضافة"
          disabled={!props.enabled}
          onClick={props.onPress}
          sx={{
            width: 32,
            height: 32,
            bgcolor: s.primary,
            color: s.onPrimary,
            '&:hover': { bgcolor: s.primary },
            '&.Mui-disabled': { bgcolor: alpha(s.onSurface, 0.12), color: alpha(s.onSurface, 0.38) },
          }}
        >
          <AddShoppingCartIcon sx={{ fontSize: 18 }} />
        </IconButton>
      </span>
    </Tooltip>
  );
}

/**
 * Takes the place of the quick-add row at the same height of 32 pixels, so the tile does not shift
 * when its product enters the cart. Its relative position lifts it above the stretched name
 * button; without that, a tap on the number between the two buttons would add a piece.
 */
function ProductQuantityStepper(props: { quantity: number; onAdd: () => void; onDecrease: () => void }) {
  const theme = useTheme();
  const s = theme.scheme;
  return (
    <Box
      data-testid="pos-tile-stepper"
      sx={{
        position: 'relative',
        flex: 1,
        height: 32,
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        border: `1px solid ${s.outline}`,
        borderRadius: 2,
        overflow: 'hidden',
      }}
    >
      <Tooltip title="تقليل">
        <IconButton aria-label="تقليل" size="small" onClick={props.onDecrease} sx={{ height: 30, width: 30 }}>
          <RemoveIcon sx={{ fontSize: 18 }} />
        </IconButton>
      </Tooltip>
      <Typography
        variant="labelLarge"
        noWrap
        data-testid="pos-tile-quantity"
        sx={{ flex: 1, textAlign: 'center', minWidth: 0 }}
      >
        {props.quantity.toFixed(0)}
      </Typography>
      <Tooltip title="إضافة">
        <IconButton
          aria-label="إضافة"
          size="small"
          onClick={props.onAdd}
          sx={{
            height: 30,
            width: 30,
            borderRadius: 1.5,
            bgcolor: s.primary,
            color: s.onPrimary,
            '&:hover': { bgcolor: s.primary },
          }}
        >
          <AddIcon sx={{ fontSize: 18 }} />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------------------
// Quick cart summary

function CartQuickSummary(props: { lines: number; total: number; onOpenCart: () => void }) {
  const theme = useTheme();
  const s = theme.scheme;
  // The measured element fills its parent whichever button it contains, so swapping the buttons
  // does not change the width that decided the swap.
  const [ref, width] = useElementWidth<HTMLDivElement>();
  // Until a width above 0 is known, the full button is shown. At exactly 430 pixels it is still
  // the full button; below that, an icon with the same label leaves the room to the total.
  const narrow = width > 0 && width < 430;
  return (
    <Box
      ref={ref}
      data-testid="pos-cart-summary"
      sx={{
        width: '100%',
        boxSizing: 'border-box',
        bgcolor: s.primaryContainer,
        color: s.onPrimaryContainer,
        borderRadius: 3,
        px: 1.5,
        py: 1,
        display: 'flex',
        alignItems: 'center',
        gap: 1.25,
      }}
    >
      <ShoppingCartIcon />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="labelLarge" noWrap component="p" data-testid="pos-cart-summary-lines">
          {`${props.lines} صنف في السلة`}
        </Typography>
        <Typography variant="titleMedium" noWrap component="p" data-testid="pos-cart-summary-total">
          {MoneyFormatter.format(props.total)}
        </Typography>
      </Box>
      {narrow ? (
        <Tooltip title="إتمام البيع">
          <IconButton
            aria-label="إتمام البيع"
            onClick={props.onOpenCart}
            sx={{ bgcolor: s.primary, color: s.onPrimary, '&:hover': { bgcolor: s.primary } }}
          >
            <ShoppingCartCheckoutIcon />
          </IconButton>
        </Tooltip>
      ) : (
        <Button variant="contained" startIcon={<ShoppingCartCheckoutIcon />} onClick={props.onOpenCart}>
          إتمام البيع
        </Button>
      )}
    </Box>
  );
}

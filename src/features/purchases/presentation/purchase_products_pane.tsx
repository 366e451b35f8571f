/**
 * The products pane of the purchases page: the search field, the product grid (only the rows in view are in
 * the document, so a large catalogue scrolls like a short one) and the strip of recent purchases.
 */
import AddIcon from '@mui/icons-material/Add';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import Inventory2Icon from '@mui/icons-material/Inventory2Outlined';
import SearchIcon from '@mui/icons-material/Search';
import { Box, CircularProgress, InputAdornment, TextField, Typography, useTheme } from '@mui/material';
import { memo, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { AsyncValue } from '../../../core/state/providers';
import { errorTextForm } from '../../../core/utils/error_text';
import { MoneyFormatter } from '../../../core/utils/money_formatter';
import { EmptyState } from '../../../core/widgets/empty_state';
import type { Product } from '../../products/domain/product';
import type { PurchaseRecord } from '../domain/purchase_record';
import { RecentPurchases } from './purchase_details';
import {
  COMPACT_GRID_HEIGHT,
  COMPACT_PANE_HEIGHT,
  PRODUCT_TILE_GAP,
  productGridColumns,
  productTileHeight,
  wholeQuantity,
} from './purchases_logic';
import { useElementSize } from '../../../core/widgets/view_hooks';

/** Puts the on-screen keyboard away when a list is dragged, as the platform's lists do. */
export function closeKeyboard(): void {
  // Typing focus is what holds the on-screen keyboard open, so taking it from the field closes the
  // keyboard.
  const active = document.activeElement;
  // Limited to text fields. A focused product tile keeps its focus, so keyboard users do not lose
  // their place when the list is dragged.
  if (active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement) active.blur();
}

export interface PurchaseProductsPaneProps {
  /**
   * Shown as given: the pane does not filter by the search text, so the caller has to pass the
   * products that match.
   */
  products: AsyncValue<Product[]>;
  purchases: AsyncValue<PurchaseRecord[]>;
  /**
   * Owned by the caller; typing reports through onSearch and appears only once the new text comes
   * back.
   */
  searchText: string;
  onSearch: (text: string) => void;
  onAdd: (product: Product) => void;
  onOpenPurchase: (purchase: PurchaseRecord) => void;
}

export function PurchaseProductsPane(props: PurchaseProductsPaneProps) {
  const [ref, size] = useElementSize<HTMLDivElement>();
  // A height of 0 means not measured yet and counts as roomy, so the first render does not flash
  // the compact form. In a low pane the grid gets a fixed height and the pane itself scrolls;
  // otherwise the grid takes what the search field and the strip leave over, and scrolls alone.
  const compact = size.height > 0 && size.height < COMPACT_PANE_HEIGHT;
  return (
    <Box
      ref={ref}
      data-testid="purchase-products-pane"
      data-compact={compact ? 'true' : 'false'}
      sx={{
        height: '100%',
        minHeight: 0,
        minWidth: 0,
        display: 'flex',
        flexDirection: 'column',
        gap: '12px',
        overflowY: compact ? 'auto' : 'hidden',
      }}
    >
      <TextField
        fullWidth
        size="small"
        placeholder="بحث عن منتج أو باركود لإضافته للفاتورة"
        value={props.searchText}
        onChange={(event) => props.onSearch(event.target.value)}
        sx={{ flexShrink: 0 }}
        slotProps={{
          htmlInput: { 'data-testid': 'purchase-search', autoComplete: 'off', enterKeyHint: 'search' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon />
              </InputAdornment>
            ),
          },
        }}
      />
      <Box
        sx={
          compact
            ? { height: COMPACT_GRID_HEIGHT, flexShrink: 0, display: 'flex', flexDirection: 'column' }
            : { flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }
        }
      >
        <ProductGridArea products={props.products} onAdd={props.onAdd} />
      </Box>
      <RecentPurchases purchases={props.purchases} onOpen={props.onOpenPurchase} />
    </Box>
  );
}

/**
 * Chooses between spinner, message and grid. The grid is mounted only with at least one product,
 * so its row arithmetic never meets an empty list.
 */
function ProductGridArea(props: { products: AsyncValue<Product[]>; onAdd: (product: Product) => void }) {
  const { products } = props;
  // Spins only when there is nothing to show. A reload that carries the earlier list keeps the
  // grid mounted, and with it the scroll position.
  if (products.status === 'loading' && !products.value) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress />
      </Box>
    );
  }
  if (products.status === 'error') {
    return (
      <EmptyState
        icon={<ErrorOutlineIcon />}
        title="تعذر تحميل المنتجات"
        message={errorTextForm(products.error)}
      />
    );
  }
  const list = products.value ?? [];
  if (list.length === 0) {
    return (
      <EmptyState
        icon={<Inventory2Icon />}
        title="لا توجد منتجات"
        message="أضف منتجات قبل تسجيل فواتير الشراء."
      />
    );
  }
  return <ProductGrid list={list} onAdd={props.onAdd} />;
}

/**
 * Rows built beyond each edge of the view. The scroll position reaches the state a frame late, and
 * these rows keep a moderate scroll from showing blank space.
 */
const OVERSCAN_ROWS = 2;

/**
 * Works out from size and scroll position which rows are in view and places just those tiles by
 * hand. An inner box as tall as the full list gives the scrollbar its true length.
 */
function ProductGrid(props: { list: readonly Product[]; onAdd: (product: Product) => void }) {
  const { list } = props;
  const [ref, size] = useElementSize<HTMLDivElement>();
  const [scrollTop, setScrollTop] = useState(0);
  // The id of the waiting frame. The starting 0 matches no request, so cancelling it does nothing.
  const frame = useRef(0);
  // Without this a frame still waiting at unmount would set state on a grid that is gone.
  useLayoutEffect(() => () => cancelAnimationFrame(frame.current), []);

  const columns = productGridColumns(size.width);
  const tileHeight = size.width > 0 ? productTileHeight(size.width, columns) : 0;
  // Gaps lie only between columns, so three columns give up two of them before the width is
  // divided.
  const tileWidth = (size.width - PRODUCT_TILE_GAP * (columns - 1)) / columns;
  // The distance from the top of one row to the top of the next; row positions, the visible range
  // and the full height all build on it.
  const stride = tileHeight + PRODUCT_TILE_GAP;
  // Rounded up for a last row that is not full: 10 products in 3 columns make 4 rows.
  const rows = Math.ceil(list.length / columns);
  // Until a height is known 600 is assumed, so that a first set of rows is built rather than too
  // few.
  const viewport = size.height || 600;

  const tiles: ReactNode[] = [];
  // No tiles before the width is known, as they would all get a wrong size and place.
  if (size.width > 0 && stride > 0) {
    // With a stride of 100, a view of 600 and a scroll of 450, this gives 4 - 2 = 2 and the line
    // below gives 11 + 2 = 13, so rows 2 to 13 are built. Both ends are held inside the list,
    // which matters near its top and bottom.
    const firstRow = Math.max(0, Math.floor(scrollTop / stride) - OVERSCAN_ROWS);
    const lastRow = Math.min(rows - 1, Math.ceil((scrollTop + viewport) / stride) + OVERSCAN_ROWS);
    for (let row = firstRow; row <= lastRow; row++) {
      for (let column = 0; column < columns; column++) {
        const index = row * columns + column;
        // Ends the last row early: 10 products in 3 columns leave row 3 with index 9 alone.
        if (index >= list.length) break;
        const product = list[index];
        // Keyed by product and not by position, so a tile still in view is kept while others come
        // and go. The horizontal place is counted from the inline start, which is the right edge
        // in a right-to-left page.
        tiles.push(
          <div
            key={product.localId ?? product.uuid}
            style={{
              position: 'absolute',
              top: row * stride,
              insetInlineStart: column * (tileWidth + PRODUCT_TILE_GAP),
              width: tileWidth,
              height: tileHeight,
            }}
          >
            <PurchaseProductButton product={product} onAdd={props.onAdd} />
          </div>,
        );
      }
    }
  }

  // Rendered even without tiles, because its own size is what the first tiles wait for. The full
  // height leaves out the gap below the last row and cannot go below zero.
  return (
    <Box
      ref={ref}
      data-testid="purchase-product-grid"
      data-columns={size.width > 0 ? columns : undefined}
      data-count={list.length}
      onScroll={(event) => {
        // Read now and not inside the frame, since React clears currentTarget once the handler has
        // returned.
        const top = event.currentTarget.scrollTop;
        // Scroll events can come faster than frames; dropping the waiting one leaves a single
        // render per frame, with the newest position.
        cancelAnimationFrame(frame.current);
        frame.current = requestAnimationFrame(() => setScrollTop(top));
      }}
      onTouchMove={closeKeyboard}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overflowX: 'hidden', position: 'relative' }}
    >
      <div style={{ position: 'relative', height: Math.max(0, rows * stride - PRODUCT_TILE_GAP) }}>
        {tiles}
      </div>
    </Box>
  );
}

/** One product of the grid; a tap anywhere adds it to the invoice, whatever its stock or state. */
export const PurchaseProductButton = memo(function PurchaseProductButton(props: {
  product: Product;
  /**
   * Has to be the same function from one render to the next, or memo finds a changed prop and each
   * visible tile renders again on every scroll step.
   */
  onAdd: (product: Product) => void;
}) {
  const { product } = props;
  const s = useTheme().scheme;
  const add = () => props.onAdd(product);
  // A plain box needs the role, the tab stop and the key handler to act as a button. The second
  // line shows the first of barcode, category and unit that is not null or undefined.
  return (
    <Box
      role="button"
      tabIndex={0}
      data-testid="purchase-product-tile"
      data-name={product.name}
      onClick={add}
      onKeyDown={(event) => {
        // The target check leaves out keys pressed on something inside the tile, whose events
        // bubble up to here.
        if ((event.key === 'Enter' || event.key === ' ') && event.target === event.currentTarget) {
          // Keeps the space key from also scrolling the grid, which is its default action in a
          // page.
          event.preventDefault();
          add();
        }
      }}
      sx={{
        height: '100%',
        boxSizing: 'border-box',
        borderRadius: 3,
        border: `1px solid ${s.outlineVariant}`,
        bgcolor: s.surfaceContainerLow,
        px: 1.5,
        py: 1,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        gap: '4px',
        overflow: 'hidden',
        cursor: 'pointer',
        userSelect: 'none',
        '&:hover': { bgcolor: s.surfaceContainer },
        '&:focus-visible': { outline: `2px solid ${s.primary}` },
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, minWidth: 0 }}>
        <AddIcon fontSize="small" sx={{ color: s.primary, flexShrink: 0 }} />
        <Typography variant="titleSmall" noWrap sx={{ fontWeight: 700, minWidth: 0 }}>
          {product.name}
        </Typography>
      </Box>
      <Typography variant="bodySmall" noWrap sx={{ color: s.onSurfaceVariant }}>
        {product.barcode ?? product.categoryName ?? product.unit}
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1, minWidth: 0 }}>
        <Typography variant="labelLarge" noWrap sx={{ flex: 1, minWidth: 0 }}>
          {`شراء ${MoneyFormatter.format(product.purchasePrice)}`}
        </Typography>
        <Typography
          variant="labelMedium"
          noWrap
          data-testid="purchase-tile-stock"
          sx={{ color: s.onSurfaceVariant, flexShrink: 0 }}
        >
          {`${wholeQuantity(product.quantity)} ${product.unit}`}
        </Typography>
      </Box>
    </Box>
  );
});

/**
 * The stock of the shop: six figures over every active product, the product list with search and exact
 * barcode lookup, manual stock movements for users who may manage the inventory, and the newest movements
 * with a type filter and in, out and net totals.
 */
import CallMadeIcon from '@mui/icons-material/CallMade';
import CallReceivedIcon from '@mui/icons-material/CallReceived';
import ClearIcon from '@mui/icons-material/Clear';
import DocumentScannerOutlinedIcon from '@mui/icons-material/DocumentScannerOutlined';
import EditNoteIcon from '@mui/icons-material/EditNote';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import EventAvailableIcon from '@mui/icons-material/EventAvailable';
import EventBusyIcon from '@mui/icons-material/EventBusy';
import FilterAltOffOutlinedIcon from '@mui/icons-material/FilterAltOffOutlined';
import Inventory2OutlinedIcon from '@mui/icons-material/Inventory2Outlined';
import NotesIcon from '@mui/icons-material/Notes';
import QrCodeIcon from '@mui/icons-material/QrCode';
import RedoIcon from '@mui/icons-material/Redo';
import SaveOutlinedIcon from '@mui/icons-material/SaveOutlined';
import SearchOffIcon from '@mui/icons-material/SearchOff';
import SwapVertIcon from '@mui/icons-material/SwapVert';
import TimelineIcon from '@mui/icons-material/Timeline';
import UndoIcon from '@mui/icons-material/Undo';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Paper from '@mui/material/Paper';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { atom, useAtom, useAtomValue, useStore } from 'jotai';
import { memo, useEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react';
import type { AsyncValue } from '../../../core/state/providers';
import { typedNoteText } from '../../../core/utils/text_bounds';
import { errorTextForm } from '../../../core/utils/error_text';
import { formatQuantity } from '../../../core/utils/formatters';
import { slashDate } from '../../../core/utils/local_time';
import { MoneyFormatter } from '../../../core/utils/money_formatter';
import { BottomSheet, showBottomSheet } from '../../../core/widgets/bottom_sheet';
import type { DialogHandle } from '../../../core/widgets/confirm_dialog';
import { EmptyState } from '../../../core/widgets/empty_state';
import { useSnack } from '../../../core/widgets/snack';
import { AppPermissionPolicy, AppSection } from '../../../features/auth/domain/app_permission_policy';
import { authControllerProvider, signedInSession } from '../../auth/presentation/auth_controller';
import { filterProductsByQuery, findProductByBarcode, type Product } from '../../products/domain/product';
import { productControllerProvider } from '../../products/presentation/product_controller';
import { operationsRepositoryProvider } from '../data/operations_repository';
import {
  InventoryProductMetrics,
  parseAdjustmentQuantity,
  stockAdjustmentError,
  stockMovementTypeLabel,
} from '../domain/inventory_lookup';
import { StockMovementListMetrics, type StockMovementRecord } from '../domain/operations_records';
import {
  expiryLabel,
  filterMovements,
  formatSignedQuantity,
  MOVEMENT_FILTERS,
  movementFigureColumns,
  movementIconKind,
  productFigureColumns,
} from './inventory_page_logic';
import { inventoryControllerProvider } from './operations_controllers';
import { useElementSize } from '../../../core/widgets/view_hooks';

/**
 * Measured on the page's own box, not on the window, so whatever surrounds the page counts against
 * it.
 */
const WIDE_LAYOUT = 900;
const MIN_TAB_PANE_HEIGHT = 320;
/** Cards drawn at first, and added each time the end of the list comes into view. */
const LIST_PAGE = 24;

/** The figures last read, shown at once when the page is opened again while they are read anew. */
const lastInventoryFigures = atom<InventoryProductMetrics | null>(null);

/**
 * The figures of every active product. They are read again whenever the product list changes (a save, a
 * purchase, a sync), but never narrowed by the search the list was last loaded with.
 */
function useInventoryFigures(list: readonly Product[] | undefined): InventoryProductMetrics | null {
  const repository = useAtomValue(operationsRepositoryProvider);
  const [figures, setFigures] = useAtom(lastInventoryFigures);
  // The list is a dependency for its identity alone: a newly loaded array triggers another read,
  // and its contents are not looked at here.
  useEffect(() => {
    // Belongs to one run of the effect. If the list changes while a read is under way, the cleanup
    // turns this off, so the older answer cannot overwrite the newer one.
    let live = true;
    repository.inventoryMetrics().then(
      (metrics) => {
        if (live) setFigures(metrics);
      },
      () => {
        // The figures keep what they showed; the lists below carry their own failures.
      },
    );
    // Also runs when the page is left: a read that ends afterwards is dropped, and the atom keeps
    // the figures it had.
    return () => {
      live = false;
    };
  }, [repository, list, setFigures]);
  // Null until a first read has succeeded; after that, the last figures known, even while newer
  // ones are on their way.
  return figures;
}

/**
 * Joins two lists loaded by separate controllers with figures read from the repository. The page
 * owns the tab, the search and the movement filter, and hands them down to panes that can be
 * unmounted at any time. The layout depends on the measured width: both panes side by side from
 * 900, tabs below that.
 */
export function InventoryPage() {
  const products = useAtomValue(productControllerProvider);
  const movements = useAtomValue(inventoryControllerProvider);
  const session = signedInSession(useAtomValue(authControllerProvider));
  // Decided once here and passed down as a flag; without a signed-in user the policy is asked
  // about null.
  const canManage = AppPermissionPolicy.canManageSection(session?.user ?? null, AppSection.inventory);
  // Depends on the loaded value alone, so a change of status that keeps the same array does not
  // cause another read.
  const figures = useInventoryFigures(products.value);
  const [containerRef, size] = useElementSize<HTMLDivElement>();
  // A width of 0 would count as narrow here, but the layout below draws no pane at all for it, so
  // the tabs do not flash up before the box has a size.
  const wide = size.width >= WIDE_LAYOUT;
  const [tab, setTab] = useState(0);
  // The panes' search and filter live as long as the page: a switch of tab, or a turn of the tablet across
  // the wide layout, builds the panes again and must not lose them.
  const [search, setSearch] = useState('');
  const [movementType, setMovementType] = useState('all');

  // The figures wait for the product list as well as for their own read. An empty list does not
  // hide them if the shop has active products, since the list may have been loaded with a search
  // that found none.
  const showFigures =
    products.status !== 'error' &&
    products.value !== undefined &&
    figures !== null &&
    (products.value.length > 0 || figures.activeCount > 0);

  // Built once as an element and placed in whichever layout applies, so both layouts pass the pane
  // the same props.
  const stockPane = (
    <ProductStockList products={products} canManage={canManage} search={search} setSearch={setSearch} />
  );
  const movementPane = <MovementList movements={movements} type={movementType} setType={setMovementType} />;

  // In the wide layout the stock pane takes two thirds of the width and the movements one third.
  // In the narrow one just the selected tab's pane is mounted.
  return (
    <Box
      ref={containerRef}
      data-testid="inventory-page"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        minHeight: 0,
        gap: 2,
      }}
    >
      <Box>
        <Typography variant="headlineSmall" component="h1" sx={{ fontWeight: 800 }}>
          الجرد والمخزون
        </Typography>
        <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
          إدخال وإخراج يدوي وتتبع حركة المنتجات
        </Typography>
      </Box>
      {showFigures && <InventoryMetricsPanel metrics={figures} />}
      {size.width === 0 ? null : wide ? (
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex', gap: '12px' }}>
          <Box sx={{ flex: 2, minWidth: 0, display: 'flex', flexDirection: 'column' }}>{stockPane}</Box>
          <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>{movementPane}</Box>
        </Box>
      ) : (
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          <Tabs value={tab} onChange={(_event, value: number) => setTab(value)} variant="fullWidth">
            <Tab label="المنتجات" data-testid="inventory-tab-products" />
            <Tab label="الحركات" data-testid="inventory-tab-movements" />
          </Tabs>
          <TabPane>{tab === 0 ? stockPane : movementPane}</TabPane>
        </Box>
      )}
    </Box>
  );
}

/** A tab's pane fills the room left; with less than 320 of height it keeps 320 and the area scrolls. */
function TabPane({ children }: { children: ReactNode }) {
  const [ref, size] = useElementSize<HTMLDivElement>();
  // A height of 0 is not counted as short, so the pane is not forced to 320 before it has been
  // measured. At 250 the inner box is 320 high and scrolls within the 250; at 500 it fills the
  // 500.
  const short = size.height > 0 && size.height < MIN_TAB_PANE_HEIGHT;
  // The outer box is the one measured, and it takes its height from the room left, not from the
  // inner box. Switching the inner height therefore does not feed back into the measurement.
  return (
    <Box ref={ref} sx={{ flex: 1, minHeight: 0, overflowY: short ? 'auto' : 'hidden', pt: 1.5 }}>
      <Box
        sx={{ height: short ? MIN_TAB_PANE_HEIGHT : '100%', display: 'flex', flexDirection: 'column' }}
        data-testid="inventory-tab-pane"
      >
        {children}
      </Box>
    </Box>
  );
}

/**
 * Shows one figure with its label, used for the product figures as well as the movement totals.
 * Both texts are cut with an ellipsis when the tile is too narrow.
 */
function Tile({
  label,
  value,
  icon,
  numeric = false,
}: {
  label: string;
  value: string;
  icon?: ReactNode;
  /** A bare signed number, kept left to right so "-2" does not read "2-". */
  numeric?: boolean;
}) {
  return (
    <Paper
      variant="outlined"
      data-testid="inventory-figure"
      sx={{ p: 1.5, borderRadius: 3, minWidth: 0, display: 'flex', alignItems: 'center', gap: 1 }}
    >
      {icon && <Box sx={{ color: 'primary.main', display: 'flex' }}>{icon}</Box>}
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="bodySmall" component="div" sx={{ color: 'text.secondary' }} noWrap>
          {label}
        </Typography>
        <Typography variant="titleMedium" component="div" sx={{ fontWeight: 800 }} noWrap>
          {numeric ? <bdi dir="ltr">{value}</bdi> : value}
        </Typography>
      </Box>
    </Paper>
  );
}

/**
 * The grid does not choose its own column count: the caller measures it through measureRef,
 * derives the columns from that width and passes them back in.
 */
function TileGrid({
  columns,
  gap,
  children,
  measureRef,
  testId,
}: {
  columns: number;
  gap: number;
  children: ReactNode;
  measureRef: RefObject<HTMLDivElement | null>;
  testId: string;
}) {
  // The zero minimum lets a column become narrower than its text. With a plain 1fr a long money
  // value would widen its column, and the tile could not shorten the text.
  return (
    <Box
      ref={measureRef}
      data-testid={testId}
      data-columns={columns}
      sx={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gap: `${gap}px` }}
    >
      {children}
    </Box>
  );
}

/**
 * Memoised because the page renders again on each keystroke in the search. The metrics object
 * stays the same until another read is stored, so the tiles are skipped in between.
 */
const InventoryMetricsPanel = memo(function InventoryMetricsPanel({
  metrics,
}: {
  metrics: InventoryProductMetrics;
}) {
  // The columns follow the width of the grid itself, so the panel adapts to its own room and not
  // to the size of the screen.
  const [ref, size] = useElementSize<HTMLDivElement>();
  // The labels double as keys below, so they have to stay distinct.
  const tiles = [
    { label: 'المنتجات', value: String(metrics.activeCount) },
    { label: 'قيمة المخزون', value: MoneyFormatter.format(metrics.stockValue) },
    { label: 'تنبيه نقص', value: String(metrics.lowStockCount) },
    { label: 'نفد المخزون', value: String(metrics.outOfStockCount) },
    { label: 'منتهي الصلاحية', value: String(metrics.expiredCount) },
    { label: 'قريب الانتهاء', value: String(metrics.expiringSoonCount) },
  ];
  return (
    <TileGrid measureRef={ref} columns={productFigureColumns(size.width)} gap={10} testId="inventory-figures">
      {tiles.map((tile) => (
        <Tile key={tile.label} label={tile.label} value={tile.value} />
      ))}
    </TileGrid>
  );
});

/**
 * The shared frame of both panes. It may shrink below its content, which keeps the scrolling
 * inside the list instead of stretching the frame.
 */
function PaneFrame({ children }: { children: ReactNode }) {
  return (
    <Paper
      variant="outlined"
      sx={{
        flex: 1,
        minHeight: 0,
        borderRadius: 3,
        p: 1.5,
        display: 'flex',
        flexDirection: 'column',
        gap: 1.5,
      }}
    >
      {children}
    </Paper>
  );
}

function centredProgress() {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', py: 4 }}>
      <CircularProgress aria-label="جارٍ التحميل" />
    </Box>
  );
}

/**
 * Used by both panes, so a failed product list and a failed movement list look alike and each
 * shows its own error text.
 */
function failedView(title: string, error: unknown) {
  return <EmptyState icon={<ErrorOutlineIcon />} title={title} message={errorTextForm(error)} />;
}

// ---------------------------------------------------------------------------------------------------------
// Stock pane

function ProductStockList({
  products,
  canManage,
  search,
  setSearch,
}: {
  products: AsyncValue<Product[]>;
  canManage: boolean;
  search: string;
  setSearch: (text: string) => void;
}) {
  // Read without looking at the status, so a reload that still carries the previous products keeps
  // them on screen.
  const list = products.value;

  let body: ReactNode;
  // An error wins even if older products are still at hand. Progress is shown only when there is
  // no list yet, not on each reload, so the search field is not unmounted while the user is
  // typing.
  if (products.status === 'error') body = failedView('تعذر تحميل المنتجات', products.error);
  else if (list === undefined) body = centredProgress();
  else if (list.length === 0) {
    body = (
      <EmptyState icon={<Inventory2OutlinedIcon />} title="لا توجد منتجات" message="أضف منتجات قبل الجرد." />
    );
  } else {
    // A component of its own, so its memoised lookups run only when there are products to search.
    // The search text lives in the page and survives its unmounting.
    body = <StockListBody list={list} search={search} setSearch={setSearch} canManage={canManage} />;
  }
  return (
    <PaneFrame>
      <Box
        data-testid="inventory-stock-pane"
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', gap: 1.5 }}
      >
        {body}
      </Box>
    </PaneFrame>
  );
}

/**
 * One text field drives two lookups at once: an exact barcode match, shown as a card above the
 * list, and a filter over the list itself. A matching product can therefore appear in both places.
 */
function StockListBody({
  list,
  search,
  setSearch,
  canManage,
}: {
  list: readonly Product[];
  search: string;
  setSearch: (text: string) => void;
  canManage: boolean;
}) {
  // Memoised on the list and the text, so a render caused by something else does not search the
  // products again.
  const match = useMemo(() => findProductByBarcode(list, search), [list, search]);
  // Besides saving work, the memo keeps the array's identity. GrowingList goes back to its first
  // cards whenever it gets a new array, so a fresh one on each render would throw away what
  // scrolling had added.
  const filtered = useMemo(() => filterProductsByQuery(list, search), [list, search]);
  // The single way to the adjustment sheet from this pane: the Enter key, the match card and the
  // product cards all come through here.
  const adjust = (product: Product) => {
    // The cards also withhold their click handlers from users without the right, but the Enter key
    // has no check of its own and relies on this one.
    if (canManage) void openAdjustmentSheet(product);
  };

  return (
    <>
      <TextField
        fullWidth
        size="small"
        label="بحث أو باركود"
        value={search}
        onChange={(event) => setSearch(event.target.value)}
        onKeyDown={(event) => {
          if (event.key !== 'Enter') return;
          // Keeps Enter from setting off the browser's own action for the key.
          event.preventDefault();
          const found = findProductByBarcode(list, search);
          // Opens the sheet for a barcode match and for nothing else. Text that merely narrows the
          // list, even down to one product, does nothing on Enter.
          if (found) adjust(found);
        }}
        slotProps={{
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <DocumentScannerOutlinedIcon />
              </InputAdornment>
            ),
            endAdornment:
              search.trim() !== '' ? (
                <InputAdornment position="end">
                  <Tooltip title="مسح">
                    <IconButton aria-label="مسح" edge="end" onClick={() => setSearch('')}>
                      <ClearIcon />
                    </IconButton>
                  </Tooltip>
                </InputAdornment>
              ) : undefined,
          },
          htmlInput: { enterKeyHint: 'search', 'data-testid': 'inventory-search', autoComplete: 'off' },
        }}
      />
      {match && <BarcodeMatchCard product={match} canManage={canManage} onAdjust={() => adjust(match)} />}
      {filtered.length === 0 ? (
        <EmptyState
          icon={<SearchOffIcon />}
          title="لا توجد نتائج"
          message="تحقق من الباركود أو اسم المنتج."
        />
      ) : (
        <GrowingList items={filtered} testId="inventory-product-list">
          {(product) => (
            <ProductStockCard
              key={product.localId ?? product.uuid}
              product={product}
              canManage={canManage}
              onAdjust={() => adjust(product)}
            />
          )}
        </GrowingList>
      )}
    </>
  );
}

/** A scrolling list that draws its first cards at once and more as its end scrolls into view. */
function GrowingList<T>({
  items,
  children,
  testId,
  gap = 1,
  regionLabel,
}: {
  items: readonly T[];
  children: (item: T, index: number) => ReactNode;
  testId: string;
  gap?: number;
  /** For rows with nothing to focus: the list becomes a named region the keyboard can reach and scroll. */
  regionLabel?: string;
}) {
  // The number of items allowed, not the number drawn: it may run past the end. With 60 items it
  // goes 24, 48, 72, and the slice then simply yields all 60.
  const [shown, setShown] = useState(LIST_PAGE);
  const sentinel = useRef<HTMLDivElement>(null);
  const scroller = useRef<HTMLDivElement>(null);
  // Another filter or search starts from the first cards again. This hangs on the identity of the
  // array, so callers must pass a memoised one.
  useEffect(() => setShown(LIST_PAGE), [items]);
  // Watches the empty box after the last drawn card. That box exists only while items remain, so
  // the effect finds nothing to watch once the list is complete.
  useEffect(() => {
    const element = sentinel.current;
    if (!element || typeof IntersectionObserver === 'undefined') return;
    // The list's own scroller is the root, and the 400px margin counts the end as visible before
    // it is reached, so further cards are usually in place by the time the user gets there.
    const observer = new IntersectionObserver(
      (entries) => {
        // One callback can carry several entries, and a single one in view is enough. The updater
        // form adds to the current count instead of one captured earlier.
        if (entries.some((entry) => entry.isIntersecting)) setShown((n) => n + LIST_PAGE);
      },
      { root: scroller.current, rootMargin: '400px' },
    );
    observer.observe(element);
    // The count is a dependency on purpose: a new observer reports the end marker's position
    // straight away, so if one batch of cards does not fill the view, the next is added without
    // any scrolling.
    return () => observer.disconnect();
  }, [shown, items]);
  // Given a region label, the box can be focused and announces its name; without one it stays a
  // plain container, as for the product cards.
  return (
    <Box
      ref={scroller}
      data-testid={testId}
      data-count={items.length}
      {...(regionLabel !== undefined && { role: 'region', 'aria-label': regionLabel, tabIndex: 0 })}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap }}
    >
      {items.slice(0, shown).map((item, index) => children(item, index))}
      {shown < items.length && <Box ref={sentinel} sx={{ minHeight: 1 }} />}
    </Box>
  );
}

/**
 * The order of the tests is the priority: a product that is both expired and low on stock shows
 * the expired icon, and the stock warning appears only when there is no expiry concern.
 */
function stateIcon(product: Product): ReactNode {
  if (product.isExpired) return <EventBusyIcon />;
  if (product.isExpiringSoon) return <EventAvailableIcon />;
  // Being exactly at the threshold already counts as low: with a threshold of 5, a quantity of 5
  // warns and 6 does not.
  if (product.quantity <= product.lowStockThreshold) return <WarningAmberIcon />;
  return <Inventory2OutlinedIcon />;
}

function AdjustButton({ onAdjust }: { onAdjust: () => void }) {
  return (
    <Tooltip title="تعديل المخزون">
      <IconButton
        aria-label="تعديل المخزون"
        onClick={(event) => {
          // The button lies inside a card whose own click also calls onAdjust. Without this line
          // one press would reach both and open two sheets.
          event.stopPropagation();
          onAdjust();
        }}
      >
        <EditNoteIcon />
      </IconButton>
    </Tooltip>
  );
}

/**
 * The highlighted card for an exact barcode match. The whole card can be clicked by users who may
 * manage, and the button inside repeats that action as a control the keyboard can reach.
 */
function BarcodeMatchCard({
  product,
  canManage,
  onAdjust,
}: {
  product: Product;
  canManage: boolean;
  onAdjust: () => void;
}) {
  return (
    <Paper
      variant="outlined"
      data-testid="inventory-barcode-match"
      onClick={canManage ? onAdjust : undefined}
      sx={(theme) => ({
        p: 1.25,
        borderRadius: 3,
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        cursor: canManage ? 'pointer' : 'default',
        bgcolor: theme.scheme?.primaryContainer,
        color: theme.scheme?.onPrimaryContainer,
        flexShrink: 0,
      })}
    >
      <Avatar sx={{ bgcolor: 'primary.main', color: 'primary.contrastText' }}>
        <QrCodeIcon />
      </Avatar>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="titleSmall" sx={{ fontWeight: 700 }} noWrap>
          {product.name}
        </Typography>
        <Typography variant="bodySmall" component="div" noWrap>
          {`مطابق للباركود ${product.barcode ?? ''}`}
        </Typography>
      </Box>
      {canManage && <AdjustButton onAdjust={onAdjust} />}
    </Paper>
  );
}

function InventoryAlertChip({ label, expired }: { label: string; expired: boolean }) {
  return (
    <Chip
      size="small"
      label={label}
      data-testid="inventory-alert-chip"
      sx={(theme) => {
        // The tertiary colour comes from an extra scheme on the theme that may be absent, and the
        // chip then uses the secondary palette colour. The red for expired products needs no such
        // fallback.
        const colour = expired
          ? theme.palette.error.main
          : (theme.scheme?.tertiary ?? theme.palette.secondary.main);
        return {
          mt: 0.5,
          color: colour,
          borderColor: colour,
          bgcolor: 'transparent',
          border: '1px solid',
          height: 22,
          maxWidth: 'none',
          // The date must show whole, even in a narrow card.
          '& .MuiChip-label': { px: 0.75, overflow: 'visible' },
        };
      }}
    />
  );
}

const ProductStockCard = memo(function ProductStockCard({
  product,
  canManage,
  onAdjust,
}: {
  product: Product;
  canManage: boolean;
  onAdjust: () => void;
}) {
  // Missing and blank parts are dropped before joining, so a product with a barcode but no
  // category shows the barcode alone, without a dangling dash. With neither, the line is left out
  // altogether.
  const details = [product.barcode, product.categoryName]
    .filter((text): text is string => text != null && text.trim() !== '')
    .join(' - ');
  // May be empty, and no chip is drawn then; whether the chip turns red is decided separately by
  // the product's own expired flag.
  const chip = expiryLabel(product);
  // The quantity column is capped at 148px and does not shrink, so a long product name gives way
  // to it. The button shares that width, and the quantity text is cut first.
  return (
    <Paper
      variant="outlined"
      data-testid="inventory-product-card"
      onClick={canManage ? onAdjust : undefined}
      sx={{
        p: 1.25,
        borderRadius: 3,
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        cursor: canManage ? 'pointer' : 'default',
        flexShrink: 0,
      }}
    >
      <Avatar
        sx={(theme) => ({
          bgcolor: theme.scheme?.secondaryContainer,
          color: theme.scheme?.onSecondaryContainer,
        })}
      >
        {stateIcon(product)}
      </Avatar>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="titleSmall" sx={{ fontWeight: 700 }} noWrap>
          {product.name}
        </Typography>
        {details !== '' && (
          <Typography variant="bodySmall" component="div" sx={{ color: 'text.secondary' }} noWrap>
            {details}
          </Typography>
        )}
        {chip && <InventoryAlertChip label={chip} expired={product.isExpired} />}
      </Box>
      <Box sx={{ maxWidth: 148, display: 'flex', alignItems: 'center', gap: 0.5, flexShrink: 0 }}>
        <Typography
          variant="titleSmall"
          sx={{ fontWeight: 700, minWidth: 0 }}
          noWrap
          data-testid="inventory-quantity"
        >
          {`${product.quantity.toFixed(0)} ${product.unit}`}
        </Typography>
        {canManage && <AdjustButton onAdjust={onAdjust} />}
      </Box>
    </Paper>
  );
});

// ---------------------------------------------------------------------------------------------------------
// Adjustment sheet

function openAdjustmentSheet(product: Product): Promise<void> {
  // The promise belongs to the sheet helper and carries no result; the caller here does not wait
  // for it. The saved change reaches the page through the controllers instead.
  return showBottomSheet<void>((handle) => <AdjustmentSheet product={product} handle={handle} />);
}

/**
 * Records one manual movement for one product: it checks the input, stores the movement, reloads
 * the products and then closes itself. Saving is asynchronous and the sheet can be dismissed
 * meanwhile, so refs hold the facts the running save has to look up after each wait.
 */
function AdjustmentSheet({ product, handle }: { product: Product; handle: DialogHandle<void> }) {
  // The store is read at the moment of saving, so the sheet does not subscribe to either
  // controller and does not render again when their lists change.
  const store = useStore();
  const snack = useSnack();
  const [type, setType] = useState<'adjustment_in' | 'adjustment_out'>('adjustment_in');
  // Kept as the raw text and parsed on saving, so half-typed numbers are left alone while the user
  // types.
  const [quantityText, setQuantityText] = useState('');
  const [notes, setNotes] = useState('');
  const [saving, setSaving] = useState(false);
  // Taps that land before the busy state is drawn must not start a second save.
  const savingRef = useRef(false);
  // Tells whether the sheet is still mounted. A ref, because the running save would otherwise see
  // the value from the render it started in.
  const shown = useRef(true);
  const openRef = useRef(handle.open);
  // Copied on each render for the same reason: the save's closure keeps the handle it began with,
  // while this shows whether the sheet has been closed since.
  openRef.current = handle.open;
  useEffect(() => {
    // Set again on mounting and not just through the initial value: in React's strict mode the
    // effect is cleaned up and run once more with the same ref, which would otherwise stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // Both conditions are needed, as a sheet on its way out can be closed and still mounted.
  const isShown = () => shown.current && openRef.current;

  const save = async () => {
    if (savingRef.current) return;
    const quantity = parseAdjustmentQuantity(quantityText);
    // The check gets the product and the direction as well as the quantity, since what is
    // acceptable can depend on them. It answers with the message to show, or with nothing when the
    // input may be saved.
    const refusal = stockAdjustmentError(product, type, quantity);
    // The sheet's messages stand at the top, clear of its save button (also of the next sheet opened
    // while the last message still shows).
    if (refusal) {
      snack.show(refusal, { placement: 'top' });
      return;
    }
    // Set after the checks, so a refused input does not lock the button, and before the first
    // wait, so a second submit in the same moment returns at the top.
    savingRef.current = true;
    setSaving(true);
    try {
      const trimmed = typedNoteText(notes);
      // Must finish before the products are read again, or the reload could bring back the old
      // quantity.
      await store
        .get(inventoryControllerProvider.notifier)
        .adjust(product, type, quantity, trimmed === '' ? null : trimmed);
      // The reload refreshes the quantities on the cards, and the new list makes the page read its
      // six figures again.
      await store.get(productControllerProvider.notifier).load();
      // If the user dismissed the sheet during the save, nothing is closed a second time and no
      // message appears; the save itself still ran through.
      if (isShown()) {
        handle.close();
        snack.show('تم تسجيل حركة الجرد', { placement: 'top' });
      }
    } catch (error) {
      // The sheet stays open after a failure with quantity, direction and notes intact, so the
      // user can try again.
      if (isShown()) snack.show(`تعذر حفظ حركة الجرد: ${errorTextForm(error)}`, { placement: 'top' });
    } finally {
      savingRef.current = false;
      // Asks only whether the sheet is mounted, not whether it is open: after a successful save it
      // is already closed but may still be on screen, and its busy state should end all the same.
      if (shown.current) setSaving(false);
    }
  };

  // The fields sit in a real form, so Enter in the quantity field and the save button go through
  // the same submit handler. The button is disabled while saving, and the ref in save covers the
  // moment before that is drawn.
  return (
    <BottomSheet
      open={handle.open}
      onClose={() => handle.close()}
      title={<Box sx={{ fontWeight: 700 }}>{product.name}</Box>}
    >
      <Box
        component="form"
        data-testid="inventory-adjust-sheet"
        aria-busy={saving}
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          void save();
        }}
        sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 1 }}
      >
        <ToggleButtonGroup
          exclusive
          fullWidth
          color="primary"
          value={type}
          onChange={(_event, value: 'adjustment_in' | 'adjustment_out' | null) => {
            // An exclusive group reports null when the selected button is pressed again. Ignoring
            // that keeps one direction chosen at all times.
            if (value) setType(value);
          }}
        >
          <ToggleButton value="adjustment_in" data-testid="inventory-type-in">
            إدخال
          </ToggleButton>
          <ToggleButton value="adjustment_out" data-testid="inventory-type-out">
            إخراج
          </ToggleButton>
        </ToggleButtonGroup>
        <TextField
          label="الكمية"
          value={quantityText}
          onChange={(event) => setQuantityText(event.target.value)}
          slotProps={{ htmlInput: { inputMode: 'decimal', 'data-testid': 'inventory-quantity-field' } }}
        />
        <TextField
          label="ملاحظات الحركة"
          value={notes}
          onChange={(event) => setNotes(event.target.value)}
          multiline
          maxRows={2}
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <NotesIcon />
                </InputAdornment>
              ),
            },
            htmlInput: { 'data-testid': 'inventory-notes-field' },
          }}
        />
        <Button
          type="submit"
          variant="contained"
          fullWidth
          disabled={saving}
          startIcon={saving ? <CircularProgress size={18} color="inherit" /> : <SaveOutlinedIcon />}
        >
          حفظ الحركة
        </Button>
      </Box>
    </BottomSheet>
  );
}

// ---------------------------------------------------------------------------------------------------------
// Movements pane

function movementIcon(movement: StockMovementRecord): ReactNode {
  // The choice rests on the kind derived from the movement's type, not on the sign of its
  // quantity; a kind not listed here gets the neutral timeline icon.
  switch (movementIconKind(movement.type)) {
    case 'in':
      return <CallReceivedIcon />;
    case 'out':
      return <CallMadeIcon />;
    case 'undo':
      return <UndoIcon />;
    case 'redo':
      return <RedoIcon />;
    default:
      return <TimelineIcon />;
  }
}

/**
 * Chooses between failure, progress, an empty message and the list. The type filter is owned by
 * the page, so it outlasts the moments when the list body is not mounted.
 */
function MovementList({
  movements,
  type,
  setType,
}: {
  movements: AsyncValue<StockMovementRecord[]>;
  type: string;
  setType: (type: string) => void;
}) {
  let body: ReactNode;
  // Unlike the stock pane, this one shows progress whenever its status is loading, whether or not
  // movements had been read before.
  if (movements.status === 'error') body = failedView('تعذر تحميل الحركات', movements.error);
  else if (movements.status === 'loading') body = centredProgress();
  else if (movements.value.length === 0) {
    body = (
      <EmptyState
        icon={<TimelineIcon />}
        title="لا توجد حركات"
        message="حركات الجرد والبيع والشراء ستظهر هنا."
      />
    );
  } else {
    // Reached only with at least one movement, so an empty result further down can only come from
    // the filter and gets a message that says so.
    body = <MovementListBody movements={movements.value} type={type} setType={setType} />;
  }
  return (
    <PaneFrame>
      <Box
        data-testid="inventory-movement-pane"
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', gap: 1.5 }}
      >
        {body}
      </Box>
    </PaneFrame>
  );
}

function MovementListBody({
  movements,
  type,
  setType,
}: {
  movements: readonly StockMovementRecord[];
  type: string;
  setType: (type: string) => void;
}) {
  // Memoised for its identity as much as for the work saved: the totals below and the growing list
  // both treat a new array as changed data.
  const kept = useMemo(() => filterMovements(movements, type), [movements, type]);
  // Computed from the filtered movements, so the three totals describe what the chosen filter
  // shows and change with it.
  const metrics = useMemo(() => StockMovementListMetrics.from(kept), [kept]);
  // Chips and totals stay in place above the list even when the filter matches nothing, so another
  // type can be chosen from the same spot. The rows hold nothing to focus, so the list is given a
  // label that makes it reachable by keyboard.
  return (
    <>
      <Box
        // Wrapped onto a second line where they do not fit: every choice stays in sight.
        sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, flexShrink: 0, pb: 0.5 }}
        data-testid="inventory-movement-filters"
      >
        {MOVEMENT_FILTERS.map((filter) => (
          <Chip
            key={filter.value}
            label={filter.label}
            color={filter.value === type ? 'primary' : 'default'}
            variant={filter.value === type ? 'filled' : 'outlined'}
            aria-pressed={filter.value === type}
            onClick={() => setType(filter.value)}
          />
        ))}
      </Box>
      <MovementMetricsPanel metrics={metrics} />
      {kept.length === 0 ? (
        <EmptyState
          icon={<FilterAltOffOutlinedIcon />}
          title="لا توجد حركات مطابقة"
          message="غيّر فلتر نوع الحركة لعرض نتائج أخرى."
        />
      ) : (
        <GrowingList items={kept} testId="inventory-movement-list" gap={0} regionLabel="الحركات">
          {(movement, index) => (
            <Box key={index} sx={{ flexShrink: 0 }}>
              {index > 0 && <Divider />}
              <MovementRow movement={movement} />
            </Box>
          )}
        </GrowingList>
      )}
    </>
  );
}

/**
 * Lays the three totals out by the width of their own grid, which in the wide layout is the narrow
 * side pane.
 */
function MovementMetricsPanel({ metrics }: { metrics: StockMovementListMetrics }) {
  const [ref, size] = useElementSize<HTMLDivElement>();
  // The net figure uses a signed format while the other two use the plain one. The three are
  // marked numeric, which keeps a sign in front of its digits within the right-to-left page.
  return (
    <TileGrid
      measureRef={ref}
      columns={movementFigureColumns(size.width)}
      gap={8}
      testId="inventory-movement-figures"
    >
      <Tile
        icon={<CallReceivedIcon />}
        label="الوارد"
        value={formatQuantity(metrics.inboundQuantity)}
        numeric
      />
      <Tile icon={<CallMadeIcon />} label="الصادر" value={formatQuantity(metrics.outboundQuantity)} numeric />
      <Tile
        icon={<SwapVertIcon />}
        label="الصافي"
        value={formatSignedQuantity(metrics.netQuantity)}
        numeric
      />
    </TileGrid>
  );
}

/**
 * The stock before and after, in the reading order of the Arabic line: the first number read (the one at
 * the right) is the stock before, and the arrow points the way the eye goes. Each number keeps its own
 * order, so a minus sign stays in front of it.
 */
function MovementBeforeAfter({ before, after }: { before: number; after: number }) {
  // For a stock going from 10 to 8, 10 stands at the right, the arrow points left and 8 follows.
  // The outer direction is set explicitly, so the order does not depend on the surrounding text,
  // and the inner ones keep -2 from turning into 2-.
  return (
    <bdi dir="rtl" data-testid="movement-before-after">
      <bdi dir="ltr" data-testid="movement-before">
        {before.toFixed(0)}
      </bdi>
      {' ← '}
      <bdi dir="ltr" data-testid="movement-after">
        {after.toFixed(0)}
      </bdi>
    </bdi>
  );
}

/**
 * One movement: what it was and when at the start of the line, the quantity over the stock before
 * and after at the end. The end column does not shrink, so a long product name is shortened and
 * the numbers stay whole.
 */
function MovementRow({ movement }: { movement: StockMovementRecord }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1 }} data-testid="inventory-movement-row">
      <Avatar
        sx={(theme) => ({
          bgcolor: theme.scheme?.secondaryContainer,
          color: theme.scheme?.onSecondaryContainer,
        })}
      >
        {movementIcon(movement)}
      </Avatar>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="bodyLarge" sx={{ fontWeight: 600 }} noWrap>
          {movement.productName}
        </Typography>
        <Typography variant="bodySmall" component="div" sx={{ color: 'text.secondary' }} noWrap>
          {`${stockMovementTypeLabel(movement.type)} - ${slashDate(movement.movedAt)}`}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', flexShrink: 0 }}>
        <Typography variant="titleSmall" sx={{ fontWeight: 700 }}>
          <bdi dir="ltr">{movement.quantity.toFixed(0)}</bdi>
        </Typography>
        <Typography variant="bodySmall" component="div" sx={{ color: 'text.secondary' }}>
          <MovementBeforeAfter before={movement.quantityBefore} after={movement.quantityAfter} />
        </Typography>
      </Box>
    </Box>
  );
}

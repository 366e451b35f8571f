/**
 * The cashier screen: the products pane fills the page and the cart is always reached through a bottom
 * sheet. Products go into the live cart of the sales controller by tap, by search or by barcode.
 */
import CloseIcon from '@mui/icons-material/Close';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import RestorePageIcon from '@mui/icons-material/RestorePage';
import ShoppingCartCheckoutIcon from '@mui/icons-material/ShoppingCartCheckout';
import { Badge, Box, Button, IconButton, Tooltip, Typography, useMediaQuery, useTheme } from '@mui/material';
import { useAtomValue } from 'jotai';
import { selectAtom } from 'jotai/utils';
import { memo, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { MoneyFormatter } from '../../../core/utils/money_formatter';
import { showBarcodeScannerSheet } from '../../../core/widgets/barcode_scanner_sheet';
import { BottomSheet } from '../../../core/widgets/bottom_sheet';
import { useSheetContext } from '../../../core/widgets/sheet_context';
import { appSnack } from '../../../core/widgets/snack';
import { productCategoriesProvider } from '../../products/data/category_repository';
import type { Product } from '../../products/domain/product';
import { productControllerProvider } from '../../products/presentation/product_controller';
import type { CartLine } from '../domain/sale_record';
import { CartPane } from './pos/cart_pane';
import { showHeldSalesSheet } from './pos/checkout';
import { useIsShown } from '../../../core/widgets/view_hooks';
import { selectionClick, useKeyboardInset } from './pos/pos_hooks';
import { addByBarcode, addProductToCart, scanBarcodeForSale } from './pos/pos_flows';
import { ProductsPane } from './pos/products_pane';
import { salesControllerProvider, type SalesState } from './sales_controller';

const SEARCH_WAIT_MS = 250;

/**
 * The products pane is the costliest part of the screen to draw; it is drawn again only when what it shows
 * changes, not on every change of the sale (the busy flag of a save, the held list).
 */
const StableProductsPane = memo(ProductsPane);

/**
 * The sale as the screen draws it. The busy flag of a save alone does not redraw the screen: the buttons
 * already show the save under way from the moment of the tap, and drawing the cart again would hold up
 * the save's own round trips to the database.
 */
function sameButBusyFlag(a: SalesState, b: SalesState): boolean {
  if (a === b) return true;
  for (const key of Object.keys(a) as (keyof SalesState)[]) {
    if (key !== 'isSaving' && a[key] !== b[key]) return false;
  }
  return true;
}
const screenSalesState = selectAtom(salesControllerProvider, (state) => state, sameButBusyFlag);

/** A function that keeps its identity across renders and always calls the latest `fn`. */
function useStableCallback<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R {
  const latest = useRef(fn);
  useEffect(() => {
    latest.current = fn;
  });
  return useCallback((...args: A) => latest.current(...args), []);
}

/** The same element on every render, so a change of the sale does not draw the title again. */
const PAGE_TITLE = (
  <Box sx={{ flex: 1, minWidth: 0 }}>
    <Typography variant="titleLarge" component="h1" noWrap>
      الكاشير
    </Typography>
    <Typography variant="bodySmall" component="p" noWrap sx={{ color: 'text.secondary' }}>
      بيع سريع مع حفظ محلي تلقائي
    </Typography>
  </Box>
);

export function PosPage() {
  const products = useAtomValue(productControllerProvider);
  const productController = useAtomValue(productControllerProvider.notifier);
  const categories = useAtomValue(productCategoriesProvider);
  const salesState = useAtomValue(screenSalesState);
  const sales = useAtomValue(salesControllerProvider.notifier);
  const sheetContext = useSheetContext();
  const isShown = useIsShown();
  const [searchText, setSearchText] = useState('');
  const [selectedCategory, setSelectedCategory] = useState<string | null>(null);
  const [cartOpen, setCartOpen] = useState(false);
  const searchInput = useRef<HTMLInputElement | null>(null);
  const searchTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const cancelSearchTimer = useCallback(() => {
    if (searchTimer.current !== null) clearTimeout(searchTimer.current);
    searchTimer.current = null;
  }, []);
  useEffect(() => cancelSearchTimer, [cancelSearchTimer]);

  const searchProducts = (text: string) => {
    cancelSearchTimer();
    searchTimer.current = setTimeout(() => {
      searchTimer.current = null;
      if (isShown()) void productController.load({ search: text });
    }, SEARCH_WAIT_MS);
  };

  const showSnack = useCallback((message: string) => appSnack.show(message), []);

  const addProduct = useCallback(
    (product: Product, showSnackBar = false) =>
      addProductToCart(
        {
          isShown,
          showSnack,
          addToCart: (p) => sales.addProduct(p),
          clearSnacks: () => appSnack.clear(),
          haptic: selectionClick,
        },
        product,
        showSnackBar,
      ),
    [isShown, sales, showSnack],
  );
  const onTileAdd = useCallback((product: Product) => void addProduct(product), [addProduct]);
  const onTileDecrease = useCallback(
    (line: CartLine) => sales.updateQuantity(line, line.quantity - 1),
    [sales],
  );

  const submitBarcode = (text: string) =>
    addByBarcode(
      {
        isShown,
        showSnack,
        products: () => {
          const current = productController.state;
          return current.status === 'data' ? current.value : [];
        },
        load: (search) => productController.loadSteps({ search }),
        cancelSearchTimer,
        addProduct: (product, withSnack) => addProduct(product, withSnack),
        clearField: () => setSearchText(''),
        focusField: () => searchInput.current?.focus(),
      },
      text,
    );

  const scan = () =>
    void scanBarcodeForSale({
      isShown,
      showSnack,
      scan: (title) => showBarcodeScannerSheet(sheetContext, title),
      setFieldText: setSearchText,
      addByBarcode: submitBarcode,
    });

  const openCart = useCallback(() => setCartOpen(true), []);
  const closeCart = useCallback(() => setCartOpen(false), []);
  const onSearchTextChanged = useStableCallback((text: string) => {
    setSearchText(text);
    searchProducts(text);
  });
  const onBarcodeSubmitted = useStableCallback((text: string) => void submitBarcode(text));
  const onScan = useStableCallback(scan);
  const openHeldSales = (state: SalesState) =>
    void showHeldSalesSheet(state.heldSales, state.cart.length > 0, sales);

  return (
    <Box
      data-testid="pos-page"
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, gap: 2 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        {PAGE_TITLE}
        <Tooltip title="الفواتير المعلقة">
          <IconButton
            aria-label={countedLabel('الفواتير المعلقة', salesState.heldSales.length)}
            onClick={() => openHeldSales(salesState)}
          >
            <CountBadge count={salesState.heldSales.length} color="primary" testId="pos-held-badge">
              <RestorePageIcon />
            </CountBadge>
          </IconButton>
        </Tooltip>
        <Tooltip title="مسح باركود بالكاميرا">
          <IconButton aria-label="مسح باركود بالكاميرا" onClick={scan}>
            <QrCodeScannerIcon />
          </IconButton>
        </Tooltip>
        <OpenCartButton state={salesState} onPressed={salesState.cart.length > 0 ? openCart : undefined} />
      </Box>
      <StableProductsPane
        products={products}
        categories={categories}
        selectedCategory={selectedCategory}
        cart={salesState.cart}
        cartTotal={salesState.total}
        searchText={searchText}
        searchInputRef={searchInput}
        onSearchTextChanged={onSearchTextChanged}
        onBarcodeSubmitted={onBarcodeSubmitted}
        onScan={onScan}
        onCategorySelected={setSelectedCategory}
        onOpenCart={openCart}
        onAddProduct={onTileAdd}
        onDecrease={onTileDecrease}
      />
      <CartSheet open={cartOpen} onClose={closeCart} />
    </Box>
  );
}

/** A badge shows at most this, then "99+". */
const BADGE_MAX = 99;

/** A button's name with the count its badge shows, so what is read holds what is seen. */
const countedLabel = (label: string, count: number) =>
  count === 0 ? label : `${label} ${count > BADGE_MAX ? `${BADGE_MAX}+` : count}`;

/**
 * An icon with its count in a badge; with none there is no badge at all (a hidden zero would still be text
 * inside the button that its name leaves out).
 */
function CountBadge(props: {
  count: number;
  color: 'primary' | 'error';
  testId: string;
  children: ReactNode;
}) {
  if (props.count === 0) return props.children;
  return (
    <Badge badgeContent={props.count} max={BADGE_MAX} color={props.color} data-testid={props.testId}>
      {props.children}
    </Badge>
  );
}

function OpenCartButton(props: { state: SalesState; onPressed?: () => void }) {
  const theme = useTheme();
  const narrow = useMediaQuery('(max-width:519.98px)');
  const lines = props.state.cart.length;
  const icon = (
    <CountBadge count={lines} color="error" testId="pos-cart-badge">
      <ShoppingCartCheckoutIcon />
    </CountBadge>
  );
  if (narrow) {
    return (
      <Tooltip title="سلة البيع">
        <span>
          <IconButton
            aria-label={countedLabel('سلة البيع', lines)}
            data-testid="pos-open-cart"
            disabled={!props.onPressed}
            onClick={props.onPressed}
            sx={{
              bgcolor: theme.scheme.primary,
              color: theme.scheme.onPrimary,
              '&:hover': { bgcolor: theme.scheme.primary },
              '&.Mui-disabled': { bgcolor: theme.palette.action.disabledBackground },
            }}
          >
            {icon}
          </IconButton>
        </span>
      </Tooltip>
    );
  }
  return (
    <Button
      variant="contained"
      data-testid="pos-open-cart"
      startIcon={icon}
      disabled={!props.onPressed}
      onClick={props.onPressed}
      sx={{ whiteSpace: 'nowrap', flexShrink: 0, gap: 0.5 }}
    >
      {lines === 0 ? 'سلة البيع' : MoneyFormatter.format(props.state.total)}
    </Button>
  );
}

/**
 * The sheet itself is drawn again only when it opens or closes; its body follows the cashier state, so a
 * change of the sale does not redraw the modal, its backdrop and its transition.
 */
const CartSheet = memo(function CartSheet(props: { open: boolean; onClose: () => void }) {
  return (
    <BottomSheet open={props.open} onClose={props.onClose} fullHeight maxWidth={720} label="إتمام البيع">
      <CartSheetBody onClose={props.onClose} />
    </BottomSheet>
  );
});

/** Follows the cashier state while open; lifted above the on-screen keyboard. */
function CartSheetBody(props: { onClose: () => void }) {
  const state = useAtomValue(screenSalesState);
  const controller = useAtomValue(salesControllerProvider.notifier);
  const keyboard = useKeyboardInset();
  return (
    <Box data-testid="pos-cart-sheet" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography variant="titleLarge" component="h2" sx={{ flex: 1 }}>
          إتمام البيع
        </Typography>
        <Tooltip title="إغلاق">
          <IconButton aria-label="إغلاق" onClick={props.onClose}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <CartPane state={state} controller={controller} />
      <Box
        aria-hidden
        sx={{
          height: keyboard > 0 ? keyboard + 16 : 0,
          transition: 'height 180ms ease-out',
          flexShrink: 0,
        }}
      />
    </Box>
  );
}

/**
 * The purchases page: a supplier's invoice is entered from the product grid into the invoice pane and saved
 * as received; above them the figures over the stored purchases, and under the grid the recent ones.
 * Every user who may open the page can fill the invoice; saving and cancelling need the manage right.
 */
import { Box, Typography } from '@mui/material';
import { useAtomValue, useStore } from 'jotai';
import { useCallback, useEffect, useRef, useState } from 'react';
import { invalidate } from '../../../core/state/providers';
import { appSnack } from '../../../core/widgets/snack';
import { authControllerProvider, signedInSession } from '../../auth/presentation/auth_controller';
import type { Product } from '../../products/domain/product';
import { productControllerProvider } from '../../products/presentation/product_controller';
import { useElementSize, useIsShown } from '../../../core/widgets/view_hooks';
import type { PurchaseRecord } from '../domain/purchase_record';
import {
  purchaseDraftControllerProvider,
  purchasesControllerProvider,
  purchaseSuppliersProvider,
} from './purchase_controller';
import { PurchaseMetricsPanel, showPurchaseDetails } from './purchase_details';
import { PurchaseInvoicePane } from './purchase_invoice_pane';
import { PurchaseProductsPane, closeKeyboard } from './purchase_products_pane';
import {
  INVOICE_PANE_WIDTH,
  STACKED_INVOICE_HEIGHT,
  STACKED_PRODUCTS_HEIGHT,
  canManagePurchases,
  isSideBySide,
  savePurchaseFlow,
} from './purchases_logic';

export function PurchasesPage() {
  const store = useStore();
  const auth = useAtomValue(authControllerProvider);
  const canManage = canManagePurchases(signedInSession(auth)?.user);
  const products = useAtomValue(productControllerProvider);
  const productController = useAtomValue(productControllerProvider.notifier);
  const purchases = useAtomValue(purchasesControllerProvider);
  const purchasesController = useAtomValue(purchasesControllerProvider.notifier);
  const draft = useAtomValue(purchaseDraftControllerProvider);
  const isShown = useIsShown();
  const [searchText, setSearchText] = useState('');

  // Suppliers are added and renamed on their own page, which does not tell this list: read it again on
  // each visit, so a supplier saved there can be chosen here at once.
  useEffect(() => {
    invalidate(store, purchaseSuppliersProvider);
  }, [store]);

  // The draft outlives the page, the tax rate may have been changed on the settings page meanwhile: take
  // it again on each visit (a tax typed by hand stays as typed).
  useEffect(() => {
    void store.get(purchaseDraftControllerProvider.notifier).initialize();
  }, [store]);

  const [area, areaSize] = useElementSize<HTMLDivElement>();

  // The product list is shared with the cashier and the products page, whose search fields start empty:
  // leaving this page must not leave that list narrowed to the last search typed here.
  const searched = useRef(false);
  useEffect(
    () => () => {
      if (searched.current) void productController.load({ search: '' });
    },
    [productController],
  );

  const search = (text: string) => {
    setSearchText(text);
    searched.current = text.trim() !== '';
    void productController.load({ search: text });
  };
  const addProduct = useCallback(
    (product: Product) => store.get(purchaseDraftControllerProvider.notifier).addProduct(product),
    [store],
  );
  const openPurchase = useCallback(
    (purchase: PurchaseRecord) => void showPurchaseDetails(purchase, canManage, isShown),
    [canManage, isShown],
  );
  const save = () =>
    void savePurchaseFlow(store, { isShown, showSnack: (message) => appSnack.show(message) });

  const side = isSideBySide(areaSize.width);
  const productsPane = (
    <PurchaseProductsPane
      products={products}
      purchases={purchases}
      searchText={searchText}
      onSearch={search}
      onAdd={addProduct}
      onOpenPurchase={openPurchase}
    />
  );

  return (
    <Box
      data-testid="purchases-page"
      sx={{ display: 'flex', flexDirection: 'column', flex: 1, height: '100%', minHeight: 0, gap: 2 }}
    >
      <Box sx={{ flexShrink: 0 }}>
        <Typography variant="headlineSmall" component="h1" sx={{ fontWeight: 800 }}>
          فواتير الشراء
        </Typography>
        <Typography variant="bodyMedium" component="p" sx={{ color: 'text.secondary' }}>
          إدخال مشتريات الموردين وتحديث المخزون والديون محليًا
        </Typography>
      </Box>
      <PurchaseMetricsPanel purchases={purchases} metrics={purchasesController.metrics} />
      <Box
        ref={area}
        data-testid="purchase-work-area"
        data-layout={areaSize.width === 0 ? undefined : side ? 'side' : 'stacked'}
        onTouchMove={side ? undefined : closeKeyboard}
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          ...(side
            ? { flexDirection: 'row', alignItems: 'flex-start', gap: '16px' }
            : { flexDirection: 'column', gap: '12px', overflowY: 'auto' }),
        }}
      >
        {side ? (
          <>
            <Box sx={{ flex: 1, minWidth: 0, height: '100%' }}>{productsPane}</Box>
            <Box sx={{ width: INVOICE_PANE_WIDTH, flexShrink: 0, maxHeight: '100%', display: 'flex' }}>
              <PurchaseInvoicePane
                draft={draft}
                canManage={canManage}
                maxHeight={areaSize.height || null}
                fill={false}
                onSave={save}
              />
            </Box>
          </>
        ) : (
          <>
            <Box sx={{ height: STACKED_PRODUCTS_HEIGHT, flexShrink: 0 }}>{productsPane}</Box>
            <Box sx={{ height: STACKED_INVOICE_HEIGHT, flexShrink: 0 }}>
              <PurchaseInvoicePane
                draft={draft}
                canManage={canManage}
                maxHeight={STACKED_INVOICE_HEIGHT}
                fill
                onSave={save}
              />
            </Box>
          </>
        )}
      </Box>
    </Box>
  );
}

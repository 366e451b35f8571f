/** Small view helpers the parts of the cashier screen share. */
import BakeryDiningIcon from '@mui/icons-material/BakeryDining';
import CategoryIcon from '@mui/icons-material/Category';
import CleaningServicesIcon from '@mui/icons-material/CleaningServices';
import Inventory2Icon from '@mui/icons-material/Inventory2';
import LocalDrinkIcon from '@mui/icons-material/LocalDrink';
import RestaurantIcon from '@mui/icons-material/Restaurant';
import SpaIcon from '@mui/icons-material/Spa';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import { useEffect, useState } from 'react';
import type { CategoryIconKind } from './pos_logic';

const ICONS: Record<CategoryIconKind, typeof CategoryIcon> = {
  inventory: Inventory2Icon,
  drink: LocalDrinkIcon,
  food: RestaurantIcon,
  cleaning: CleaningServicesIcon,
  sweets: BakeryDiningIcon,
  care: SpaIcon,
  generic: CategoryIcon,
};

export function CategoryKindIcon({ kind, ...props }: { kind: CategoryIconKind } & SvgIconProps) {
  const Icon = ICONS[kind];
  return <Icon data-icon={kind} {...props} />;
}

/** How far the on-screen keyboard covers the bottom of the window (0 without one). */
export function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!viewport) return;
    const update = () =>
      setInset(Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop)));
    update();
    viewport.addEventListener('resize', update);
    viewport.addEventListener('scroll', update);
    return () => {
      viewport.removeEventListener('resize', update);
      viewport.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}

/**
 * Resolves once the frame being prepared has been painted (a task posted from a frame's callback runs after
 * it), so that work nobody waits for does not hold the frame up.
 */
export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame !== 'function') setTimeout(resolve, 0);
    else requestAnimationFrame(() => setTimeout(resolve, 0));
  });
}

/** The short tap feedback of adding a product, where the device has one. */
export function selectionClick(): void {
  globalThis.navigator?.vibrate?.(10);
}

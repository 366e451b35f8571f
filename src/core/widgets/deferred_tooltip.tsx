/**
 * A tooltip for the first screen, whose code (the tooltip and its positioning) is fetched once that screen
 * is up instead of before it: until it has arrived the child is drawn alone, so it must name itself (an
 * icon button's `aria-label`), as it does anyway.
 */
import type Tooltip from '@mui/material/Tooltip';
import { useEffect, useState, type ComponentProps } from 'react';

type TooltipComponent = typeof Tooltip;

let loaded: TooltipComponent | undefined;
let loading: Promise<TooltipComponent> | undefined;

function loadTooltip(): Promise<TooltipComponent> {
  loading ??= import('@mui/material/Tooltip').then(
    (module) => (loaded = module.default),
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

export function DeferredTooltip(props: ComponentProps<TooltipComponent>) {
  const [LoadedTooltip, setLoadedTooltip] = useState(() => loaded);
  useEffect(() => {
    if (LoadedTooltip) return;
    let mounted = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Asked for once the screen has been painted (a task posted from a frame's callback runs after that
    // frame); without the network the button simply has no tooltip.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        loadTooltip().then(
          (component) => mounted && setLoadedTooltip(() => component),
          () => undefined,
        );
      }, 0);
    });
    return () => {
      mounted = false;
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [LoadedTooltip]);
  return LoadedTooltip ? <LoadedTooltip {...props} /> : props.children;
}

/**
 * A tooltip for the first screen, whose code (the tooltip and its positioning) is fetched once that screen
 * is up instead of before it: until it has arrived the child is drawn alone, so it must name itself (an
 * icon button's `aria-label`), as it does anyway.
 */
import type Tooltip from '@mui/material/Tooltip';
import { useEffect, useState, type ComponentProps } from 'react';
import { ModuleLoader } from '../utils/module_loader';

type TooltipComponent = typeof Tooltip;

const tooltip = new ModuleLoader<TooltipComponent>(() =>
  import('@mui/material/Tooltip').then((module) => module.default),
);

export function DeferredTooltip(props: ComponentProps<TooltipComponent>) {
  const [LoadedTooltip, setLoadedTooltip] = useState(() => tooltip.loaded);
  useEffect(() => {
    if (LoadedTooltip) return;
    let mounted = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Asked for once the screen has been painted (a task posted from a frame's callback runs after that
    // frame); without the network the button simply has no tooltip.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        tooltip.load().then(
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

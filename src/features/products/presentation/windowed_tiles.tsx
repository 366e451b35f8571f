/**
 * A scrolling list or grid that keeps only the rows in view (plus a few) in the document, so a catalogue of
 * tens of thousands of products renders and scrolls like a short one.
 */
import { Box } from '@mui/material';
import { memo, useLayoutEffect, useRef, useState, type ReactNode } from 'react';

export interface TileLayout {
  columns: number;
  rowHeight: number;
  gap: number;
}

/** List below 760, else 3 columns (4 from 1100) of tiles 1.7 times as wide as high. */
export function tileLayoutFor(width: number): TileLayout {
  if (width < 760) return { columns: 1, rowHeight: 84, gap: 8 };
  const columns = width >= 1100 ? 4 : 3;
  const gap = 12;
  const tileWidth = (width - gap * (columns - 1)) / columns;
  return { columns, rowHeight: Math.round(tileWidth / 1.7), gap };
}

const OVERSCAN_ROWS = 1;

function WindowedTilesView<T>(props: {
  items: readonly T[];
  renderTile: (item: T) => ReactNode;
  /** Space kept free below the last row (the floating add button). */
  bottomPadding?: number;
}) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const [size, setSize] = useState({ width: 0, height: 0, top: 0 });
  const [scrollTop, setScrollTop] = useState(0);
  const frame = useRef(0);

  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const measure = () => {
      const rect = element.getBoundingClientRect();
      setSize((current) =>
        current.width === element.clientWidth &&
        current.height === element.clientHeight &&
        current.top === rect.top
          ? current
          : { width: element.clientWidth, height: element.clientHeight, top: rect.top },
      );
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    window.addEventListener('resize', measure);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', measure);
      cancelAnimationFrame(frame.current);
    };
  }, []);

  const layout = tileLayoutFor(size.width);
  const rowStride = layout.rowHeight + layout.gap;
  const rowCount = Math.ceil(props.items.length / layout.columns);
  const viewport = size.height || 800;
  const firstRow = Math.max(0, Math.floor(scrollTop / rowStride) - OVERSCAN_ROWS);
  const lastRow = Math.min(rowCount - 1, Math.ceil((scrollTop + viewport) / rowStride) + OVERSCAN_ROWS);
  const tileWidth = (size.width - layout.gap * (layout.columns - 1)) / layout.columns;

  // Tiles are keyed by their slot, not by their item: a new list (a keystroke in the search) updates the
  // tiles in place instead of removing and building them again, and a tile that stays in view while
  // scrolling keeps its slot. The slots outnumber the tiles that can be in the window at once.
  const slots = (Math.ceil(viewport / rowStride) + 2 * OVERSCAN_ROWS + 2) * layout.columns;
  const tiles: ReactNode[] = [];
  for (let row = firstRow; row <= lastRow; row++) {
    for (let column = 0; column < layout.columns; column++) {
      const index = row * layout.columns + column;
      if (index >= props.items.length) break;
      const item = props.items[index];
      // Inline positions: a style class per position would make the style engine add rules while scrolling.
      tiles.push(
        <div
          key={index % slots}
          data-index={index}
          style={{
            position: 'absolute',
            top: row * rowStride,
            insetInlineStart: column * (tileWidth + layout.gap),
            width: layout.columns === 1 ? '100%' : tileWidth,
            height: layout.rowHeight,
          }}
        >
          {props.renderTile(item)}
        </div>,
      );
    }
  }

  return (
    <Box
      ref={scroller}
      data-testid="product-tiles"
      data-columns={size.width > 0 ? layout.columns : undefined}
      data-count={props.items.length}
      onScroll={(event) => {
        const top = event.currentTarget.scrollTop;
        cancelAnimationFrame(frame.current);
        frame.current = requestAnimationFrame(() => setScrollTop(top));
      }}
      sx={{
        position: 'relative',
        overflowY: 'auto',
        overflowX: 'hidden',
        flex: 1,
        minHeight: 240,
        // The shell may not bound our height: never grow past the window.
        maxHeight: `calc(100dvh - ${Math.max(0, Math.round(size.top))}px - 16px)`,
      }}
    >
      <div style={{ position: 'relative', height: rowCount * rowStride + (props.bottomPadding ?? 0) }}>
        {tiles}
      </div>
    </Box>
  );
}

/** Re-renders only when its items, layout inputs or callbacks change. */
export const WindowedTiles = memo(WindowedTilesView) as typeof WindowedTilesView;

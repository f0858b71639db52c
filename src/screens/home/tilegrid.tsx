import Box from '@mui/material/Box';
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type FocusEvent,
  type ReactNode,
} from 'react';

/** Space around the grid and between its cells, in CSS pixels. */
const GRID_SPACE = 8;
/** Rows drawn beyond each edge of the view, so that scrolling and Tab find their next tiles ready. */
const OVERSCAN_ROWS = 2;

export interface GridWindow {
  /** The side of one square cell. */
  cell: number;
  /** The full height of the grid, as if every cell were drawn. */
  height: number;
  /** The first and one past the last index drawn. */
  from: number;
  to: number;
}

/**
 * Which cells of a two-column grid of square cells a view of `height` scrolled to `scrollTop` shows
 * (with `overscan` more rows on each side), and the grid's measures for a view `width` wide.
 */
function gridWindow(
  count: number,
  width: number,
  height: number,
  scrollTop: number,
  overscan = OVERSCAN_ROWS,
): GridWindow {
  const cell = Math.max(0, (width - 2 * GRID_SPACE - GRID_SPACE) / 2);
  const rows = Math.ceil(count / 2);
  const rowHeight = cell + GRID_SPACE;
  const full = rows === 0 ? 0 : 2 * GRID_SPACE + rows * rowHeight - GRID_SPACE;
  if (rows === 0 || rowHeight <= 0) return { cell, height: full, from: 0, to: 0 };
  const top = Math.max(0, scrollTop - GRID_SPACE);
  const firstRow = Math.max(0, Math.floor(top / rowHeight) - overscan);
  const lastRow = Math.min(rows - 1, Math.ceil((top + height) / rowHeight) - 1 + overscan);
  return { cell, height: full, from: firstRow * 2, to: Math.min(count, (lastRow + 1) * 2) };
}

/** Where cell `index` sits in the grid. */
function cellPlace(index: number, cell: number): { top: number; left: number } {
  const row = Math.floor(index / 2);
  return { top: GRID_SPACE + row * (cell + GRID_SPACE), left: GRID_SPACE + (index % 2) * (cell + GRID_SPACE) };
}

interface ViewSize {
  width: number;
  height: number;
  scrollTop: number;
}

/**
 * A vertically scrolling grid of two columns of square cells that draws only the cells in view
 * (and a few rows around them): a catalogue of thousands of games costs a screenful of tiles.
 * The list keeps its full height, so the scroll bar and the scroll position mean what they would
 * with every cell drawn. Each cell is a list item that tells assistive technology its place in the
 * whole list; a cell holding the focus stays drawn while it is scrolled away, so focus is never
 * lost, and Tab reaches the next cell because the rows beyond the view are drawn too.
 */
export function TileGrid({
  count,
  label,
  renderCell,
  onDrawn,
  onView,
}: {
  count: number;
  label: string;
  renderCell: (index: number) => ReactNode;
  /**
   * Told which cells are in view (`from` up to, not including, `to`; none beyond the edges) after
   * each drawing that changed them, and after each drawing that brought a new `onView`.
   */
  onView?: (from: number, to: number) => void;
  /**
   * Runs after each drawing that brought a new `onDrawn` (that is, each drawing by the owner),
   * once it is committed; not when the grid redraws itself as it scrolls.
   */
  onDrawn?: () => void;
}): ReactNode {
  const viewRef = useRef<HTMLDivElement>(null);
  // Until the view is measured, the window's size stands in for it.
  const [size, setSize] = useState<ViewSize>(fallbackSize);
  const [focused, setFocused] = useState<number | undefined>(undefined);

  const measure = useCallback(() => {
    const view = viewRef.current;
    if (!view) return;
    // A view that is not laid out (its page is hidden under another) keeps its last measures.
    if (view.clientWidth === 0 && view.clientHeight === 0) return;
    const next = { width: view.clientWidth, height: view.clientHeight, scrollTop: view.scrollTop };
    setSize((last) => (sameWindow(last, next, count) ? last : next));
  }, [count]);

  useEffect(() => onDrawn?.(), [onDrawn]);

  useLayoutEffect(() => {
    measure();
    const view = viewRef.current;
    if (!view) return;
    view.addEventListener('scroll', measure, { passive: true });
    window.addEventListener('resize', measure);
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(() => measure()) : undefined;
    observer?.observe(view);
    return () => {
      view.removeEventListener('scroll', measure);
      window.removeEventListener('resize', measure);
      observer?.disconnect();
    };
  }, [measure]);

  const { width, height, scrollTop } = size;
  const grid = gridWindow(count, width, height, scrollTop);
  const inView = gridWindow(count, width, height, scrollTop, 0);
  useEffect(() => onView?.(inView.from, inView.to), [onView, inView.from, inView.to]);
  const indices: number[] = [];
  if (focused !== undefined && focused < grid.from && focused < count) indices.push(focused);
  for (let i = grid.from; i < grid.to; i++) indices.push(i);
  if (focused !== undefined && focused >= grid.to && focused < count) indices.push(focused);

  const onFocus = (event: FocusEvent<HTMLElement>) => {
    const item = (event.target as HTMLElement).closest('[data-index]');
    if (item) setFocused(Number(item.getAttribute('data-index')));
  };
  const onBlur = (event: FocusEvent<HTMLElement>) => {
    if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setFocused(undefined);
  };

  return (
    <Box ref={viewRef} sx={{ alignSelf: 'stretch', flex: 1, minHeight: 0, overflowY: 'auto', position: 'relative' }}>
      <Box
        role="list"
        aria-label={label}
        onFocus={onFocus}
        onBlur={onBlur}
        sx={{ position: 'relative', minHeight: '100%' }}
        // Measures that change with the count, the width and the scroll position go inline: a style
        // rule per value would be made (and kept) for every row ever scrolled to.
        style={{ height: grid.height }}
      >
        {indices.map((index) => {
          const { top, left } = cellPlace(index, grid.cell);
          return (
            <Box
              key={index}
              role="listitem"
              aria-posinset={index + 1}
              aria-setsize={count}
              data-index={index}
              sx={{ position: 'absolute' }}
              style={{ top, left, width: grid.cell, height: grid.cell }}
            >
              <GridCell index={index} renderCell={renderCell} />
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}

/**
 * One cell's content, drawn again only when the owner hands a new `renderCell`: the grid's own
 * redraws (the focus entering or leaving a tile, as a tap on it does; a scroll) leave the tiles as
 * they are.
 */
const GridCell = memo(function GridCell({
  index,
  renderCell,
}: {
  index: number;
  renderCell: (index: number) => ReactNode;
}): ReactNode {
  return renderCell(index);
});

/** The window's size, for a view not measured yet. */
function fallbackSize(): ViewSize {
  return { width: window.innerWidth, height: window.innerHeight, scrollTop: 0 };
}

/**
 * Two measures that draw the same cells at the same places, with the same cells in view, need no
 * redraw: the cells' size comes from the width alone, and the height and scroll position only choose
 * which cells are drawn and which are in view.
 */
function sameWindow(a: ViewSize, b: ViewSize, count: number): boolean {
  if (a.width !== b.width) return false;
  const wa = gridWindow(count, a.width, a.height, a.scrollTop);
  const wb = gridWindow(count, b.width, b.height, b.scrollTop);
  const va = gridWindow(count, a.width, a.height, a.scrollTop, 0);
  const vb = gridWindow(count, b.width, b.height, b.scrollTop, 0);
  return wa.from === wb.from && wa.to === wb.to && va.from === vb.from && va.to === vb.to;
}

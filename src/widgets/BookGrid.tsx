// A vertically scrolling grid of equal cells, for the category list, the
// downloaded books, the read books and the search results.
//
// A category such as "Latest" holds the whole catalog, and every card carries
// its own live read badge, so the grid mounts only the rows near the visible
// part of the page (the same 500 units of slack the home rows keep). Rows have
// one fixed height for a given width, which makes the window plain arithmetic.
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { KEEP_SCROLL } from '../navigation';

/** The space between cells, across and down. */
const CELL_GAP = 16;
/** Width over height of every grid cell. */
const CELL_ASPECT = 0.6;
/** How far beyond the visible edge rows are still laid out. */
export const OVERSCAN = 500;

export interface GridLayout {
  columns: number;
  /** Space left and right of the cells. */
  paddingX: number;
  /** Space above the first and below the last row. */
  paddingY: number;
}

/**
 * Columns and outer spacing for a body `width` wide: wide windows keep the
 * cells to the middle 1200 instead of stretching them.
 */
export function gridLayout(width: number): GridLayout {
  if (width > 1200) return { columns: 5, paddingX: (width - 1200) / 2, paddingY: 24 };
  if (width > 900) return { columns: 4, paddingX: 48, paddingY: 24 };
  if (width > 600) return { columns: 3, paddingX: 24, paddingY: 16 };
  return { columns: 2, paddingX: 16, paddingY: 16 };
}

interface Viewport {
  width: number;
  height: number;
  scrollTop: number;
}

/** The size and scroll offset of a scrolling box, kept current. Zero sizes until it has been measured. */
function useViewport(ref: React.RefObject<HTMLElement | null>): Viewport {
  const [viewport, setViewport] = useState<Viewport>({ width: 0, height: 0, scrollTop: 0 });
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    // The size comes from the observer once it reports; scrolling changes only the offset.
    let size = { width: element.clientWidth, height: element.clientHeight };
    const update = () =>
      setViewport((v) =>
        v.width === size.width && v.height === size.height && v.scrollTop === element.scrollTop
          ? v
          : { ...size, scrollTop: element.scrollTop },
      );
    update();
    const onScroll = () => update();
    element.addEventListener('scroll', onScroll, { passive: true });
    let observer: ResizeObserver | undefined;
    if (typeof ResizeObserver !== 'undefined') {
      observer = new ResizeObserver((entries) => {
        const box = entries[entries.length - 1]?.contentRect;
        if (!box) return;
        size = { width: box.width, height: box.height };
        update();
      });
      observer.observe(element);
    }
    return () => {
      element.removeEventListener('scroll', onScroll);
      observer?.disconnect();
    };
  }, [ref]);
  return viewport;
}

export interface BookGridProps<T> {
  items: readonly T[];
  itemKey: (item: T) => string;
  /** Draws one cell; `cellWidth` is the cell's measured width, 0 before the first measurement. */
  renderItem: (item: T, cellWidth: number) => ReactNode;
  /** The layout for a width; the grid table by default. */
  layout?: (width: number) => GridLayout;
  /** Every cell this high; by default cells keep the ratio 0.6. */
  cellHeight?: number;
  /** Names the grid for assistive technology. */
  label: string;
  /** How far beyond the visible edge rows are laid out; OVERSCAN by default, 0 draws only what is seen. */
  overscan?: number;
}

/**
 * A vertically scrolling grid that fills its parent's height. Only the rows
 * within OVERSCAN of the visible part are in the page; the space of the others
 * is kept as padding, so the scroll bar and positions stay true.
 */
/** Rows drawn before the grid knows its size. */
const UNMEASURED_ROWS = 6;

export function BookGrid<T>({
  items,
  itemKey,
  renderItem,
  layout = gridLayout,
  cellHeight,
  label,
  overscan = OVERSCAN,
}: BookGridProps<T>) {
  const scroller = useRef<HTMLDivElement>(null);
  const viewport = useViewport(scroller);
  const { columns, paddingX, paddingY } = layout(viewport.width);
  const rows = Math.ceil(items.length / columns);
  const cellWidth = (viewport.width - 2 * paddingX - (columns - 1) * CELL_GAP) / columns;
  const measured = viewport.width > 0 && viewport.height > 0 && cellWidth > 0;

  let firstRow = 0;
  // Before the first measurement only a screenful is drawn: drawing every item of a
  // long list just to measure the page once costs seconds on a slow phone.
  let lastRow = Math.min(rows - 1, UNMEASURED_ROWS - 1);
  let pitch = 0;
  if (measured) {
    pitch = (cellHeight ?? cellWidth / CELL_ASPECT) + CELL_GAP;
    const top = viewport.scrollTop - overscan - paddingY;
    const bottom = viewport.scrollTop + viewport.height + overscan - paddingY;
    firstRow = Math.min(Math.max(0, Math.floor(top / pitch)), Math.max(0, rows - 1));
    // The row the bottom edge falls in is the last one seen.
    lastRow = Math.min(rows - 1, Math.max(firstRow, Math.floor(bottom / pitch)));
  }
  const shown = items.slice(firstRow * columns, (lastRow + 1) * columns);

  return (
    <div
      ref={scroller}
      {...{ [KEEP_SCROLL]: 'grid ' + label }}
      // Plain: a list drawn again per keystroke makes no style for its box.
      style={{ flex: 1, minHeight: 0, overflowY: 'auto', overflowX: 'hidden' }}
    >
      <div
        role="list"
        aria-label={label}
        data-columns={columns}
        style={{
          display: 'grid',
          gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
          gap: CELL_GAP,
          // Inline: these change with every width, so a style class per width would only pile up.
          paddingLeft: paddingX,
          paddingRight: paddingX,
          paddingTop: paddingY + firstRow * pitch,
          paddingBottom: paddingY + Math.max(0, rows - 1 - lastRow) * pitch,
          boxSizing: 'border-box',
        }}
      >
        {shown.map((item) => (
          <div
            key={itemKey(item)}
            role="listitem"
            style={
              cellHeight === undefined
                ? { aspectRatio: String(CELL_ASPECT), minWidth: 0 }
                : { height: cellHeight, minWidth: 0 }
            }
          >
            {renderItem(item, measured ? cellWidth : 0)}
          </div>
        ))}
      </div>
    </div>
  );
}

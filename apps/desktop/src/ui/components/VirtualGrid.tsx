import { defaultRangeExtractor, useVirtualizer, type Range } from '@tanstack/react-virtual';
import { startTransition, useCallback, useLayoutEffect, useMemo, useRef, useState, type FocusEvent, type ReactNode } from 'react';
import { rowsOf } from '../lib/grid-rows.ts';
import './VirtualGrid.css';

export interface VirtualGridProps<T> {
  items: readonly T[];
  /** The narrowest a column may be; the grid fits as many as its width allows. */
  minColumnWidth: number;
  /** The space between columns and between rows, in pixels. */
  gap: number;
  /** A first guess of a row's height; drawn rows are measured. */
  estimateRowHeight: number;
  getKey: (item: T) => string;
  renderItem: (item: T) => ReactNode;
  className?: string;
  label?: string;
  /** A fixed number of columns; without one the grid's width decides. */
  columns?: number;
  /** Items that take a whole row to themselves. */
  fullRow?: (item: T, index: number) => boolean;
  /** Each cell's accessible name. */
  getLabel?: (item: T) => string;
}

const OVERSCAN_ROWS = 1;

/** The nearest ancestor that scrolls vertically, else the document's scroller. */
export function scrollParentOf(element: HTMLElement | null): HTMLElement | null {
  for (let current = element?.parentElement ?? null; current; current = current.parentElement) {
    const overflow = getComputedStyle(current).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return current;
  }
  return (document.scrollingElement as HTMLElement | null) ?? null;
}

/** The drawn rows and, around a focused row, the rows before and after it. */
export function withNeighbours(rows: number[], focused: number | null, count: number): number[] {
  if (focused === null) return rows;
  const wanted = new Set(rows);
  for (const row of [focused - 1, focused, focused + 1]) if (row >= 0 && row < count) wanted.add(row);
  return [...wanted].sort((a, b) => a - b);
}

function columnsFor(width: number, minColumnWidth: number, gap: number): number {
  return Math.max(1, Math.floor((width + gap) / (minColumnWidth + gap)));
}


/**
 * A grid of equal columns that draws only the rows near the visible part of its scrolling ancestor, so a
 * library of thousands of entries costs what a screenful costs.
 */
export function VirtualGrid<T>({ items, minColumnWidth, gap, estimateRowHeight, getKey, renderItem, className, label, columns: fixedColumns, fullRow, getLabel }: VirtualGridProps<T>) {
  const grid = useRef<HTMLDivElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  // none until the grid's width is known, so no row is drawn twice at the first paint
  const [columns, setColumns] = useState(0);
  const [offset, setOffset] = useState(0);
  // the row holding focus and its neighbours stay drawn, so Tab and Shift+Tab always find the next card
  const [focusedRow, setFocusedRow] = useState<number | null>(null);

  // the grid's width sets the columns; the content above it (setups, notes) sets where its rows start
  useLayoutEffect(() => {
    const element = grid.current;
    const parent = scrollParentOf(element);
    setScroller(parent);
    if (!element || !parent) return;
    const measure = () => {
      setColumns(fixedColumns ?? columnsFor(element.clientWidth, minColumnWidth, gap));
      setOffset(element.getBoundingClientRect().top - parent.getBoundingClientRect().top + parent.scrollTop);
    };
    // the first screenful is drawn in slices that let the screen switch paint at once, not in one long task
    startTransition(measure);
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    if (element.parentElement) observer.observe(element.parentElement);
    return () => observer.disconnect();
  }, [minColumnWidth, gap, fixedColumns]);

  const rowItems = useMemo(() => rowsOf(items, columns, fullRow), [items, columns, fullRow]);
  const rowCount = rowItems.length;
  const virtualizer = useVirtualizer({
    count: rowCount,
    getScrollElement: () => scroller,
    estimateSize: () => estimateRowHeight + gap,
    overscan: OVERSCAN_ROWS,
    scrollMargin: offset,
    // a measured row moves the ones below it in the next frame, not in a second render inside this one
    useFlushSync: false,
    rangeExtractor: useCallback((range: Range) => withNeighbours(defaultRangeExtractor(range), focusedRow, range.count), [focusedRow]),
  });
  const onFocus = (event: FocusEvent<HTMLDivElement>) => {
    const row = (event.target as HTMLElement).closest<HTMLElement>('[data-index]');
    if (row) setFocusedRow(Number(row.dataset.index));
  };
  const measureRow = useCallback((row: HTMLDivElement | null) => virtualizer.measureElement(row), [virtualizer]);
  const rows = virtualizer.getVirtualItems();

  return (
    <div ref={grid} className={`virtual-grid${className ? ` ${className}` : ''}`} role="list" aria-label={label} style={{ height: virtualizer.getTotalSize() }} onFocus={onFocus}>
      {rows.map((row) => {
        const { items: members, wide } = rowItems[row.index] ?? { items: [], wide: false };
        return (
          <div
            key={row.key}
            ref={measureRow}
            data-index={row.index}
            className="virtual-grid-row"
            style={{
              transform: `translateY(${row.start - offset}px)`,
              gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
              columnGap: gap,
              paddingBottom: gap,
            }}
          >
            {members.map((item) => (
              <div key={getKey(item)} role="listitem" aria-label={getLabel?.(item)} className="virtual-grid-cell" style={wide ? { gridColumn: '1 / -1' } : undefined}>
                {renderItem(item)}
              </div>
            ))}
          </div>
        );
      })}
    </div>
  );
}

import { defaultRangeExtractor, useVirtualizer, type Range } from '@tanstack/react-virtual';
import { withNeighbours } from './VirtualGrid.tsx';
import { useCallback, useRef, useState, type FocusEvent, type ReactNode } from 'react';
import './VirtualList.css';

export interface VirtualListProps<T> {
  items: readonly T[];
  /** Every row's height in pixels. */
  rowHeight: number;
  /** The box's height limit; shorter lists take only what they need. Without one the box fills its column. */
  maxHeight?: number;
  /** The list's accessible name. */
  label?: string;
  getKey: (item: T) => string;
  renderItem: (item: T) => ReactNode;
  className?: string;
}

const OVERSCAN_ROWS = 6;

/** A scrolling box of rows of one height that draws only the rows in view. */
export function VirtualList<T>({ items, rowHeight, maxHeight, getKey, renderItem, className, label }: VirtualListProps<T>) {
  const box = useRef<HTMLDivElement>(null);
  // the focused row and its neighbours stay drawn, so Tab and Shift+Tab always find the next row
  const [focusedRow, setFocusedRow] = useState<number | null>(null);
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => box.current,
    estimateSize: () => rowHeight,
    overscan: OVERSCAN_ROWS,
    getItemKey: (index) => getKey(items[index]!),
    useFlushSync: false,
    rangeExtractor: useCallback((range: Range) => withNeighbours(defaultRangeExtractor(range), focusedRow, range.count), [focusedRow]),
  });
  const onFocus = (event: FocusEvent<HTMLDivElement>) => {
    const row = (event.target as HTMLElement).closest<HTMLElement>('[data-index]');
    if (row) setFocusedRow(Number(row.dataset.index));
  };
  const total = virtualizer.getTotalSize();
  return (
    <div
      ref={box}
      className={`virtual-list${maxHeight === undefined ? ' is-fill' : ''}${className ? ` ${className}` : ''}`}
      style={maxHeight === undefined ? undefined : { maxHeight, height: Math.min(total, maxHeight) }}
      onFocus={onFocus}
    >
      <div className="virtual-list-inner" role={label ? 'list' : undefined} aria-label={label} style={{ height: total }}>
        {virtualizer.getVirtualItems().map((row) => (
          <div key={row.key} data-index={row.index} role={label ? 'listitem' : undefined} className="virtual-list-row" style={{ height: rowHeight, transform: `translateY(${row.start}px)` }}>
            {renderItem(items[row.index]!)}
          </div>
        ))}
      </div>
    </div>
  );
}

import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef, type ReactNode } from 'react';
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
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => box.current,
    estimateSize: () => rowHeight,
    overscan: OVERSCAN_ROWS,
    getItemKey: (index) => getKey(items[index]!),
    useFlushSync: false,
  });
  const total = virtualizer.getTotalSize();
  return (
    <div
      ref={box}
      className={`virtual-list${maxHeight === undefined ? ' is-fill' : ''}${className ? ` ${className}` : ''}`}
      style={maxHeight === undefined ? undefined : { maxHeight, height: Math.min(total, maxHeight) }}
    >
      <div className="virtual-list-inner" role={label ? 'list' : undefined} aria-label={label} style={{ height: total }}>
        {virtualizer.getVirtualItems().map((row) => (
          <div key={row.key} role={label ? 'listitem' : undefined} className="virtual-list-row" style={{ height: rowHeight, transform: `translateY(${row.start}px)` }}>
            {renderItem(items[row.index]!)}
          </div>
        ))}
      </div>
    </div>
  );
}

// How a grid of equal columns cuts its items into rows.

/** One drawn row: its items, or one item that spans every column. */
export interface GridRow<T> {
  items: T[];
  wide: boolean;
}

/** The items cut into rows of `columns`, a full-row item alone in its row. */
export function rowsOf<T>(items: readonly T[], columns: number, fullRow?: (item: T, index: number) => boolean): GridRow<T>[] {
  if (columns <= 0) return [];
  const rows: GridRow<T>[] = [];
  let current: T[] = [];
  items.forEach((item, index) => {
    if (fullRow?.(item, index)) {
      if (current.length > 0) rows.push({ items: current, wide: false });
      rows.push({ items: [item], wide: true });
      current = [];
      return;
    }
    current.push(item);
    if (current.length === columns) {
      rows.push({ items: current, wide: false });
      current = [];
    }
  });
  if (current.length > 0) rows.push({ items: current, wide: false });
  return rows;
}

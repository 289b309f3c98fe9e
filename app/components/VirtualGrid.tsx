// A vertically scrolling grid that keeps only the cells in and near the viewport in the page,
// so that a list of any length scrolls as smoothly as a short one.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { cellBox, totalHeight, visibleRange, type GridGeometry } from './gridLayout';
import './VirtualGrid.css';

export interface VirtualGridProps<T> {
  items: readonly T[];
  columns: number;
  /** Cell width / cell height. */
  aspectRatio: number;
  gap?: number;
  padding?: number;
  itemKey: (item: T, index: number) => string;
  renderItem: (item: T, index: number) => ReactNode;
  overscanRows?: number;
  label?: string;
}

// Same length and ends: taken as the same list read again, so the reader keeps their place.
function sameList<T>(a: readonly T[], b: readonly T[], key: (item: T, i: number) => string): boolean {
  if (a.length !== b.length) return false;
  if (a.length === 0) return true;
  return key(a[0], 0) === key(b[0], 0) && key(a[a.length - 1], a.length - 1) === key(b[b.length - 1], b.length - 1);
}

export function VirtualGrid<T>({
  items,
  columns,
  aspectRatio,
  gap = 4,
  padding = 4,
  itemKey,
  renderItem,
  overscanRows = 2,
  label,
}: VirtualGridProps<T>) {
  const ref = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  const [scrollTop, setScrollTop] = useState(0);
  const previous = useRef(items);

  const geometry: GridGeometry = { columns, aspectRatio, gap, padding, width: size.width };
  const range = size.width > 0 ? visibleRange(geometry, items.length, scrollTop, size.height, overscanRows) : { first: 0, end: 0 };

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      // A covered screen measures 0: keep the last real size.
      if (el.clientWidth > 0 && el.clientHeight > 0) {
        setSize((s) => (s.width === el.clientWidth && s.height === el.clientHeight ? s : { width: el.clientWidth, height: el.clientHeight }));
      }
    };
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  useLayoutEffect(() => {
    if (previous.current === items) return;
    const same = sameList(previous.current, items, itemKey);
    previous.current = items;
    const el = ref.current;
    if (!same && el) {
      el.scrollTop = 0;
      setScrollTop(0);
    }
  }, [items, itemKey]);

  // Redraws only when the scroll crosses into another row.
  const rowOf = useRef(-1);
  const onScroll = useCallback(() => {
    const el = ref.current;
    if (!el) return;
    const stride = geometryStride(el.clientWidth, columns, aspectRatio, gap, padding);
    const row = stride > 0 ? Math.floor(el.scrollTop / stride) : 0;
    if (row !== rowOf.current) {
      rowOf.current = row;
      setScrollTop(el.scrollTop);
    }
  }, [columns, aspectRatio, gap, padding]);

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    rowOf.current = -1;
    onScroll();
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => el.removeEventListener('scroll', onScroll);
  }, [onScroll]);

  const cells: ReactNode[] = [];
  for (let i = range.first; i < range.end; i++) {
    const item = items[i];
    const box = cellBox(geometry, i);
    cells.push(
      <div
        key={itemKey(item, i)}
        className="eq-vgrid-cell"
        role="listitem"
        aria-posinset={i + 1}
        aria-setsize={items.length}
        style={{ width: box.width, height: box.height, transform: `translate(${box.x}px, ${box.y}px)` }}
      >
        {renderItem(item, i)}
      </div>,
    );
  }

  return (
    <div ref={ref} className="eq-vgrid" role="list" aria-label={label} data-count={items.length} data-columns={columns}>
      <div className="eq-vgrid-space" style={{ height: size.width > 0 ? totalHeight(geometry, items.length) : 0 }}>
        {cells}
      </div>
    </div>
  );
}

function geometryStride(width: number, columns: number, aspectRatio: number, gap: number, padding: number): number {
  const cell = Math.max(0, (width - 2 * padding - (columns - 1) * gap) / columns);
  return cell / aspectRatio + gap;
}

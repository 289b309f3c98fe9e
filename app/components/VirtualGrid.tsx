// A vertically scrolling grid that keeps only the cells in and near the viewport in the page,
// so that a list of any length scrolls as smoothly as a short one.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { cellBox, totalHeight, visibleRange, type GridGeometry } from './gridLayout';
import './VirtualGrid.css';

export interface VirtualGridProps {
  count: number;
  columns: number;
  /** Cell width / cell height. */
  aspectRatio: number;
  gap?: number;
  padding?: number;
  keyAt: (index: number) => string;
  renderCell: (index: number) => ReactNode;
  /** Told the cells [first, end) the grid draws (in and near the viewport), after each change. */
  onRange?: (first: number, end: number) => void;
  /** A new value scrolls back to the top (a different list). */
  resetKey?: unknown;
  overscanRows?: number;
  label?: string;
}

export function VirtualGrid({
  count,
  columns,
  aspectRatio,
  gap = 4,
  padding = 4,
  keyAt,
  renderCell,
  onRange,
  resetKey,
  overscanRows = 2,
  label,
}: VirtualGridProps) {
  const ref = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  const [scrollTop, setScrollTop] = useState(0);

  const geometry: GridGeometry = { columns, aspectRatio, gap, padding, width: size.width };
  const range = size.width > 0 ? visibleRange(geometry, count, scrollTop, size.height, overscanRows) : { first: 0, end: 0 };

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

  const firstReset = useRef(true);
  useLayoutEffect(() => {
    if (firstReset.current) {
      firstReset.current = false;
      return;
    }
    const el = ref.current;
    if (el) el.scrollTop = 0;
    setScrollTop(0);
  }, [resetKey]);

  // Redraws only when the scroll crosses into another row.
  const rowOf = useRef(-1);
  const onScroll = useCallback(() => {
    const el = ref.current;
    if (!el) return;
    const cell = Math.max(0, (el.clientWidth - 2 * padding - (columns - 1) * gap) / columns);
    const stride = cell / aspectRatio + gap;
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

  useEffect(() => {
    if (range.end > range.first) onRange?.(range.first, range.end);
  }, [range.first, range.end, onRange]);

  const cells: ReactNode[] = [];
  for (let i = range.first; i < range.end; i++) {
    const box = cellBox(geometry, i);
    cells.push(
      <div
        key={keyAt(i)}
        className="eq-vgrid-cell"
        role="listitem"
        aria-posinset={i + 1}
        aria-setsize={count}
        style={{ width: box.width, height: box.height, transform: `translate(${box.x}px, ${box.y}px)` }}
      >
        {renderCell(i)}
      </div>,
    );
  }

  return (
    <div ref={ref} className="eq-vgrid" role="list" aria-label={label} data-count={count} data-columns={columns}>
      <div className="eq-vgrid-space" style={{ height: size.width > 0 ? totalHeight(geometry, count) : 0 }}>
        {cells}
      </div>
    </div>
  );
}

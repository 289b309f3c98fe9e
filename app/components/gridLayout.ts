// Geometry of a virtual grid: which rows of cells a viewport shows, and where each cell sits.

export interface GridGeometry {
  columns: number;
  /** Cell width / cell height. */
  aspectRatio: number;
  gap: number;
  padding: number;
  /** Inner width of the scroll view. */
  width: number;
}

export interface CellBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

export function cellSize(g: GridGeometry): { width: number; height: number } {
  const width = Math.max(0, (g.width - 2 * g.padding - (g.columns - 1) * g.gap) / g.columns);
  return { width, height: width / g.aspectRatio };
}

export function totalHeight(g: GridGeometry, count: number): number {
  const rows = Math.ceil(count / g.columns);
  if (rows === 0) return 2 * g.padding;
  return 2 * g.padding + rows * cellSize(g).height + (rows - 1) * g.gap;
}

export function cellBox(g: GridGeometry, index: number): CellBox {
  const { width, height } = cellSize(g);
  const row = Math.floor(index / g.columns);
  const col = index % g.columns;
  return { x: g.padding + col * (width + g.gap), y: g.padding + row * (height + g.gap), width, height };
}

/** The indexes [first, end) of the cells in or near the viewport. */
export function visibleRange(
  g: GridGeometry,
  count: number,
  scrollTop: number,
  viewportHeight: number,
  overscanRows = 2,
): { first: number; end: number } {
  if (count === 0) return { first: 0, end: 0 };
  const stride = cellSize(g).height + g.gap;
  const rows = Math.ceil(count / g.columns);
  if (stride <= 0) return { first: 0, end: Math.min(count, g.columns) };
  const top = Math.floor((scrollTop - g.padding) / stride) - overscanRows;
  const bottom = Math.floor((scrollTop + viewportHeight - g.padding) / stride) + overscanRows;
  const firstRow = Math.max(0, Math.min(rows - 1, top));
  const lastRow = Math.max(firstRow, Math.min(rows - 1, bottom));
  return { first: firstRow * g.columns, end: Math.min(count, (lastRow + 1) * g.columns) };
}

// The book grids: two columns in portrait, three in landscape; only the visible tiles exist.
import { useCallback, useRef, type ComponentType } from 'react';
import type { BooksDbData } from '../../../models/BookDbData';
import { VirtualGrid } from '../../../components/VirtualGrid';
import { useLandscape } from '../../../components/useLandscape';
import { GridBookItem, GridDemoTileStyle, type GridBookItemProps } from './GridBookItem';
import type { WindowState } from './useBooksWindow';

type Tile = ComponentType<GridBookItemProps>;
const onBannerTap = () => {};

function useGridShape() {
  const landscape = useLandscape();
  return { columns: landscape ? 3 : 2, aspectRatio: landscape ? 1.3 : 1.0, gap: 4, padding: 4 };
}

// Same length and ends: the same list read again, so the reader keeps their place.
function sameList(a: readonly BooksDbData[], b: readonly BooksDbData[]): boolean {
  if (a.length !== b.length) return false;
  if (a.length === 0) return true;
  const k = (x: BooksDbData) => x.pub_code_issue_id_vol_no;
  return k(a[0]) === k(b[0]) && k(a[a.length - 1]) === k(b[b.length - 1]);
}

/** A grid of the given rows. */
export function BooksGrid({ list, Tile }: { list: readonly BooksDbData[]; Tile: Tile }) {
  const shape = useGridShape();
  const last = useRef({ list, key: 0 });
  if (last.current.list !== list) last.current = { list, key: sameList(last.current.list, list) ? last.current.key : last.current.key + 1 };
  return (
    <VirtualGrid
      {...shape}
      count={list.length}
      resetKey={last.current.key}
      keyAt={(i) => list[i].pub_code_issue_id_vol_no}
      renderCell={(i) => <Tile book={list[i]} tileStyle={GridDemoTileStyle.twoLine} onBannerTap={onBannerTap} />}
      label="Books"
    />
  );
}

/** A grid over a window of a long list: rows are read as their tiles come near the viewport. */
export function BooksWindowGrid({ state, Tile }: { state: WindowState; Tile: Tile }) {
  const shape = useGridShape();
  const { need } = state;
  const onRange = useCallback((first: number, end: number) => need(first, end), [need]);
  return (
    <VirtualGrid
      {...shape}
      count={state.count}
      resetKey={state.id}
      onRange={onRange}
      keyAt={(i) => state.at(i)?.pub_code_issue_id_vol_no ?? `#${i}`}
      renderCell={(i) => {
        const book = state.at(i);
        return book ? (
          <Tile book={book} tileStyle={GridDemoTileStyle.twoLine} onBannerTap={onBannerTap} />
        ) : (
          <div className="eq-grid-tile eq-grid-tile-pending">
            <span className="eq-linear-progress" role="progressbar" aria-label="Loading" />
          </div>
        );
      }}
      label="Books"
    />
  );
}

export function BooksDataList({ list }: { list: readonly BooksDbData[] }) {
  return <BooksGrid list={list} Tile={GridBookItem} />;
}

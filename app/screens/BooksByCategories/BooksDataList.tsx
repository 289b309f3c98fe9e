// The grids of the category and language lists (tiles with a plain title line).
import type { BooksDbData } from '../../models/BookDbData';
import { BooksGrid, BooksWindowGrid } from '../BookTabs/components/BooksDataList';
import type { WindowState } from '../BookTabs/components/useBooksWindow';
import { GridBookItem } from './GridBookItem';

export function BooksDataList({ list }: { list: readonly BooksDbData[] }) {
  return <BooksGrid list={list} Tile={GridBookItem} />;
}

/** The same grid over a window of a long list. */
export function BooksWindowDataList({ state }: { state: WindowState }) {
  return <BooksWindowGrid state={state} Tile={GridBookItem} />;
}

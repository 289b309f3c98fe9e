// The grid of the category and language lists.
import type { BooksDbData } from '../../models/BookDbData';
import { BooksGrid } from '../BookTabs/components/BooksDataList';
import { GridBookItem } from './GridBookItem';

export function BooksDataList({ list }: { list: readonly BooksDbData[] }) {
  return <BooksGrid list={list} Tile={GridBookItem} />;
}

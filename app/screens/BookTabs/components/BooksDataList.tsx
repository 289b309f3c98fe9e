// The My Books grid: two columns in portrait, three in landscape; only visible tiles exist.
import type { ComponentType } from 'react';
import type { BooksDbData } from '../../../models/BookDbData';
import { VirtualGrid } from '../../../components/VirtualGrid';
import { useLandscape } from '../../../components/useLandscape';
import { GridBookItem, GridDemoTileStyle, type GridBookItemProps } from './GridBookItem';

const keyOf = (b: BooksDbData) => b.pub_code_issue_id_vol_no;

/** The grid both lists share, drawn with the given tile. */
export function BooksGrid({ list, Tile }: { list: readonly BooksDbData[]; Tile: ComponentType<GridBookItemProps> }) {
  const landscape = useLandscape();
  const onBannerTap = () => {};
  return (
    <VirtualGrid
      items={list}
      columns={landscape ? 3 : 2}
      aspectRatio={landscape ? 1.3 : 1.0}
      gap={4}
      padding={4}
      itemKey={keyOf}
      label="Books"
      renderItem={(book) => <Tile book={book} tileStyle={GridDemoTileStyle.twoLine} onBannerTap={onBannerTap} />}
    />
  );
}

export function BooksDataList({ list }: { list: readonly BooksDbData[] }) {
  return <BooksGrid list={list} Tile={GridBookItem} />;
}

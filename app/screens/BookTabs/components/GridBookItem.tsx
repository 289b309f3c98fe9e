// A grid tile: the cover (which opens the book) and, by style, a title bar.
import type { ComponentType } from 'react';
import type { BooksDbData } from '../../../models/BookDbData';
import { MarqueeText } from '../../../components/MarqueeText';
import { DownloadDoneIcon, DownloadIcon } from '../../../components/icons';
import { CoverImage } from './CoverImage';
import { openBookDetails } from '../../BookDetailsContent/openBookDetails';
import { useBookPercent } from './readingProgress';
import './GridBookItem.css';

export const GridDemoTileStyle = { imageOnly: 0, oneLine: 1, twoLine: 2 } as const;
export type GridDemoTileStyle = (typeof GridDemoTileStyle)[keyof typeof GridDemoTileStyle];

export interface GridBookItemProps {
  book: BooksDbData;
  tileStyle: GridDemoTileStyle;
  onBannerTap: (book: BooksDbData) => void;
}

/** The My Books title line: scrolls sideways when the title is wider than the tile. */
export function _GridTitleText({ text }: { text: string }) {
  return (
    <MarqueeText
      className="eq-grid-title"
      direction="horizontal"
      animationDuration={3000}
      backDuration={1500}
      pauseDuration={1800}
      child={<span className="eq-grid-title-text">{text}</span>}
    />
  );
}

/** A thin bar along the tile's foot: how far the reader got in a started book. */
function ReadProgress({ bookKey }: { bookKey: string }) {
  const percent = useBookPercent(bookKey);
  if (percent === null || percent <= 0) return null;
  return (
    <div className="eq-grid-progress" role="progressbar" aria-label="Read" aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent}>
      <div className="eq-grid-progress-done" style={{ width: `${percent}%` }} />
    </div>
  );
}

/** The tile both grids share; the title line is the one difference between them. */
export function GridBookTile({ book, tileStyle, onBannerTap, TitleText }: GridBookItemProps & { TitleText: ComponentType<{ text: string }> }) {
  const title = book.title ?? '';
  const cover = (
    <button
      type="button"
      className="eq-grid-cover"
      aria-label={`${book.title} - ${book.lang}`}
      onClick={() => void openBookDetails(book)}
    >
      <CoverImage key={book.img_name ?? ''} imgName={book.img_name} fit="contain" />
    </button>
  );
  return (
    <div className="eq-grid-tile" data-key={book.pub_code_issue_id_vol_no}>
      {cover}
      {tileStyle === GridDemoTileStyle.oneLine && (
        <div className="eq-grid-bar eq-grid-bar-top" onClick={() => onBannerTap(book)}>
          <span className="eq-grid-bar-title">{title}</span>
          {book.downloaded === 1 ? (
            <DownloadDoneIcon size={20} aria-label="Downloaded" role="img" aria-hidden={false} />
          ) : (
            <DownloadIcon size={20} aria-label="Not downloaded" role="img" aria-hidden={false} />
          )}
        </div>
      )}
      {tileStyle === GridDemoTileStyle.twoLine && (
        <div className="eq-grid-bar eq-grid-bar-bottom" onClick={() => onBannerTap(book)}>
          <TitleText text={title} />
        </div>
      )}
      {book.downloaded === 1 && <ReadProgress bookKey={book.pub_code_issue_id_vol_no} />}
    </div>
  );
}

export function GridBookItem(props: GridBookItemProps) {
  return <GridBookTile {...props} TitleText={_GridTitleText} />;
}

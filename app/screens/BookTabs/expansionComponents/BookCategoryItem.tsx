// A book card of a category row: the cover on a blurred, veiled copy of itself, and the title.
import type { BooksDbData } from '../../../models/BookDbData';
import { useScreenSize } from '../../../components/useScreenSize';
import { coverUrl } from '../../../settings';
import { CoverImage } from '../components/CoverImage';
import { cardWidth } from './cardSize';
import './sections.css';

export function BookCategoryItem({ onTap, book }: { onTap: (book: BooksDbData) => void; book: BooksDbData }) {
  const w = cardWidth(useScreenSize().width);
  const coverW = w / 1.7;
  const coverH = (1.4 * w) / 1.7;
  return (
    <button
      type="button"
      className="eq-cat-card"
      style={{ width: w, height: 1.4 * w }}
      aria-label={`${book.title ?? ''} - ${book.lang ?? ''}`}
      onClick={() => onTap(book)}
    >
      {book.img_name && <img className="eq-card-blur" src={coverUrl(book.img_name)} alt="" loading="lazy" decoding="async" draggable={false} />}
      <span className="eq-card-veil" />
      <span className="eq-cat-card-cover" style={{ width: coverW, height: coverH, left: (w - coverW) / 2, top: 10 }}>
        <CoverImage key={book.img_name ?? ''} imgName={book.img_name} />
      </span>
      <span className="eq-cat-card-title" style={{ top: 10 + coverH + 15, height: (1.4 * w) / 3 }}>
        {book.title}
      </span>
    </button>
  );
}

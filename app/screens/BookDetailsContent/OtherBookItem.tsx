// One tile of the other-language strip: the cover over a blurred copy of itself, and the title.
import { useState } from 'react';
import { coverUrl } from '../../settings';
import type { BooksDbData } from '../../models/BookDbData';

export interface OtherBookItemProps {
  book: BooksDbData;
  onPress: (book: BooksDbData) => void;
}

export function OtherBookItem({ book, onPress }: OtherBookItemProps) {
  const [loaded, setLoaded] = useState(false);
  const src = coverUrl(book.img_name ?? '');
  const title = book.title ?? '';
  return (
    <button type="button" className="eq-other-book" onClick={() => onPress(book)} aria-label={title} title={title}>
      <span className="eq-other-book-backdrop" style={{ backgroundImage: loaded ? `url("${CSS.escape(src)}")` : undefined }} />
      <span className="eq-other-book-cover">
        <img src={src} alt="" loading="lazy" decoding="async" onLoad={() => setLoaded(true)} className={loaded ? undefined : 'eq-img-pending'} />
        {!loaded && <span className="eq-tile-progress" role="progressbar" aria-label="Loading cover" />}
      </span>
      <span className="eq-other-book-title">{title}</span>
    </button>
  );
}

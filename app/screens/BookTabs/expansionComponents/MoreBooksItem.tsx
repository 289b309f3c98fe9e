// The last card of a category row: "See more books in " and the code, on a colour picked anew at each draw.
import type { BookCategory } from '../../../models/BookCategory';
import { useScreenSize } from '../../../components/useScreenSize';
import { cardWidth } from './cardSize';
import { MORE_BOOKS_COLOURS, cssColour, randomColourIndex, textColourOn } from './colours';
import './sections.css';

export function MoreBooksItem({ onTap, category }: { onTap: (category: BookCategory) => void; category: BookCategory }) {
  const w = cardWidth(useScreenSize().width);
  const colour = MORE_BOOKS_COLOURS[randomColourIndex()];
  const h = 1.2 * w;
  return (
    <button
      type="button"
      className="eq-cat-card eq-more-card"
      style={{ width: w, height: h, background: cssColour(colour) }}
      data-colour={cssColour(colour)}
      onClick={() => onTap(category)}
    >
      <span className="eq-card-veil eq-card-veil-blur" />
      <span className="eq-more-text" style={{ top: h / 2, left: 5, width: w - 10, height: h / 3, color: textColourOn(colour) }}>
        {`See more books in ${category.catCode}`}
      </span>
    </button>
  );
}

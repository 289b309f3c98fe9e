// One category section: a header that expands to a horizontal row of book cards and a
// "See more" card. The section asks for its books once, when it is created.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { BookCategory } from '../../../models/BookCategory';
import { ReadFailed, readFailure } from '../../../components/ReadFailed';
import type { BooksDbData } from '../../../models/BookDbData';
import { allBooksDbDataLimit } from '../../../network-requests/getAllBooks';
import { ALL_BOOKS, POPULAR, getCategoriesBooks, getPopularCategoriesBooks } from '../../../network-requests/getCategoriesData';
import { screenStack } from '../../../navigation/screenStack';
import { ExpandMoreIcon } from '../../../components/icons';
import { BooksByCatCode } from '../../BooksByCategories/BooksByCatCode';
import { openBookDetails } from '../../BookDetailsContent/openBookDetails';
import { useTabsMemory } from '../tabsMemory';
import { BookCategoryItem } from './BookCategoryItem';
import { MoreBooksItem } from './MoreBooksItem';
import './sections.css';

export interface MyExpansionTileProps {
  catCode: string;
  catDescription: string;
  sortOrder: number;
  isExpanded: boolean;
}

function requestFor(catCode: string): Promise<BooksDbData[]> {
  if (catCode === POPULAR) return getPopularCategoriesBooks(POPULAR);
  if (catCode === ALL_BOOKS) return allBooksDbDataLimit();
  return getCategoriesBooks(catCode);
}

type Books = { status: 'loading' } | { status: 'failed'; message: string } | { status: 'done'; books: BooksDbData[] };

export function openCategoryList(catCode: string): void {
  void screenStack.push(<BooksByCatCode catCode={catCode} />, { name: 'BooksByCatCode' });
}

function Row({ books, category }: { books: BooksDbData[]; category: BookCategory }) {
  const memory = useTabsMemory();
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    const saved = memory.scroll.get(category.catDescription);
    if (el && saved) el.scrollLeft = saved;
  }, [memory, category.catDescription]);
  const [, redraw] = useState(0);
  useEffect(() => {
    // The "See more" card takes a new colour when the row comes back into view.
    const el = ref.current;
    if (!el || typeof IntersectionObserver === 'undefined') return;
    let wasVisible = true;
    const io = new IntersectionObserver(([entry]) => {
      if (entry.isIntersecting && !wasVisible) redraw((n) => n + 1);
      wasVisible = entry.isIntersecting;
    });
    io.observe(el);
    return () => io.disconnect();
  }, []);
  return (
    <div
      ref={ref}
      className="eq-cat-row"
      onScroll={(e) => memory.scroll.set(category.catDescription, e.currentTarget.scrollLeft)}
    >
      {books.map((b) => (
        <BookCategoryItem key={b.pub_code_issue_id_vol_no} book={b} onTap={(book) => void openBookDetails(book)} />
      ))}
      <MoreBooksItem category={category} onTap={(c) => openCategoryList(c.catCode)} />
    </div>
  );
}

export function MyExpansionTile({ catCode, catDescription, sortOrder, isExpanded }: MyExpansionTileProps) {
  const memory = useTabsMemory();
  const [expanded, setExpanded] = useState(() => memory.expanded.get(catCode) ?? isExpanded);
  const [books, setBooks] = useState<Books>({ status: 'loading' });

  useEffect(() => {
    let alive = true;
    requestFor(catCode).then(
      (list) => alive && setBooks({ status: 'done', books: list }),
      (err: unknown) => {
        console.error(`Books of ${catCode}:`, err);
        // A reply that cannot be read keeps "Loading..."; a library that cannot be read says so.
        const message = readFailure(err);
        if (alive && message) setBooks({ status: 'failed', message });
      },
    );
    return () => {
      alive = false;
    };
  }, [catCode]);

  const toggle = () => {
    const next = !expanded;
    memory.expanded.set(catCode, next);
    setExpanded(next);
  };

  const category = new BookCategory(catCode, catDescription, sortOrder);
  return (
    <section className="eq-section" data-cat={catCode} data-state={books.status}>
      <h2 className="eq-section-head">
        <button type="button" className="eq-section-button" aria-expanded={expanded} onClick={toggle}>
          <span className="eq-section-title">{catCode}</span>
          <ExpandMoreIcon className={expanded ? 'eq-chevron eq-chevron-open' : 'eq-chevron'} />
        </button>
      </h2>
      {expanded && (
        <div className="eq-section-body">
          {books.status === 'loading' ? (
            <div className="eq-section-loading">Loading...</div>
          ) : books.status === 'failed' ? (
            <ReadFailed message={books.message} />
          ) : (
            <Row books={books.books} category={category} />
          )}
        </div>
      )}
    </section>
  );
}

// "Also available in other lanuages": the same publication's editions in other languages,
// fetched once per opening, in a row that remembers its scroll position per publication.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { getOtherLanguageBooks } from '../../network-requests/getCategoriesData';
import type { BooksDbData } from '../../models/BookDbData';
import { OtherBookItem } from './OtherBookItem';

// Scroll positions of the rows, by publication code, for as long as the app runs.
const scrollPositions = new Map<string, number>();

export interface OtherLanguageBooksProps {
  pubCode: string;
  onOpen: (book: BooksDbData) => void;
}

export function OtherLanguageBooks({ pubCode, onOpen }: OtherLanguageBooksProps) {
  const [books, setBooks] = useState<BooksDbData[] | null>(null);
  const rowRef = useRef<HTMLDivElement>(null);
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    let alive = true;
    getOtherLanguageBooks(pubCode).then(
      (list) => alive && setBooks(list),
      (err: unknown) => console.error('Other-language editions failed:', err),
    );
    return () => {
      alive = false;
    };
  }, [pubCode]);

  useLayoutEffect(() => {
    const row = rowRef.current;
    if (row) row.scrollLeft = scrollPositions.get(pubCode) ?? 0;
  }, [books, pubCode]);

  return (
    <section className="eq-other-languages" aria-label={books && books.length > 0 ? 'Also available in other lanuages' : undefined}>
      <div className="eq-gap-5" />
      {books === null ? (
        <span />
      ) : books.length === 0 ? null : (
        <>
          <h2 className="eq-other-languages-heading">Also available in other lanuages</h2>
          <div
            className="eq-other-languages-row"
            ref={rowRef}
            onScroll={(e) => scrollPositions.set(pubCode, e.currentTarget.scrollLeft)}
          >
            {books.map((b) => (
              <OtherBookItem key={b.pub_code_issue_id_vol_no} book={b} onPress={onOpen} />
            ))}
          </div>
        </>
      )}
    </section>
  );
}

// The Books tab's sections, one per category (language categories left out: the drawer lists
// those). A section is created when it comes near the visible part of the list.
import { useEffect, useRef, useState } from 'react';
import type { BookCategory } from '../../../models/BookCategory';
import { MyExpansionTile } from './MyExpansionTile';
import './sections.css';

const LANGUAGE_CODES = new Set(['Marathi', 'English', 'Gujarati', 'Hindi']);

/** The sections to make, in order: hidden languages dropped, "Latest" opened. */
export function sectionsOf(categories: readonly BookCategory[]): BookCategory[] {
  const out: BookCategory[] = [];
  for (const c of categories) {
    if (LANGUAGE_CODES.has(c.catCode)) continue;
    if (c.catCode === 'Latest') c.isExpanded = true;
    out.push(c);
  }
  return out;
}

function Lazy({ category, root }: { category: BookCategory; root: React.RefObject<HTMLDivElement | null> }) {
  const ref = useRef<HTMLDivElement>(null);
  const [near, setNear] = useState(false);
  useEffect(() => {
    const el = ref.current;
    if (!el || near) return;
    if (typeof IntersectionObserver === 'undefined') {
      setNear(true);
      return;
    }
    const io = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) setNear(true);
      },
      { root: root.current, rootMargin: '250px 0px' },
    );
    io.observe(el);
    return () => io.disconnect();
  }, [near, root]);
  if (near) {
    return (
      <MyExpansionTile
        catCode={category.catCode}
        catDescription={category.catDescription}
        sortOrder={category.sortOrder}
        isExpanded={category.isExpanded}
      />
    );
  }
  return <div ref={ref} className="eq-section-pending" data-cat={category.catCode} />;
}

export function MyExpansionTileList({ categories }: { categories: readonly BookCategory[] }) {
  const root = useRef<HTMLDivElement>(null);
  const sections = sectionsOf(categories);
  return (
    <div ref={root} className="eq-sections">
      {sections.map((c) => (
        <Lazy key={c.catCode} category={c} root={root} />
      ))}
    </div>
  );
}

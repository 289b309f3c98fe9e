// The "Books" tab: the category list, asked for once per life of the tab's content.
import { useEffect, useState } from 'react';
import type { BookCategory } from '../../../models/BookCategory';
import { getAllCategory } from '../../../network-requests/getCategoriesData';
import { MyExpansionTileList } from './MyExpansionTileList';
import { ReadFailed, readFailure } from '../../../components/ReadFailed';
import './sections.css';

export function BooksCategoryTab() {
  const [categories, setCategories] = useState<BookCategory[] | null>(null);
  const [failed, setFailed] = useState<string | null>(null);
  useEffect(() => {
    let alive = true;
    getAllCategory().then(
      (list) => alive && setCategories(list),
      (err: unknown) => {
        console.error('Categories:', err);
        // A reply that cannot be read keeps "Loading..."; a library that cannot be read says so.
        if (alive) setFailed(readFailure(err));
      },
    );
    return () => {
      alive = false;
    };
  }, []);
  if (!categories && failed) return <ReadFailed message={failed} />;
  if (!categories) return <div className="eq-tab-loading">Loading...</div>;
  return <MyExpansionTileList categories={categories} />;
}

// The "Books" tab: the category list, asked for once per life of the tab's content.
import { useEffect, useState } from 'react';
import type { BookCategory } from '../../../models/BookCategory';
import { getAllCategory } from '../../../network-requests/getCategoriesData';
import { MyExpansionTileList } from './MyExpansionTileList';
import { ReadFailed } from '../../../components/ReadFailed';
import './sections.css';

export function BooksCategoryTab() {
  const [categories, setCategories] = useState<BookCategory[] | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let alive = true;
    getAllCategory().then(
      (list) => alive && setCategories(list),
      (err: unknown) => {
        console.error('Categories:', err);
        if (alive) setFailed(true);
      },
    );
    return () => {
      alive = false;
    };
  }, []);
  if (!categories && failed) return <ReadFailed />;
  if (!categories) return <div className="eq-tab-loading">Loading...</div>;
  return <MyExpansionTileList categories={categories} />;
}

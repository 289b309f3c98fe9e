// The frame of the category and language lists: a bar with the back arrow and the search box,
// and the list below it.
import { useEffect, type ReactNode } from 'react';
import { useRoute } from '../../navigation/NavigatorHost';
import { ArrowBackIcon } from '../../components/icons';
import { RoundedSearchField } from '../../components/rounded_search_field';
import { keepScreenOn } from '../../platform/device';
import { overlayVirtualKeyboard } from '../../platform/virtual-keyboard';
import { useSearchRule } from '../BookTabs/components/useSearchRule';
import './lists.css';

/** While the list is open the on-screen keyboard covers the content instead of pushing it up. */
function useKeyboardOverlays(): void {
  useEffect(() => overlayVirtualKeyboard(), []);
}

export function BooksListScreen({ title, body }: { title: string; body: (searchText: string, draw: number) => ReactNode }) {
  const route = useRoute();
  const search = useSearchRule();
  useKeyboardOverlays();
  useEffect(() => {
    void keepScreenOn(false);
  });
  return (
    <div className="eq-list-screen">
      <div className="eq-list-bar">
        <button type="button" className="eq-list-back" aria-label="Back" onClick={() => route.pop()}>
          <ArrowBackIcon size={24} />
        </button>
        <h1 className="eq-list-title">{title}</h1>
        <div className="eq-list-search">
          <RoundedSearchField
            controller={search.controller}
            onChanged={search.onChanged}
            onIconPressed={search.onIconPressed}
            icon={search.icon}
            iconLabel={search.iconLabel}
          />
        </div>
      </div>
      <div className="eq-list-body">{body(search.searchText, search.draw)}</div>
    </div>
  );
}

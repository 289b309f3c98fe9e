// The search rule of the book lists: a text of two or more characters is applied; shorter texts
// change nothing; the end icon clears the search. Each applied change draws the host again.
import { useState } from 'react';
import { useTextController } from '../../../components/text_controller';
import { CloseIcon, SearchIcon } from '../../../components/icons';

export function useSearchRule() {
  const controller = useTextController();
  const [searchText, setSearchText] = useState('');
  const [draw, setDraw] = useState(0);
  const redraw = () => setDraw((d) => d + 1);
  return {
    controller,
    searchText,
    /** The host's draw count: a new value makes its list read again. */
    draw,
    redraw,
    onChanged(text: string) {
      if (text.length > 1) {
        setSearchText(text);
        redraw();
      }
    },
    onIconPressed() {
      setSearchText('');
      (document.activeElement as HTMLElement | null)?.blur?.();
      controller.clear();
      redraw();
    },
    icon: searchText === '' ? <SearchIcon /> : <CloseIcon />,
    iconLabel: searchText === '' ? 'Search' : 'Clear search',
  };
}

// The search box above the book grids: a borderless one-line field with an icon button at its end.
import type { ReactNode } from 'react';
import { SearchFieldContainer } from './SearchFieldContainer';
import { useControllerText, type TextController } from './text_controller';

export interface RoundedSearchFieldProps {
  onChanged: (text: string) => void;
  onIconPressed: () => void;
  controller: TextController;
  icon: ReactNode;
  /** Accessible name of the icon button (what pressing it does). */
  iconLabel?: string;
}

export function RoundedSearchField({ onChanged, onIconPressed, controller, icon, iconLabel = 'Search' }: RoundedSearchFieldProps) {
  const text = useControllerText(controller, '');
  return (
    <SearchFieldContainer>
      <input
        className="eq-search-input"
        type="search"
        enterKeyHint="search"
        placeholder="Search Book"
        aria-label="Search Book"
        autoComplete="off"
        autoCorrect="on"
        spellCheck
        value={text}
        onChange={(e) => {
          controller.text = e.target.value;
          onChanged(e.target.value);
        }}
        onKeyDown={(e) => {
          // The keyboard's search key just closes the keyboard: the list follows the typing already.
          if (e.key === 'Enter') e.currentTarget.blur();
        }}
      />
      <button type="button" className="eq-search-icon" aria-label={iconLabel} onClick={onIconPressed}>
        {icon}
      </button>
    </SearchFieldContainer>
  );
}

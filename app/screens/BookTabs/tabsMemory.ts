// What the Books tab remembers while the main screen stays open, across re-creations of the
// tab's content: each section's expanded state (by category code) and each row's horizontal
// scroll position (by category description).
import { createContext, useContext } from 'react';

export interface TabsMemory {
  expanded: Map<string, boolean>;
  scroll: Map<string, number>;
}

export function newTabsMemory(): TabsMemory {
  return { expanded: new Map(), scroll: new Map() };
}

const fallback = newTabsMemory();

export const TabsMemoryContext = createContext<TabsMemory>(fallback);

export function useTabsMemory(): TabsMemory {
  return useContext(TabsMemoryContext);
}

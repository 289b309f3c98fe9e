// The rounded light-blue frame of a search field.
import type { ReactNode } from 'react';
import './search_field.css';

export function SearchFieldContainer({ child, children }: { child?: ReactNode; children?: ReactNode }) {
  return <div className="eq-search-container">{child ?? children}</div>;
}

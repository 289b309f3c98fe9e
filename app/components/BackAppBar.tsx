// The title bar of a pushed screen: a back arrow that pops it, and the title.
import { useRoute } from '../navigation/NavigatorHost';
import { ArrowBackIcon } from './icons';

export function BackAppBar({ title, className }: { title: string; className?: string }) {
  const route = useRoute();
  return (
    <header className={className === undefined ? 'eq-appbar' : `eq-appbar ${className}`}>
      <button type="button" className="eq-icon-button" aria-label="Back" onClick={() => route.pop()}>
        <ArrowBackIcon />
      </button>
      <h1 className="eq-appbar-title">{title}</h1>
    </header>
  );
}

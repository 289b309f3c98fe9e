// Whether the viewport is wider than high, from the orientation media query.

const LANDSCAPE = '(orientation: landscape)';

export function isLandscape(): boolean {
  return typeof matchMedia !== 'undefined' && matchMedia(LANDSCAPE).matches;
}

/** Calls `onChange` with the new answer whenever it flips; the returned function stops that. */
export function watchLandscape(onChange: (landscape: boolean) => void): () => void {
  if (typeof matchMedia === 'undefined') return () => {};
  const mq = matchMedia(LANDSCAPE);
  const on = () => onChange(mq.matches);
  mq.addEventListener('change', on);
  return () => mq.removeEventListener('change', on);
}

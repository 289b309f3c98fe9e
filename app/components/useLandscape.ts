// Whether the screen is wider than high, following turns of the device.
import { useSyncExternalStore } from 'react';

const QUERY = '(orientation: landscape)';

function subscribe(l: () => void): () => void {
  const mq = window.matchMedia(QUERY);
  mq.addEventListener('change', l);
  return () => mq.removeEventListener('change', l);
}

export function useLandscape(): boolean {
  return useSyncExternalStore(subscribe, () => window.matchMedia(QUERY).matches, () => false);
}

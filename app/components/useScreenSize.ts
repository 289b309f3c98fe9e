// The screen's size in CSS pixels, following rotation and window resizes.
import { useSyncExternalStore } from 'react';

let cached = { width: 0, height: 0 };

function read() {
  const w = window.innerWidth;
  const h = window.innerHeight;
  if (w !== cached.width || h !== cached.height) cached = { width: w, height: h };
  return cached;
}

function subscribe(l: () => void): () => void {
  window.addEventListener('resize', l);
  return () => window.removeEventListener('resize', l);
}

export function useScreenSize(): { width: number; height: number } {
  return useSyncExternalStore(subscribe, read, () => cached);
}

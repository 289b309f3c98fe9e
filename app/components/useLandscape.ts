// Whether the screen is wider than high, following turns of the device.
import { useSyncExternalStore } from 'react';
import { isLandscape, watchLandscape } from '../platform/orientation-query';

const subscribe = (l: () => void) => watchLandscape(l);

export function useLandscape(): boolean {
  return useSyncExternalStore(subscribe, isLandscape, () => false);
}

// The screen stack as the browser tests read it: window.__eqNav (test build only).
import { screenStack } from '../navigation/screenStack';
import { entryName } from '../navigation/NavigatorHost';

export function installNavHook(): void {
  (window as unknown as { __eqNav?: unknown }).__eqNav = {
    depth: () => screenStack.stack.length,
    names: () => screenStack.stack.map(entryName),
  };
}

// Draws the screen stack. Every screen stays mounted so that it keeps its state while
// covered; only the topmost screen and the dialogs above it are shown. A dialog is drawn over
// the screen beneath it with a scrim.
import { createContext, useContext, useEffect, useMemo, useSyncExternalStore, type ReactElement } from 'react';
import { screenStack, type StackEntry, type StackNavigator } from './screenStack';

export interface RouteHandle {
  /** The entry's id in the stack. */
  id: number;
  /** True while nothing (screen or dialog) is above this entry. */
  isTop: boolean;
  /** Removes this entry wherever it is; the opener's push() promise yields `result`. */
  pop(result?: unknown): void;
  /** Blocks or unblocks the system back key while this entry is on top. */
  setBlockBack(blocked: boolean): void;
}

const RouteContext = createContext<RouteHandle | null>(null);

/** The stack entry the calling component is drawn in. */
export function useRoute(): RouteHandle {
  const r = useContext(RouteContext);
  if (!r) throw new Error('useRoute() outside a navigator entry');
  return r;
}

/** The name of an entry for tests and diagnostics: the given one, else the component's name. */
export function entryName(e: StackEntry): string {
  if (e.options.name) return e.options.name;
  const type = (e.element as ReactElement | null)?.type as { displayName?: string; name?: string } | string | undefined;
  if (typeof type === 'string') return type;
  return type?.displayName ?? type?.name ?? '';
}

function useStack(nav: StackNavigator): readonly StackEntry[] {
  return useSyncExternalStore(
    (l) => nav.subscribe(l),
    () => nav.stack,
  );
}

function Entry({ entry, nav, isTop, shown }: { entry: StackEntry; nav: StackNavigator; isTop: boolean; shown: boolean }) {
  const handle = useMemo<RouteHandle>(
    () => ({
      id: entry.id,
      isTop,
      pop: (result?: unknown) => nav.remove(entry.id, result),
      setBlockBack: (blocked: boolean) => nav.setBlockBack(entry.id, blocked),
    }),
    [entry.id, isTop, nav],
  );
  const overlay = !!entry.options.overlay;
  const name = entryName(entry);

  const onScrim = () => {
    // Re-read the options: setBlockBack may have changed them after this render.
    const current = nav.stack.find((e) => e.id === entry.id);
    if (current && current.options.dismissible && !current.options.blockBack) nav.remove(entry.id);
  };

  return (
    <RouteContext.Provider value={handle}>
      {overlay ? (
        <div
          className="eq-overlay"
          data-entry={entry.id}
          data-name={name}
          hidden={!shown}
          inert={!isTop}
        >
          <div className="eq-scrim" data-testid="scrim" onClick={onScrim} />
          <div className="eq-overlay-content">{entry.element}</div>
        </div>
      ) : (
        <div
          className={shown ? 'eq-screen' : 'eq-screen eq-covered'}
          data-entry={entry.id}
          data-name={name}
          aria-hidden={!shown}
          inert={!isTop}
        >
          {entry.element}
        </div>
      )}
    </RouteContext.Provider>
  );
}

export function NavigatorHost({ nav = screenStack }: { nav?: StackNavigator }) {
  const stack = useStack(nav);

  // The topmost full screen is shown; those beneath it are covered. Dialogs above it are shown.
  let topScreen = -1;
  for (let i = stack.length - 1; i >= 0; i--) {
    if (!stack[i].options.overlay) {
      topScreen = i;
      break;
    }
  }

  useEffect(() => {
    // A hardware keyboard's Escape acts on a dialog as a tap outside it does.
    const onKey = (ev: KeyboardEvent) => {
      if (ev.key !== 'Escape') return;
      const top = nav.top;
      if (top && top.options.overlay && top.options.dismissible && !top.options.blockBack) nav.remove(top.id);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [nav]);

  return (
    <div className="eq-stack">
      {stack.map((entry, i) => (
        <Entry key={entry.id} entry={entry} nav={nav} isTop={i === stack.length - 1} shown={i >= topScreen} />
      ))}
    </div>
  );
}

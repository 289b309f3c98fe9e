// Screens that load on demand: the chunk is fetched the first time the screen is pushed, with a
// light loading view meanwhile.
import { lazy, Suspense, type ComponentType } from 'react';
import { BackAppBar } from '../components/BackAppBar';

export function ScreenLoading() {
  return (
    <div className="eq-center-fill" role="status" aria-label="Loading">
      <div className="eq-spinner" />
    </div>
  );
}

/** A plain screen with a title bar and a back arrow, for screens that are not there yet. */
export function PlaceholderScreen({ title, text }: { title: string; text?: string }) {
  return (
    <div className="eq-page">
      <BackAppBar title={title} />
      <main className="eq-page-body eq-center-fill">
        <p className="eq-muted">{text ?? 'This screen is not available yet.'}</p>
      </main>
    </div>
  );
}

type Loader = () => Promise<unknown>;

/**
 * A component that loads `exportName` from the first module of `modules` (an import.meta.glob
 * result, or a record of import() thunks) that exports it; without one it shows `fallback`.
 */
export function lazyScreen<P extends object>(
  modules: Record<string, Loader>,
  exportName: string,
  fallback?: ComponentType<P>,
): ComponentType<P> {
  const Lazy = lazy(async () => {
    for (const load of Object.values(modules)) {
      const m = (await load()) as Record<string, unknown>;
      const c = m[exportName];
      if (typeof c === 'function' || (typeof c === 'object' && c !== null)) return { default: c as ComponentType<P> };
    }
    if (!fallback) throw new Error(`No screen ${exportName}`);
    return { default: fallback };
  });
  const Screen = (props: P) => (
    <Suspense fallback={<ScreenLoading />}>
      <Lazy {...props} />
    </Suspense>
  );
  Screen.displayName = exportName;
  return Screen;
}

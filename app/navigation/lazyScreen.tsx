// Screens that load on demand: the chunk is fetched the first time the screen is pushed, with a
// light loading view meanwhile.
import { lazy, Suspense, type Attributes, type ComponentType } from 'react';

export function ScreenLoading() {
  return (
    <div className="eq-center-fill" role="status" aria-label="Loading">
      <div className="eq-spinner" />
    </div>
  );
}

type PropsOf<C> = C extends ComponentType<infer P> ? P : never;

/**
 * The component exported as `name` by the module `load` imports, loaded on first draw.
 * Screens export named components, hence the name rather than React.lazy's default export.
 */
export function lazyNamed<M, K extends keyof M & string>(load: () => Promise<M>, name: K): ComponentType<PropsOf<M[K]>> {
  type P = PropsOf<M[K]>;
  const Lazy = lazy(async () => ({ default: (await load())[name] as ComponentType<P> }));
  const Screen = (props: P) => (
    <Suspense fallback={<ScreenLoading />}>
      <Lazy {...(props as P & Attributes)} />
    </Suspense>
  );
  Screen.displayName = name;
  return Screen;
}

// Screens that load on demand: the chunk is fetched the first time the screen is pushed, with a
// light loading view meanwhile, or earlier through `preload`.
import { lazy, Suspense, useState, type Attributes, type ComponentType } from 'react';

export function ScreenLoading() {
  return (
    <div className="eq-center-fill" role="status" aria-label="Loading">
      <div className="eq-spinner" />
    </div>
  );
}

type PropsOf<C> = C extends ComponentType<infer P> ? P : never;

export type LazyScreen<P> = ComponentType<P> & {
  /** Fetches and evaluates the screen's chunk now (a screen loaded so draws at once, no loading view); yields the screen's component. */
  preload(): Promise<ComponentType<P>>;
};

/**
 * The component exported as `name` by the module `load` imports, loaded on first draw.
 * Screens export named components, hence the name rather than React.lazy's default export.
 */
export function lazyNamed<M, K extends keyof M & string>(load: () => Promise<M>, name: K): LazyScreen<PropsOf<M[K]>> {
  type P = PropsOf<M[K]>;
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const fetchScreen = () =>
    (loading ??= load().then(
      (m) => (loaded = m[name] as ComponentType<P>),
      (err: unknown) => {
        // A failed fetch (offline without the chunk cached) may succeed on the next opening.
        loading = undefined;
        throw err;
      },
    ));
  const Lazy = lazy(async () => ({ default: await fetchScreen() }));
  const Screen = (props: P) => {
    // Chosen once per screen: switching trees later would remount it and lose its state.
    const [Loaded] = useState(() => loaded);
    if (Loaded) return <Loaded {...(props as P & Attributes)} />;
    return (
      <Suspense fallback={<ScreenLoading />}>
        <Lazy {...(props as P & Attributes)} />
      </Suspense>
    );
  };
  Screen.displayName = name;
  Screen.preload = fetchScreen;
  return Screen;
}

const whenIdle = (run: () => void) =>
  typeof requestIdleCallback === 'function' ? requestIdleCallback(run, { timeout: 1000 }) : setTimeout(run, 0);

/**
 * Runs the steps one after another once the current frame has been painted, each in an idle
 * period of its own (a step may yield a promise: the next one waits for it); returns their
 * cancellation.
 */
export function afterFirstPaint(steps: (() => Promise<unknown>)[]): () => void {
  let cancelled = false;
  const next = (i: number) => {
    if (cancelled || i >= steps.length) return;
    // A step that fails (a chunk not fetched) does not hold the others back.
    void steps[i]()
      .catch(() => {})
      .then(() => whenIdle(() => next(i + 1)));
  };
  // rAF runs before the paint; a task queued from it runs after it.
  const frame = requestAnimationFrame(() => setTimeout(() => whenIdle(() => next(0)), 0));
  return () => {
    cancelled = true;
    cancelAnimationFrame(frame);
  };
}

// The application root: theme, title, routes and the screen stack.
import { useEffect, useLayoutEffect } from 'react';
import { screenStack } from './navigation/screenStack';
import { NavigatorHost } from './navigation/NavigatorHost';
import { lazyNamed } from './navigation/lazyScreen';
import { defineRoutes, openRoute, type RoutePath } from './navigation/routes';
import { WelcomeScreen } from './Screens/Welcome/WelcomeScreen';
import { appTitle, applyTheme } from './theme';

// The first screen evaluates only what it draws; the next screens' chunks are fetched once it is
// on view and the page is idle, so they are ready when the welcome wait or a sign-in ends.
const LoginScreen = lazyNamed(() => import('./Screens/Login/LoginScreen'), 'LoginScreen');
const BookTabs = lazyNamed(() => import('./screens/BookTabs/BookTabs'), 'BookTabs');
const MessageView = lazyNamed(() => import('./screens/MessageView/MessageView'), 'MessageView');

defineRoutes({
  '/': { name: 'WelcomeScreen', component: WelcomeScreen },
  '/login': { name: 'LoginScreen', component: LoginScreen },
  '/BookTabs': { name: 'BookTabs', component: BookTabs },
  '/message': { name: 'MessageView', component: MessageView },
});

/** Runs `then` once the current frame has been painted and the page is idle; returns its cancellation. */
function afterFirstPaint(then: () => void): () => void {
  let cancelled = false;
  const run = () => {
    if (!cancelled) then();
  };
  // rAF runs before the paint; a task queued from it runs after it.
  const frame = requestAnimationFrame(() =>
    setTimeout(() => (typeof requestIdleCallback === 'function' ? requestIdleCallback(run, { timeout: 1000 }) : run()), 0),
  );
  return () => {
    cancelled = true;
    cancelAnimationFrame(frame);
  };
}

export const initialRoute: RoutePath = '/';

export function MyApp() {
  useLayoutEffect(() => {
    document.title = appTitle;
    document.documentElement.lang = 'en-US';
    applyTheme();
    screenStack.bindHistory();
    if (screenStack.stack.length === 0) openRoute(initialRoute);
  }, []);

  useEffect(
    () =>
      afterFirstPaint(() => {
        // A chunk that fails here is fetched again when its screen opens.
        void LoginScreen.preload().catch(() => {});
        void BookTabs.preload().catch(() => {});
      }),
    [],
  );

  useEffect(() => {
    // Coming back (forward) to a page that had been left with the back key finds an empty
    // stack in the browser's page cache: start afresh.
    const onShow = (e: PageTransitionEvent) => {
      if (e.persisted && screenStack.stack.length === 0) location.reload();
    };
    window.addEventListener('pageshow', onShow);
    return () => window.removeEventListener('pageshow', onShow);
  }, []);

  return <NavigatorHost />;
}

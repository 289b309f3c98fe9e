// The application root: theme, title, routes and the screen stack.
import { useEffect, useLayoutEffect } from 'react';
import { screenStack } from './navigation/screenStack';
import { NavigatorHost } from './navigation/NavigatorHost';
import { afterFirstPaint, lazyNamed } from './navigation/lazyScreen';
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

export const initialRoute: RoutePath = '/';

/**
 * Binds the stack to the history and puts the first screen on it, before the root's first
 * render, so that the first screen is drawn by that render (which may yield) rather than by a
 * second one forced at once from its layout effect.
 */
export function openFirstScreen(): void {
  screenStack.bindHistory();
  if (screenStack.stack.length === 0) openRoute(initialRoute);
}

export function MyApp() {
  useLayoutEffect(() => {
    document.title = appTitle;
    document.documentElement.lang = 'en-US';
    applyTheme();
    openFirstScreen();
  }, []);

  // One chunk per idle period, so that no one evaluation of them holds the page's thread for
  // long. A chunk that fails here is fetched again when its screen opens.
  useEffect(() => afterFirstPaint([() => LoginScreen.preload(), () => BookTabs.preload()]), []);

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

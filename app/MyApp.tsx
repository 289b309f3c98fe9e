// The application root: theme, title, routes and the screen stack.
import { useEffect, useLayoutEffect, type ComponentType } from 'react';
import { screenStack } from './navigation/screenStack';
import { NavigatorHost } from './navigation/NavigatorHost';
import { lazyScreen } from './navigation/lazyScreen';
import { WelcomeScreen } from './Screens/Welcome/WelcomeScreen';
import { BookTabs } from './screens/BookTabs/BookTabs';
import { appTitle, applyTheme } from './theme';

const MessageView = lazyScreen({ view: () => import('./screens/MessageView/MessageView') }, 'MessageView');

/** The named routes. Only "/" is opened by name, as the first screen. */
export const routes: Record<string, { name: string; component: ComponentType }> = {
  '/': { name: 'WelcomeScreen', component: WelcomeScreen },
  '/BookTabs': { name: 'BookTabs', component: BookTabs },
  '/message': { name: 'MessageView', component: MessageView },
};

export const initialRoute = '/';

/** Opens a named route as the only screen. */
export function openRoute(path: string): void {
  const r = routes[path];
  if (!r) throw new Error(`No route ${path}`);
  const C = r.component;
  screenStack.replaceAll(<C />, { name: r.name });
}

export function MyApp() {
  useLayoutEffect(() => {
    document.title = appTitle;
    document.documentElement.lang = 'en-US';
    applyTheme();
    screenStack.bindHistory();
    if (screenStack.stack.length === 0) openRoute(initialRoute);
  }, []);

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

// The application root: theme, title, routes and the screen stack.
import { useEffect, useLayoutEffect } from 'react';
import { screenStack } from './navigation/screenStack';
import { NavigatorHost } from './navigation/NavigatorHost';
import { lazyNamed } from './navigation/lazyScreen';
import { defineRoutes, openRoute, type RoutePath } from './navigation/routes';
import { WelcomeScreen } from './Screens/Welcome/WelcomeScreen';
import { LoginScreen } from './Screens/Login/LoginScreen';
import { BookTabs } from './screens/BookTabs/BookTabs';
import { appTitle, applyTheme } from './theme';

const MessageView = lazyNamed(() => import('./screens/MessageView/MessageView'), 'MessageView');

defineRoutes({
  '/': { name: 'WelcomeScreen', component: WelcomeScreen },
  '/login': { name: 'LoginScreen', component: LoginScreen },
  '/BookTabs': { name: 'BookTabs', component: BookTabs },
  '/message': { name: 'MessageView', component: MessageView },
});

export const initialRoute: RoutePath = '/';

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

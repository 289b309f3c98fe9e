// Named routes. Screens open the sign-in screen, the main screen and the welcome screen by path,
// so that the sign-in / main screen / sign-out loop is no loop of imports; the app root fills in
// the table, and nothing here knows a screen.
import { createElement, type ComponentType } from 'react';
import { screenStack } from './screenStack';

export type RoutePath = '/' | '/login' | '/BookTabs' | '/message';

export interface Route {
  /** The stack entry's name (tests read it). */
  name: string;
  component: ComponentType;
}

let table: Partial<Record<RoutePath, Route>> = {};

/** Sets the table of routes; the app root calls it once, before the first screen opens. */
export function defineRoutes(routes: Record<RoutePath, Route>): void {
  table = { ...routes };
}

function route(path: RoutePath): Route {
  const r = table[path];
  if (!r) throw new Error(`No route ${path}`);
  return r;
}

/** Opens a named route as the only screen. */
export function openRoute(path: RoutePath): void {
  const r = route(path);
  screenStack.replaceAll(createElement(r.component), { name: r.name });
}

/** Pushes a named route above the current screen; resolves when it closes. */
export function pushRoute(path: RoutePath): Promise<unknown> {
  const r = route(path);
  return screenStack.push(createElement(r.component), { name: r.name });
}

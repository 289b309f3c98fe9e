// The named routes the screens open one another by: the app root's table, and the reset screen's
// fresh sign-in that keeps the main screen beneath it.
import { describe, expect, it } from 'vitest';
import type { ReactElement } from 'react';
import { screenStack } from '../app/navigation/screenStack';
import { openRoute, pushRoute } from '../app/navigation/routes';
import { openFreshSignIn } from '../app/screens/ResetPassword/freshSignIn';
import { WelcomeScreen } from '../app/Screens/Welcome/WelcomeScreen';
import { LoginScreen } from '../app/Screens/Login/LoginScreen';
import { BookTabs } from '../app/screens/BookTabs/BookTabs';
import '../app/MyApp';

const names = () => screenStack.stack.map((e) => e.options.name);
const topType = () => (screenStack.top!.element as ReactElement).type;
/** The screen the top entry draws: itself, or for one loaded on demand the component it loads. */
const drawn = async () => {
  const t = topType() as { preload?: () => Promise<unknown> };
  return t.preload ? await t.preload() : t;
};

describe('the app root routes', () => {
  it('opens each named screen as the only one, under the name tests know it by', async () => {
    screenStack.replaceAll(null, { name: 'Something' });
    void screenStack.push(null, { name: 'Above' });
    openRoute('/');
    expect(names()).toEqual(['WelcomeScreen']);
    expect(await drawn()).toBe(WelcomeScreen);
    openRoute('/login');
    expect(names()).toEqual(['LoginScreen']);
    expect(await drawn()).toBe(LoginScreen);
    openRoute('/BookTabs');
    expect(names()).toEqual(['BookTabs']);
    expect(await drawn()).toBe(BookTabs);
    openRoute('/message');
    expect(names()).toEqual(['MessageView']);
  });

  it('pushes a route above the current screen and resolves when it closes', async () => {
    openRoute('/BookTabs');
    const closed = pushRoute('/login');
    expect(names()).toEqual(['BookTabs', 'LoginScreen']);
    screenStack.pop('done');
    await expect(closed).resolves.toBe('done');
    expect(names()).toEqual(['BookTabs']);
  });

  it('refuses a path that is not in the table', () => {
    expect(() => openRoute('/nowhere' as '/')).toThrow('No route /nowhere');
  });
});

describe('openFreshSignIn', () => {
  it('removes everything above the main screen and pushes the sign-in screen there', async () => {
    openRoute('/BookTabs');
    const change = screenStack.push(null, { name: 'ChangePasswordScreen' });
    const reset = screenStack.push(null, { name: 'ResetScreen' });
    void screenStack.push(null, { name: 'StatusDialog', overlay: true });
    openFreshSignIn();
    expect(names()).toEqual(['BookTabs', 'LoginScreen']);
    expect(await drawn()).toBe(LoginScreen);
    await expect(Promise.all([change, reset])).resolves.toEqual([undefined, undefined]);
  });

  it('without the main screen beneath, leaves the sign-in screen alone on the stack', () => {
    openRoute('/login');
    void screenStack.push(null, { name: 'ResetScreen' });
    void screenStack.push(null, { name: 'StatusDialog', overlay: true });
    openFreshSignIn();
    expect(names()).toEqual(['LoginScreen']);
  });
});

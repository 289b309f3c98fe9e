// "Ok" on the reset screen's dialogs: a new sign-in screen, with every screen beneath it removed
// down to the main screen (from the sign-in screen there is none, so all go).
import { screenStack } from '../../navigation/screenStack';
import { entryName } from '../../navigation/NavigatorHost';
import { openRoute, pushRoute } from '../../navigation/routes';

export function openFreshSignIn(): void {
  const stack = screenStack.stack;
  const tabs = stack.findIndex((e) => entryName(e) === 'BookTabs');
  if (tabs < 0) {
    openRoute('/login');
    return;
  }
  for (const e of stack.slice(tabs + 1).reverse()) screenStack.remove(e.id);
  void pushRoute('/login');
}

// "Ok" on the reset screen's dialogs: a new sign-in screen, with every screen beneath it removed
// down to the main screen (from the sign-in screen there is none, so all go).
import { screenStack } from '../../navigation/screenStack';
import { entryName } from '../../navigation/NavigatorHost';
import { LoginScreen } from '../../Screens/Login/LoginScreen';

export function openFreshSignIn(): void {
  const stack = screenStack.stack;
  const tabs = stack.findIndex((e) => entryName(e) === 'BookTabs');
  if (tabs < 0) {
    screenStack.replaceAll(<LoginScreen />, { name: 'LoginScreen' });
    return;
  }
  for (const e of stack.slice(tabs + 1).reverse()) screenStack.remove(e.id);
  void screenStack.push(<LoginScreen />, { name: 'LoginScreen' });
}

import { Body } from './components/body';

export function LoginScreen() {
  return <Body />;
}

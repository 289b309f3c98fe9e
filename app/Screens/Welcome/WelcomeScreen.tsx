import { Body } from './components/body';

export function WelcomeScreen() {
  return <Body />;
}

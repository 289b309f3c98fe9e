// The screen of the route "/message". Nothing opens it yet; it shows what it is given.
import { PlaceholderScreen } from '../../navigation/lazyScreen';

export interface MessageArguments {
  title?: string;
  body?: string;
}

export function MessageView({ message }: { message?: MessageArguments }) {
  return <PlaceholderScreen title={message?.title || 'Message'} text={message?.body || 'No message to show.'} />;
}

// The screen of the route "/message". Nothing opens it yet; it shows what it is given.
import { BackAppBar } from '../../components/BackAppBar';

export interface MessageArguments {
  title?: string;
  body?: string;
}

export function MessageView({ message }: { message?: MessageArguments }) {
  return (
    <div className="eq-page">
      <BackAppBar title={message?.title || 'Message'} />
      <main className="eq-page-body eq-center-fill">
        <p className="eq-muted">{message?.body || 'No message to show.'}</p>
      </main>
    </div>
  );
}

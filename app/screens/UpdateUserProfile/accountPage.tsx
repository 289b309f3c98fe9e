// The frame of an account screen: a title bar with a back arrow and a scrolling body.
import type { ReactNode } from 'react';
import { useRoute } from '../../navigation/NavigatorHost';
import { ArrowBackIcon } from '../../components/icons';
import './account.css';

export const LOADING_LABEL = 'Loading... Please wait.';

export function AccountPage({ title, children }: { title: string; children: ReactNode }) {
  const route = useRoute();
  return (
    <div className="eq-page">
      <header className="eq-appbar">
        <button type="button" className="eq-icon-button" aria-label="Back" onClick={() => route.pop()}>
          <ArrowBackIcon />
        </button>
        <h1 className="eq-appbar-title">{title}</h1>
      </header>
      <main className="eq-account-body">{children}</main>
    </div>
  );
}

// The frame of an account screen: a title bar with a back arrow and a scrolling body.
import type { ReactNode } from 'react';
import { BackAppBar } from '../../components/BackAppBar';
import './account.css';

export const LOADING_LABEL = 'Loading... Please wait.';

export function AccountPage({ title, children }: { title: string; children: ReactNode }) {
  return (
    <div className="eq-page">
      <BackAppBar title={title} />
      <main className="eq-account-body">{children}</main>
    </div>
  );
}

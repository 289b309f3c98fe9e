// The main screen of a signed-in reader. For now: the title bar, the two tab labels and sign-out.
import { useState } from 'react';
import { navigator } from '../../navigation/navigator';
import { signOut } from '../../network-requests/session';
import { WelcomeScreen } from '../../Screens/Welcome/WelcomeScreen';
import { LogoutIcon } from '../../components/icons';

const tabs = ['Books', 'My Books'] as const;

export function BookTabs() {
  const [tabIndex, setTabIndex] = useState(0);

  const logout = () => {
    void signOut();
    navigator.replaceAll(<WelcomeScreen />, { name: 'WelcomeScreen' });
  };

  return (
    <div className="eq-page">
      <header className="eq-appbar">
        <h1 className="eq-appbar-title">eQuillora Reader</h1>
      </header>
      <nav className="eq-tabbar" role="tablist">
        {tabs.map((t, i) => (
          <button
            key={t}
            type="button"
            role="tab"
            aria-selected={tabIndex === i}
            className={tabIndex === i ? 'eq-tab eq-tab-selected' : 'eq-tab'}
            onClick={() => setTabIndex(i)}
          >
            {t}
          </button>
        ))}
      </nav>
      <main className="eq-page-body eq-center-fill" role="tabpanel">
        <p className="eq-muted">{tabIndex === 0 ? 'The catalogue appears here.' : 'Your books appear here.'}</p>
        <button type="button" className="eq-primary-button eq-with-icon" onClick={logout}>
          <LogoutIcon size={20} />
          Logout
        </button>
      </main>
    </div>
  );
}

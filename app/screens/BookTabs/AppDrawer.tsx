// The main screen's drawer: the web site, the account items, the four language lists and sign-out.
import type { ReactNode } from 'react';
import { useRoute } from '../../navigation/NavigatorHost';
import { LanguageIcon, LogoutIcon, PersonIcon, SecurityIcon, SubjectIcon } from '../../components/icons';
import './BookTabs.css';

export interface DrawerActions {
  website(): void;
  changePassword(): void;
  updateProfile(): void;
  language(code: 'HIN' | 'MAR' | 'ENG' | 'GUJ'): void;
  logout(): void;
}

export function AppDrawer({ actions }: { actions: DrawerActions }) {
  const route = useRoute();
  // Each item closes the drawer first, then acts.
  const item = (title: string, icon: ReactNode, act: () => void) => (
    <li>
      <button
        type="button"
        className="eq-drawer-item"
        onClick={() => {
          route.pop();
          act();
        }}
      >
        <span className="eq-drawer-icon">{icon}</span>
        <span>{title}</span>
      </button>
    </li>
  );
  return (
    <nav className="eq-drawer" aria-label="Menu">
      <div className="eq-drawer-header">
        <img src="assets/images/main_top.png" alt="" />
      </div>
      <ul className="eq-drawer-list">
        {item('Website', <LanguageIcon />, actions.website)}
        {item('Change Password', <SecurityIcon />, actions.changePassword)}
        {item('Update Profile', <PersonIcon />, actions.updateProfile)}
        {item('Hindi eBooks', <SubjectIcon />, () => actions.language('HIN'))}
        {item('Marathi eBooks', <SubjectIcon />, () => actions.language('MAR'))}
        {item('English eBooks', <SubjectIcon />, () => actions.language('ENG'))}
        {item('Gujarati eBooks', <SubjectIcon />, () => actions.language('GUJ'))}
        {item('Logout', <LogoutIcon />, actions.logout)}
      </ul>
    </nav>
  );
}

// The main screen of a signed-in reader: the top bar, the "Books" and "My Books" tabs and the
// drawer. On Android it also runs the update and reader-bundle check when it starts.
import { useDeferredValue, useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { screenStack } from '../../navigation/screenStack';
import { lazyNamed } from '../../navigation/lazyScreen';
import { openRoute } from '../../navigation/routes';
import { signOut } from '../../network-requests/session';
import { RoundedSearchField } from '../../components/rounded_search_field';
import { MenuIcon, NotificationsIcon, RefreshIcon, SearchIcon } from '../../components/icons';
import { isAndroid, keepScreenOn } from '../../platform/device';
import { settings } from '../../settings';
import { BooksByCatCode } from '../BooksByCategories/BooksByCatCode';
import { BooksByLangCode } from '../BooksByCategories/BooksByLangCode';
import { BooksCategoryTab } from './expansionComponents/BooksCategoryTab';
import { MyBooks } from './components/MyBooks';
import { NotificationBadg } from './components/NotificationBadg';
import { useSearchRule } from './components/useSearchRule';
import { AppDrawer, type DrawerActions } from './AppDrawer';
import { _launchInBrowser, init } from './appUpdate';
import { TabsMemoryContext, newTabsMemory } from './tabsMemory';
import { CircularProgress } from './components/useBooksRead';
import { showStatusDialog } from '../../components/dialog';
import { REBUILT_NOTICE, rebuildNoticeDue, rebuildNoticeSeen } from '../../store/libraryRebuild';
import { startReadingStateSync } from '../../network-requests/readingState';
import './BookTabs.css';

// Account screens, the notification list and push messaging load on demand: the main screen
// stays light.
const ChangePasswordScreen = lazyNamed(() => import('../ResetPassword/ChangePasswordScreen'), 'ChangePasswordScreen');
const Notifications = lazyNamed(() => import('../NotificationList/Notifications'), 'Notifications');

const TABS = ['Books', 'My Books'] as const;

/**
 * Draws its content in a render of its own after the first one, at a priority that yields to
 * the page every few milliseconds: the screen's bars come at once, and the tab's first draw
 * (grids, lists and their first reads) is not one long task. Only the first draw waits; later
 * ones (a tab switch, a search) draw at once, and the screen around it does not draw again.
 */
function AfterFirstDraw({ children }: { children: ReactNode }) {
  const drawn = useDeferredValue(true, false);
  return drawn ? children : null;
}

/** Back key: always allowed; the main screen is alone on the stack, so it leaves the app. */
export function _onBackPressed(): boolean {
  return true;
}

export function BookTabs() {
  const [tabIndex, setTabIndex] = useState(0);
  const [profileLoading, setProfileLoading] = useState(false);
  const search = useSearchRule();
  const [memory] = useState(newTabsMemory);
  const android = isAndroid();
  // Every draw of this screen makes My Books and the badge read again.
  const draws = useRef(0);
  draws.current += 1;

  useEffect(() => {
    void keepScreenOn(false);
  });

  useEffect(() => {
    void import('../NotificationList/pushSetUp')
      .then((m) => m.setUpPushMessaging())
      .catch((e: unknown) => console.error('Push messaging set-up failed:', e));
    init().catch((e: unknown) => console.error('Update check:', e));
    if (rebuildNoticeDue()) {
      void showStatusDialog(REBUILT_NOTICE).then(() => rebuildNoticeSeen().catch((e: unknown) => console.error(e)));
    }
  }, []);

  // Marks made offline go to the service at start and whenever the connection comes back.
  useEffect(() => startReadingStateSync(), []);

  const _handleTabSelection = (index: number) => setTabIndex(index);

  const actions: DrawerActions = {
    website: () => void _launchInBrowser(settings.websiteBaseUrl).catch((e: unknown) => console.error(e)),
    changePassword: () => {
      void screenStack.push(<ChangePasswordScreen />, { name: 'ChangePasswordScreen' }).then(search.redraw);
    },
    updateProfile: () => {
      setProfileLoading(true);
      import('../UpdateUserProfile/profileFlow')
        .then((m) => m.openProfileFlow({ setLoading: setProfileLoading }))
        .catch((e: unknown) => console.error('Profile:', e))
        .finally(() => {
          setProfileLoading(false);
          search.redraw();
        });
    },
    language: (code) => void screenStack.push(<BooksByLangCode langCode={code} />, { name: 'BooksByLangCode' }),
    logout: () => {
      void signOut();
      openRoute('/');
    },
  };

  const openDrawer = () => void screenStack.push(<AppDrawer actions={actions} />, { overlay: true, dismissible: true, name: 'Drawer' });
  const openNotifications = () => void screenStack.push(<Notifications />, { name: 'Notifications' }).then(search.redraw);
  const openSearch = () => void screenStack.push(<BooksByCatCode catCode="All books" />, { name: 'BooksByCatCode' });

  // A sideways swipe over the tab views changes the tab, unless it scrolls a row of its own.
  const swipe = useRef<{ x: number; y: number } | null>(null);
  const onPointerDown = (e: ReactPointerEvent) => {
    const t = e.target as HTMLElement;
    swipe.current = t.closest('.eq-cat-row, .eq-marquee, input') ? null : { x: e.clientX, y: e.clientY };
  };
  const onPointerUp = (e: ReactPointerEvent) => {
    const s = swipe.current;
    swipe.current = null;
    if (!s) return;
    const dx = e.clientX - s.x;
    const dy = e.clientY - s.y;
    if (Math.abs(dx) < 70 || Math.abs(dx) < 2 * Math.abs(dy)) return;
    if (dx < 0 && tabIndex === 0) _handleTabSelection(1);
    if (dx > 0 && tabIndex === 1) _handleTabSelection(0);
  };

  if (profileLoading) {
    return (
      <div className="eq-profile-loading">
        <p>
          <b>Loading... User Profile</b>
        </p>
        <CircularProgress />
      </div>
    );
  }

  return (
    <TabsMemoryContext.Provider value={memory}>
      <div className="eq-booktabs">
        <header className="eq-tabs-bar">
          <button type="button" className="eq-bar-icon" aria-label="Menu" onClick={openDrawer}>
            <MenuIcon />
          </button>
          {tabIndex === 1 && (
            <div className="eq-tabs-search">
              <RoundedSearchField
                controller={search.controller}
                onChanged={search.onChanged}
                onIconPressed={search.onIconPressed}
                icon={search.icon}
                iconLabel={search.iconLabel}
              />
            </div>
          )}
          <span className="eq-bar-space" />
          {tabIndex === 0 && (
            <button type="button" className="eq-bar-icon" aria-label="Search all books" onClick={openSearch}>
              <SearchIcon />
            </button>
          )}
          <button type="button" className="eq-bar-icon" aria-label="Refresh" onClick={search.onIconPressed}>
            <RefreshIcon />
          </button>
          {android && (
            <button type="button" className="eq-bar-icon" aria-label="Notifications" onClick={openNotifications}>
              <NotificationsIcon />
            </button>
          )}
          <span className="eq-badge-slot">
            <NotificationBadg draw={draws.current} />
          </span>
        </header>
        <nav className="eq-tabs-tabbar" role="tablist">
          {TABS.map((t, i) => (
            <button
              key={t}
              type="button"
              role="tab"
              id={`eq-tab-${i}`}
              aria-selected={tabIndex === i}
              aria-controls="eq-tabview"
              className={tabIndex === i ? 'eq-tabs-tab eq-tabs-tab-selected' : 'eq-tabs-tab'}
              onClick={() => _handleTabSelection(i)}
            >
              {t}
            </button>
          ))}
          <span className="eq-tabs-indicator" style={{ transform: `translateX(${tabIndex * 100}%)` }} />
        </nav>
        <main
          id="eq-tabview"
          className="eq-tabview"
          role="tabpanel"
          aria-labelledby={`eq-tab-${tabIndex}`}
          onPointerDown={onPointerDown}
          onPointerUp={onPointerUp}
          onPointerCancel={() => (swipe.current = null)}
        >
          <AfterFirstDraw>
            {tabIndex === 0 ? <BooksCategoryTab /> : <MyBooks searchText={search.searchText} draw={draws.current} />}
          </AfterFirstDraw>
        </main>
      </div>
    </TabsMemoryContext.Provider>
  );
}

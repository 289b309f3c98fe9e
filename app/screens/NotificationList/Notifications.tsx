// The notification list screen: the stored notifications, newest first, loaded each time the
// screen is built. The back key (and the arrow) close it; the main screen then counts again.
import { useEffect, useState } from 'react';
import { ArrowBackIcon } from '../../components/icons';
import type { NotificationData } from '../../models/NotificationData';
import { useRoute } from '../../navigation/NavigatorHost';
import { getAllNotifications } from '../../network-requests/getAllBooks';
import { NotificationDataList } from './NotificationDataList';
import './notifications.css';

export function Notifications() {
  const route = useRoute();
  const [rows, setRows] = useState<NotificationData[] | null>(null);

  useEffect(() => {
    let alive = true;
    getAllNotifications().then(
      (list) => alive && setRows(list),
      // The indicator stays.
      (err: unknown) => console.error('Could not load the notifications:', err),
    );
    return () => {
      alive = false;
    };
  }, []);

  return (
    <div className="eq-page">
      <header className="eq-appbar eq-notif-appbar">
        <button type="button" className="eq-icon-button" aria-label="Back" onClick={() => route.pop()}>
          <ArrowBackIcon />
        </button>
        <h1 className="eq-appbar-title">Notification List</h1>
      </header>
      <main className="eq-page-body eq-notif-body">
        {rows === null ? (
          <div className="eq-notif-loading">
            <div className="eq-linear-progress" role="progressbar" aria-label="Loading notifications" />
          </div>
        ) : (
          <NotificationDataList notifications={rows} />
        )}
      </main>
    </div>
  );
}

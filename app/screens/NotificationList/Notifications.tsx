// The notification list screen: the stored notifications, newest first, loaded each time the
// screen is built. The back key (and the arrow) close it; the main screen then counts again.
import { useEffect, useState } from 'react';
import { BackAppBar } from '../../components/BackAppBar';
import type { NotificationData } from '../../models/NotificationData';
import { getAllNotifications } from '../../store/shelfQueries';
import { NotificationDataList } from './NotificationDataList';
import { ReadFailed, readFailure } from '../../components/ReadFailed';
import './notifications.css';

export function Notifications() {
  const [rows, setRows] = useState<NotificationData[] | null>(null);
  const [failed, setFailed] = useState<string | null>(null);

  useEffect(() => {
    let alive = true;
    getAllNotifications().then(
      (list) => alive && setRows(list),
      (err: unknown) => {
        console.error('Could not load the notifications:', err);
        if (alive) setFailed(readFailure(err));
      },
    );
    return () => {
      alive = false;
    };
  }, []);

  return (
    <div className="eq-page">
      <BackAppBar title="Notification List" className="eq-notif-appbar" />
      <main className="eq-page-body eq-notif-body">
        {rows === null && failed ? (
          <ReadFailed message={failed} />
        ) : rows === null ? (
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

// The unread badge of the main screen: counts the unread notifications each time the main
// screen draws it and shows the count when there are any.
import { useEffect, useState } from 'react';
import { openDB } from '../../../components/e_quilloradb';

export async function getNotificationCount(): Promise<number> {
  const db = await openDB();
  return (await db.rawQuery("SELECT notification_id from notification_data where read_status='unread'")).length;
}

export function NotificationBadg({ draw = 0 }: { draw?: number }) {
  const [count, setCount] = useState(0);
  const [loading, setLoading] = useState(true);
  useEffect(() => {
    let alive = true;
    setLoading(true);
    getNotificationCount().then(
      (n) => {
        if (!alive) return;
        setCount(n);
        setLoading(false);
      },
      (err: unknown) => console.error('Unread count:', err),
    );
    return () => {
      alive = false;
    };
  }, [draw]);
  if (loading || count === 0) return null;
  return (
    <span className="eq-badge" role="status" aria-label={`${count} unread notifications`}>
      {count}
    </span>
  );
}

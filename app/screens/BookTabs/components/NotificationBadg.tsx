// The unread badge of the main screen: counts the unread notifications each time the main screen
// draws it (and when stored push messages were moved in), and shows the count when above 0.
import { useEffect, useRef, useState } from 'react';
import { openDB } from '../../../store/e_quilloradb';
import { onInboxMoved } from '../../../platform/push-inbox';
import './NotificationBadg.css';

export async function getNotificationCount(): Promise<number> {
  const db = await openDB();
  return (await db.rawQuery("SELECT notification_id from notification_data where read_status='unread'")).length;
}

export function NotificationBadg({ draw = 0 }: { draw?: number }) {
  // The last count computed; nothing is shown while a count is loading.
  const count = useRef(0);
  const [shown, setShown] = useState<number | null>(null);
  const [moves, setMoves] = useState(0);

  useEffect(() => onInboxMoved(() => setMoves((m) => m + 1)), []);

  useEffect(() => {
    let alive = true;
    setShown(null);
    getNotificationCount().then(
      (n) => {
        count.current = n;
        if (alive) setShown(n);
      },
      (err: unknown) => console.error('Unread count:', err),
    );
    return () => {
      alive = false;
    };
  }, [draw, moves]);

  if (shown === null || shown <= 0) return null;
  return (
    <span className="eq-notification-badge" role="status" aria-label={`${shown} unread notifications`}>
      {shown}
    </span>
  );
}

// The loaded rows, newest first. Each row can be swiped away in either direction: the snack bar
// says so at once, the row is deleted from the table, and only once that has completed is it
// taken out of the list (a failed delete brings the row back).
import { useEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import { openDB } from '../../store/e_quilloradb';
import type { NotificationData } from '../../models/NotificationData';
import { GridNotificationItem } from './GridNotificationItem';

const SWIPE_FRACTION = 0.35;
const FLING_PX_PER_MS = 0.6;
const SNACK_MS = 4000;

/** The short label before " dismissed". */
export function dismissLabel(n: NotificationData): string {
  const t = (n.title ?? '').trim() || (n.description ?? '').trim() || 'Notification';
  return t.length > 40 ? `${t.slice(0, 39)}…` : t;
}

async function deleteNotification(id: number | null): Promise<void> {
  const db = await openDB();
  await db.delete('notification_data', 'notification_id = ?', [id]);
}

function SwipeRow({ n, onDismiss }: { n: NotificationData; onDismiss: (n: NotificationData) => Promise<boolean> }) {
  const slot = useRef<HTMLLIElement>(null);
  const drag = useRef<{ x: number; y: number; t: number; dx: number; id: number; horizontal: boolean | null } | null>(null);
  const moved = useRef(false);
  const [gone, setGone] = useState(false);

  const tile = () => slot.current?.querySelector<HTMLElement>('.eq-notif-tile') ?? null;
  const place = (dx: number, animate: boolean) => {
    const el = tile();
    if (!el) return;
    el.classList.toggle('eq-dragging', !animate);
    el.style.transform = dx === 0 ? '' : `translateX(${dx}px)`;
    el.style.opacity = dx === 0 ? '' : String(Math.max(0.2, 1 - Math.abs(dx) / (slot.current!.clientWidth || 1)));
    slot.current!.classList.toggle('eq-swiping', dx !== 0);
  };

  const dismiss = async (direction: number) => {
    const width = slot.current?.clientWidth ?? 400;
    place(direction * width, true);
    setGone(true);
    const removed = await onDismiss(n);
    if (!removed) {
      setGone(false);
      place(0, true);
    }
  };

  const down = (e: PointerEvent) => {
    if (gone || (e.pointerType === 'mouse' && e.button !== 0)) return;
    drag.current = { x: e.clientX, y: e.clientY, t: e.timeStamp, dx: 0, id: e.pointerId, horizontal: null };
    moved.current = false;
  };
  const move = (e: PointerEvent) => {
    const d = drag.current;
    if (!d || e.pointerId !== d.id) return;
    const dx = e.clientX - d.x;
    const dy = e.clientY - d.y;
    if (d.horizontal === null && Math.hypot(dx, dy) > 8) {
      d.horizontal = Math.abs(dx) > Math.abs(dy);
      if (d.horizontal) slot.current?.setPointerCapture?.(e.pointerId);
    }
    if (!d.horizontal) return;
    moved.current = true;
    d.dx = dx;
    place(dx, false);
  };
  const up = (e: PointerEvent) => {
    const d = drag.current;
    drag.current = null;
    if (!d || e.pointerId !== d.id || !d.horizontal) return;
    const width = slot.current?.clientWidth ?? 400;
    const speed = Math.abs(d.dx) / Math.max(1, e.timeStamp - d.t);
    if (Math.abs(d.dx) > width * SWIPE_FRACTION || (speed > FLING_PX_PER_MS && Math.abs(d.dx) > 40)) void dismiss(Math.sign(d.dx));
    else place(0, true);
  };
  const cancel = () => {
    drag.current = null;
    place(0, true);
  };
  // The keyboard's way to remove a row.
  const key = (e: KeyboardEvent) => {
    if (e.key === 'Delete' || e.key === 'Backspace') {
      e.preventDefault();
      void dismiss(1);
    }
  };

  return (
    <li
      ref={slot}
      className="eq-notif-slot"
      data-key={String(n.notification_id)}
      aria-hidden={gone || undefined}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={cancel}
      onKeyDown={key}
      onClickCapture={(e) => {
        // The end of a swipe is not a tap.
        if (moved.current || gone) {
          e.stopPropagation();
          e.preventDefault();
          moved.current = false;
        }
      }}
    >
      <GridNotificationItem notification={n} tileStyle="twoLine" />
    </li>
  );
}

export function NotificationDataList({ notifications }: { notifications: NotificationData[] }) {
  const [rows, setRows] = useState(notifications);
  const [snack, setSnack] = useState<{ text: string; seq: number } | null>(null);
  const seq = useRef(0);

  useEffect(() => {
    if (!snack) return;
    const t = setTimeout(() => setSnack(null), SNACK_MS);
    return () => clearTimeout(t);
  }, [snack]);

  const onDismiss = async (n: NotificationData): Promise<boolean> => {
    setSnack({ text: `${dismissLabel(n)} dismissed`, seq: ++seq.current });
    try {
      await deleteNotification(n.notification_id);
    } catch (err) {
      console.error('Could not delete the notification:', err);
      return false;
    }
    setRows((list) => list.filter((r) => r.notification_id !== n.notification_id));
    return true;
  };

  return (
    <>
      <ul className="eq-notif-list" aria-label="Notifications">
        {rows.map((n) => (
          <SwipeRow key={String(n.notification_id)} n={n} onDismiss={onDismiss} />
        ))}
      </ul>
      {snack && (
        <div className="eq-snackbar" role="status" key={snack.seq}>
          {snack.text}
        </div>
      )}
    </>
  );
}

// The notification permission as it stands, without asking (asking is messaging.requestPermission).

/** "unsupported" where the browser has no notifications at all (and in Node). */
export function notificationPermission(): NotificationPermission | 'unsupported' {
  return typeof Notification === 'undefined' ? 'unsupported' : Notification.permission;
}

// The push channel: the service worker's messages to the app's windows, the broadcast that new
// inbox entries are waiting, and the message itself.
//
// A push message in the messaging service's web payload shape: a notification block (title,
// body), a data map of texts, and a message id. Decoding never trusts the payload: anything of
// the wrong type is left out, and a payload that is not a JSON object is no message at all.

export interface RemoteNotification {
  title: string | null;
  body: string | null;
}

export interface RemoteMessage {
  messageId: string | null;
  notification: RemoteNotification | null;
  data: Record<string, string>;
}

/** The data key naming the announced book. */
export const BOOK_KEY = 'pub_code_issue_id_vol_no';

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/** A message from its decoded form (a payload, or a message passed between contexts); null when it is none. */
export function toRemoteMessage(v: unknown): RemoteMessage | null {
  if (!isObject(v)) return null;
  const n = v.notification;
  const data: Record<string, string> = {};
  if (isObject(v.data)) for (const [k, x] of Object.entries(v.data)) if (typeof x === 'string') data[k] = x;
  return {
    messageId: text(v.messageId) ?? text(v.fcmMessageId) ?? text(v.message_id),
    notification: isObject(n) ? { title: text(n.title), body: text(n.body) } : null,
    data,
  };
}

/** A push payload's text as a message; null when it is not a JSON object. */
export function parsePushPayload(payload: string): RemoteMessage | null {
  try {
    return toRemoteMessage(JSON.parse(payload));
  } catch {
    return null;
  }
}

/** The book a message announces, or null when it names none. */
export function announcedBook(m: RemoteMessage): string | null {
  return Object.prototype.hasOwnProperty.call(m.data, BOOK_KEY) ? m.data[BOOK_KEY] : null;
}

// ---- service worker → windows --------------------------------------------------------------

export const PUSH_MESSAGE = 'eq-push';

/** "foreground": arrived while a window is visible; "opened": its notification was tapped. */
export type PushDelivery = 'foreground' | 'opened';

export interface PushEnvelope {
  type: typeof PUSH_MESSAGE;
  kind: PushDelivery;
  message: RemoteMessage;
}

export function pushEnvelope(kind: PushDelivery, message: RemoteMessage): PushEnvelope {
  return { type: PUSH_MESSAGE, kind, message };
}

/** The delivery in a window's message event, checked field by field; null for anything else. */
export function readPushEnvelope(data: unknown): { kind: PushDelivery; message: RemoteMessage } | null {
  if (!isObject(data) || data.type !== PUSH_MESSAGE) return null;
  if (data.kind !== 'foreground' && data.kind !== 'opened') return null;
  const message = toRemoteMessage(data.message);
  return message ? { kind: data.kind, message } : null;
}

// ---- the inbox broadcast ---------------------------------------------------------------------

/** The channel the background handler announces new inbox entries on. */
export const INBOX_CHANNEL = 'eq-push-inbox';

export const INBOX_ANNOUNCEMENT = { type: 'inbox' } as const;

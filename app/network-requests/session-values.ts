// The session values every signed-in call reads at the moment it runs.
import { platform } from '../platform/runtime';
import { SESSION_PREFS } from './session-keys';

/** The stored session token with every blank, line feed and carriage return removed ("" when absent). */
export function sessionToken(): string {
  return (platform().prefs.getString(SESSION_PREFS.token) ?? '').replace(/[ \n\r]/g, '');
}

/** The stored user id (0 when absent). */
export function storedUserId(): number {
  return platform().prefs.getInt(SESSION_PREFS.userId) ?? 0;
}

// Sign-out: the session values are overwritten with empty ones. The secure credential, the
// per-book refresh stamps, the push marker and the shelf stay; the calling screen navigates.
import { platform } from '../platform/runtime';
import { SESSION_PREFS as K } from './session-keys';

export function signOut(): void {
  const { prefs } = platform();
  const log = (key: string) => (err: unknown) =>
    console.error(`could not clear ${key}:`, err instanceof Error ? err.message : err);
  const text = (key: string) => void prefs.setString(key, '').catch(log(key));
  const int = (key: string) => void prefs.setInt(key, 0).catch(log(key));
  text(K.token);
  text(K.firstName);
  text(K.lastName);
  text(K.emailAddress);
  int(K.userId);
  text(K.userName);
  text(K.fbUserDocId);
  text(K.fbToken);
  int(K.loginTime);
}

export { sessionToken, storedUserId } from './session-values';

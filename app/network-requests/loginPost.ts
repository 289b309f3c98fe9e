// Sign-in: trade the credential string for a session, store it, bring the shelf up to date.
import { platform } from '../platform/runtime';
import { UserData } from '../models/UserData';
import { credentialString } from './credentials';
import { getAllBookOfflineCount, getMyBookOfflineCount } from './getAllBooks';
import { keepValidatorsOf } from '../store/shelfValidators';
import { authenticate } from './service-call';
import { endPendingSessions } from './endSession';
import { CREDENTIAL_KEY, SESSION_PREFS as K } from './session-keys';

function logWriteFailure(key: string) {
  return (err: unknown) => console.error(`could not store ${key}:`, err instanceof Error ? err.message : err);
}

/** Yields the reply's restStatus when the service accepted the credentials, otherwise "Failed". */
export async function loginPost(email: string, password: string): Promise<string> {
  const credential = credentialString(email, password);
  const res = await authenticate(credential);
  if (res.status !== 200) return 'Failed';
  const user = UserData.fromJson(JSON.parse(res.body));
  if (user.code === 'AUTH_FAILED') return 'Failed';

  // Started in order and not awaited: the cache makes each value readable at once.
  const { prefs, secure } = platform();
  const text = (key: string, value: string | null) =>
    void (value === null ? prefs.remove(key) : prefs.setString(key, value)).catch(logWriteFailure(key));
  text(K.fbUserDocId, user.fbUserDocId);
  text(K.fbToken, user.fbToken);
  text(K.token, user.auth_token);
  text(K.firstName, user.firstName);
  text(K.lastName, user.lastName);
  text(K.emailAddress, user.emailAddress);
  void (user.userId === null ? prefs.remove(K.userId) : prefs.setInt(K.userId, user.userId)).catch(logWriteFailure(K.userId));
  text(K.userName, user.userName);
  // A password equivalent: only the secure store holds it, and its value is never logged.
  void secure.write(CREDENTIAL_KEY, credential).catch(logWriteFailure(CREDENTIAL_KEY));

  // Sessions a sign-out could not end while offline end now.
  void endPendingSessions().catch((err: unknown) => console.error('Ending earlier sessions failed:', err));

  // Another reader's rows may be what is stored: only this reader's validators may vouch for them.
  await keepValidatorsOf(user.userId ?? 0);
  // The rows are not used here, only the shelf brought up to date.
  await getAllBookOfflineCount();
  await getMyBookOfflineCount();

  // Loaded on demand: the installer stays out of the first screen's bundle.
  import('./downloadPackageZip')
    .then((m) => m.downloadPackageZip())
    .catch((err: unknown) => console.error('reader bundle refresh failed:', err));

  return user.restStatus ?? 'Failed';
}

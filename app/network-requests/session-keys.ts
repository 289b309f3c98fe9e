// The names the session is stored under on the reader's device. Renaming one loses what
// installed copies have stored under it.

/** Preference keys of the signed-in session. */
export const SESSION_PREFS = {
  token: 'auth_token',
  userId: 'userId',
  userName: 'userName',
  firstName: 'firstName',
  lastName: 'lastName',
  emailAddress: 'emailAddress',
  fbUserDocId: 'fbUserDocId',
  fbToken: 'fbToken',
  loginTime: 'loginTime',
} as const;

/** Secure-store key of the sign-in credential (a password equivalent). */
export const CREDENTIAL_KEY = 'psdw';

/** Preference key prefix of a book's last reader-page refresh, followed by the book key. */
export const REFRESH_STAMP_PREFIX = 'loginTime_';

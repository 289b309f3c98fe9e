// Accounts table, the demo account, and sign-in ("authenticate").
import { randomBytes } from 'node:crypto';
import type { RouteModule } from '../context';
import { header, sendJson } from '../router';
import { checkCredentials, ensureAccountsSchema, seedDemoAccount } from '../accounts';

/** "email:password" from the Base64 credential string, or null when it is not one. */
export function decodeCredential(credential: string): { email: string; password: string } | null {
  const text = credential.trim();
  if (!/^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/.test(text)) return null;
  let decoded: string;
  try {
    decoded = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(text, 'base64'));
  } catch {
    return null;
  }
  const colon = decoded.indexOf(':');
  if (colon < 0) return null;
  return { email: decoded.slice(0, colon), password: decoded.slice(colon + 1) };
}

const rejected = {
  fbUserDocId: '',
  fbToken: '',
  auth_token: '',
  firstName: '',
  lastName: '',
  emailAddress: '',
  userId: 0,
  userName: '',
  restStatus: 'FAILED',
  code: 'AUTH_FAILED',
};

const accounts: RouteModule = {
  order: 10,
  init(ctx) {
    ensureAccountsSchema(ctx.db);
    seedDemoAccount(ctx.db, ctx.config.demoEmail, ctx.config.demoPassword);

    ctx.service.post('authenticate', (req, res) => {
      let body: unknown;
      try {
        body = JSON.parse(req.body);
      } catch {
        sendJson(res, 400, { code: 'BAD_REQUEST', desc: 'The request body is not JSON.' });
        return;
      }
      const credential = body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>).auth_token : undefined;
      if (typeof credential !== 'string') {
        sendJson(res, 400, { code: 'BAD_REQUEST', desc: 'The request needs an auth_token text.' });
        return;
      }
      const cred = decodeCredential(credential);
      const account = cred && cred.email ? checkCredentials(ctx.db, cred.email, cred.password) : null;
      if (!account) {
        sendJson(res, 200, rejected);
        return;
      }
      sendJson(res, 200, {
        fbUserDocId: account.fbUserDocId,
        // Handed to the reader page only; the demo document store does not check it.
        fbToken: randomBytes(48).toString('base64url'),
        auth_token: ctx.newSession(account.id),
        firstName: account.firstName,
        lastName: account.lastName,
        emailAddress: account.email,
        userId: account.id,
        userName: account.userName,
        restStatus: 'SUCCESS',
        code: 'SUCCESS',
      });
    });

    // Sign-out: the session ends at once, whatever device it was issued to.
    ctx.service.post('logout', (req, res) => {
      if (!ctx.endSession(header(req, 'authorization'))) {
        sendJson(res, 403, { code: 'NOT_SIGNED_IN', desc: 'This session has ended already.' });
        return;
      }
      sendJson(res, 200, { code: 'SUCCESS', desc: 'Signed out.' });
    });
  },
};
export default accounts;

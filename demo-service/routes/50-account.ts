// Account endpoints: reset link, password change, registration, profile, and the place lists.
import { createHash, randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { DemoContext, RouteModule } from '../context';
import { header, jsonBody, sendJson, sendText, type DemoRequest } from '../router';
import {
  AccountExistsError,
  createAccount,
  findAccountByEmail,
  findAccountById,
  normaliseEmail,
  setPassword,
  verifyPassword,
} from '../accounts';
import { ProfileInputError, profileReply, readAddress, readNames, saveProfile } from '../profiles';
import { citiesOf, countries, statesOf } from '../places';

export const PASSWORD_CHANGED = 'Password has been changed successfully.';
export const REGISTERED = 'Registration completed successfully.';
export const RESET_LINK_SENT = 'If the address belongs to an account, a password reset link has been sent to it.';
/**
 * Shared by registration, password change and reset, and by the reset form's minlength, so the
 * limit is changed in one place.
 */
export const MIN_PASSWORD = 6;

const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

const status = (res: ServerResponse, code: number, c: string, desc: string) => sendJson(res, code, { code: c, desc });

function sendEmpty(res: ServerResponse): void {
  res.writeHead(200, { 'content-type': 'application/json', 'content-length': 0 });
  res.end();
}

/**
 * Link tokens are hashed the same way when stored, looked up and marked as used; changing the
 * digest or encoding would make the links already stored unfindable.
 */
function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

const account: RouteModule = {
  order: 50,
  init(ctx: DemoContext) {
    const { db, config } = ctx;
    // What the demo "sends" by e-mail; reset tokens are kept only as hashes.
    db.exec(`CREATE TABLE IF NOT EXISTS password_reset_links(
      token_hash TEXT PRIMARY KEY,
      user_id INTEGER NOT NULL,
      created INTEGER NOT NULL,
      used INTEGER
    )`);
    db.exec(`CREATE TABLE IF NOT EXISTS demo_outbox(
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      email TEXT NOT NULL,
      subject TEXT NOT NULL,
      body TEXT NOT NULL,
      created INTEGER NOT NULL
    )`);

    // With an empty configured token this is false for every request, so a setup without a token
    // closes the place lists and registration instead of opening them.
    const anonymous = (req: DemoRequest) => config.anonymousToken !== '' && header(req, 'authorization') === config.anonymousToken;

    // ---- place lists (anonymous access) ----

    ctx.service.get('countries', (req, res) => {
      if (!anonymous(req)) return status(res, 403, 'FORBIDDEN', 'Access denied.');
      sendJson(res, 200, countries().map((c) => ({ countryCode: c.code, countryName: c.name })));
    });

    // The part of the path after "states/" is the country code. It selects the list and is also
    // echoed in each entry.
    ctx.service.get('states/*', (req, res) => {
      if (!anonymous(req)) return status(res, 403, 'FORBIDDEN', 'Access denied.');
      const list = statesOf(req.rest);
      // A country without states answers with no body at all.
      if (list.length === 0) return sendEmpty(res);
      sendJson(res, 200, list.map((s) => ({ stateCode: s.code, stateName: s.name, countryCode: req.rest })));
    });

    ctx.service.get('cities/*', (req, res) => {
      if (!anonymous(req)) return status(res, 403, 'FORBIDDEN', 'Access denied.');
      // Unlike the states route, a state without cities is answered with an empty JSON array, not
      // an empty body.
      sendJson(res, 200, citiesOf(req.rest).map((c) => ({ cityCode: c.code, cityName: c.name, stateCode: req.rest })));
    });

    // ---- reset link ----

    ctx.service.get('getPasswordResetLink', (req, res) => {
      // The reset form has its own token, separate from the anonymous one, and an empty setting
      // refuses every request here too.
      if (config.resetToken === '' || header(req, 'authorization') !== config.resetToken) {
        return sendText(res, 403, 'Access denied.');
      }
      // The address is normalised before the shape test and the lookup; a missing parameter
      // becomes "" and ends in the 400 below.
      const email = normaliseEmail(req.url.searchParams.get('emailAddress') ?? '');
      if (!EMAIL_RE.test(email)) return sendText(res, 400, 'Please enter a valid e-mail address.');
      const a = findAccountByEmail(db, email);
      // The same answer whether or not an account exists, so the form cannot be used to probe addresses.
      if (a) {
        // 32 random bytes give 43 characters of letters, digits, "-" and "_", which can stand in a
        // query string without escaping.
        const token = randomBytes(32).toString('base64url');
        // The used column is left out and so starts as NULL, which liveLink requires. The time is
        // in milliseconds, the unit RESET_TTL is counted in.
        db.prepare('INSERT INTO password_reset_links(token_hash, user_id, created) VALUES (?, ?, ?)').run(sha256(token), a.id, Date.now());
        // The path is joined directly to the base URL, so baseUrl must end with a slash. The plain
        // token appears in the link because the table keeps only its hash.
        const link = `${ctx.baseUrl()}reset-password?token=${token}`;
        db.prepare('INSERT INTO demo_outbox(email, subject, body, created) VALUES (?, ?, ?, ?)').run(
          a.email,
          'Reset your eQuillora Reader password',
          `Open this link to choose a new password (valid for one hour): ${link}`,
          Date.now(),
        );
      }
      sendText(res, 200, RESET_LINK_SENT);
    });

    // ---- password change (session) ----

    ctx.service.post('update-user-password', (req, res) => {
      const uid = ctx.userForSession(header(req, 'authorization'));
      // A missing session and a session whose account no longer exists both end in the same 403.
      const a = uid === null ? null : findAccountById(db, uid);
      if (!a) return sendText(res, 403, 'Your session has ended. Please sign in again.');
      const body = jsonBody(req);
      // Gives a string field or null: a number or a missing field is refused as an invalid
      // request, while an empty string goes on to the checks below.
      const field = (k: string) => (body && typeof body[k] === 'string' ? (body[k] as string) : null);
      const email = field('emailAddress');
      const current = field('currentPassword');
      const next = field('newPassword');
      const retype = field('retypeNewPassword');
      if (email === null || current === null || next === null || retype === null) {
        return sendText(res, 400, 'The request is not valid.');
      }
      // The session names the account; the e-mail in the body must be that account's.
      if (normaliseEmail(email) !== a.email) return sendText(res, 403, 'The e-mail address does not belong to this session.');
      // The current password is asked for even though the session is valid, so holding a session
      // is not enough to change the password. The checks on the new one follow and nothing is
      // written until all have passed.
      if (!verifyPassword(db, a.id, current)) return sendText(res, 400, 'The current password is not correct.');
      if (next !== retype) return sendText(res, 400, 'New password and Retype Password do not match.');
      if (next.length < MIN_PASSWORD) return sendText(res, 400, `The new password must be at least ${MIN_PASSWORD} characters long.`);
      if (next === current) return sendText(res, 400, 'The new password must differ from the current one.');
      setPassword(db, a.id, next);
      // Every other session of the reader ends with the old password.
      db.prepare('DELETE FROM sessions WHERE user_id = ? AND token <> ?').run(a.id, header(req, 'authorization').trim());
      sendText(res, 200, PASSWORD_CHANGED);
    });

    // ---- registration (anonymous) ----

    ctx.service.post('register', (req, res) => {
      if (!anonymous(req)) return status(res, 403, 'FORBIDDEN', 'Access denied.');
      const body = jsonBody(req);
      if (!body) return status(res, 400, 'BAD_REQUEST', 'The request is not valid.');
      try {
        // An address that is not a string becomes "", which fails the pattern, so wrong types and
        // bad addresses share one INVALID_EMAIL answer.
        const email = typeof body.emailAddress === 'string' ? normaliseEmail(body.emailAddress) : '';
        if (!EMAIL_RE.test(email)) throw new ProfileInputError('INVALID_EMAIL', 'Please enter a valid e-mail address.');
        const names = readNames(body);
        const password = typeof body.password === 'string' ? body.password : '';
        const confirm = typeof body.confirmPassword === 'string' ? body.confirmPassword : '';
        if (password.length < MIN_PASSWORD) {
          throw new ProfileInputError('WEAK_PASSWORD', `The password must be at least ${MIN_PASSWORD} characters long.`);
        }
        if (password !== confirm) throw new ProfileInputError('PASSWORD_MISMATCH', 'Password and Confirm Password do not match.');
        // The address is read before the account is created, so input refused here leaves no
        // account behind.
        const address = readAddress(body);
        // The account comes first because saveProfile needs its new id. An address already in use
        // surfaces as AccountExistsError and becomes EMAIL_EXISTS below.
        const created = createAccount(db, { email, password, ...names });
        saveProfile(db, created.id, names, address);
      } catch (err) {
        if (err instanceof AccountExistsError) {
          return status(res, 400, 'EMAIL_EXISTS', 'An account with this e-mail address already exists.');
        }
        if (err instanceof ProfileInputError) return status(res, 400, err.code, err.message);
        // Anything other than the two expected error types is passed on, so a database fault is
        // not reported to the reader as bad input.
        throw err;
      }
      sendText(res, 200, REGISTERED);
    });

    // ---- profile (session) ----

    ctx.service.get('get-user-profile/*', (req, res) => {
      const uid = ctx.userForSession(header(req, 'authorization'));
      if (uid === null) return status(res, 403, 'SESSION_EXPIRED', 'Your session has ended. Please sign in again.');
      // A reader reads only their own profile.
      if (!/^\d+$/.test(req.rest) || Number(req.rest) !== uid) return status(res, 403, 'FORBIDDEN', 'Access denied.');
      const a = findAccountById(db, uid);
      if (!a) return status(res, 404, 'NOT_FOUND', 'No such account.');
      sendJson(res, 200, profileReply(a));
    });

    ctx.service.post('update-user-profile', (req, res) => {
      const uid = ctx.userForSession(header(req, 'authorization'));
      if (uid === null) return status(res, 403, 'SESSION_EXPIRED', 'Your session has ended. Please sign in again.');
      const body = jsonBody(req);
      if (!body) return status(res, 400, 'BAD_REQUEST', 'The request is not valid.');
      // The comparison is strict, so userId must be a JSON number: reader 7 sending "7" as a
      // string is refused.
      if (body.userId !== uid) return status(res, 403, 'FORBIDDEN', 'You can only update your own profile.');
      try {
        // Names and address are both read before saveProfile runs, so a ProfileInputError from
        // either one leaves the stored profile as it was.
        saveProfile(db, uid, readNames(body), readAddress(body));
      } catch (err) {
        if (err instanceof ProfileInputError) return status(res, 400, err.code, err.message);
        throw err;
      }
      sendText(res, 200, 'SUCCESS');
    });

    // ---- the page a reset link opens (the demo's stand-in for the publisher's web site) ----

    const RESET_TTL = 3_600_000;
    // Finds the link by the token's hash. Unknown, used and expired links all give undefined, so
    // the page can't tell them apart. The age test is strict: a link created at 10:00:00.000 works
    // up to 10:59:59.999 and not at 11:00:00.000.
    const liveLink = (token: string) =>
      db
        .prepare('SELECT user_id FROM password_reset_links WHERE token_hash = ? AND used IS NULL AND created > ?')
        .get(sha256(token), Date.now() - RESET_TTL) as { user_id: number } | undefined;
    // The body is inserted as markup without escaping, so callers must pass only fixed text or
    // values they have already reduced to harmless characters.
    const page = (res: ServerResponse, code: number, body: string) =>
      sendText(
        res,
        code,
        `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">` +
          `<title>Reset password</title></head><body style="font-family:sans-serif;max-width:28rem;margin:2rem auto;padding:0 1rem">${body}</body></html>`,
        'text/html; charset=utf-8',
      );

    ctx.web.get('reset-password', (req, res) => {
      const token = req.url.searchParams.get('token') ?? '';
      // Opening the page only checks the link and doesn't use it up, so it can be reloaded until a
      // password is saved.
      if (!liveLink(token)) return page(res, 400, '<p>This link has expired or was already used.</p>');
      // The token is cut down to the base64url alphabet before it enters the attribute. Tokens
      // made by getPasswordResetLink use only those characters and pass unchanged, so the posted
      // value still hashes to the stored one.
      page(
        res,
        200,
        `<h1>Choose a new password</h1><form method="post" action="reset-password">` +
          `<input type="hidden" name="token" value="${token.replace(/[^A-Za-z0-9_-]/g, '')}">` +
          `<p><label>New password <input type="password" name="password" minlength="${MIN_PASSWORD}" required autocomplete="new-password"></label></p>` +
          `<p><button type="submit">Save</button></p></form>`,
      );
    });

    ctx.web.post('reset-password', (req, res) => {
      const form = new URLSearchParams(req.body);
      const token = form.get('token') ?? '';
      const password = form.get('password') ?? '';
      // The link is checked again because time passes between page and submit: opened after 59
      // minutes and sent after 61, it is refused.
      const link = liveLink(token);
      if (!link) return page(res, 400, '<p>This link has expired or was already used.</p>');
      // This check stands before the link is marked as used, so a password that is too short
      // doesn't cost the reader the link.
      if (password.length < MIN_PASSWORD) return page(res, 400, `<p>The password must be at least ${MIN_PASSWORD} characters long.</p>`);
      db.prepare('UPDATE password_reset_links SET used = ? WHERE token_hash = ?').run(Date.now(), sha256(token));
      setPassword(db, link.user_id, password);
      // No session took part in the reset, so all of the reader's sessions end, whereas
      // update-user-password keeps the one that made the request.
      db.prepare('DELETE FROM sessions WHERE user_id = ?').run(link.user_id);
      page(res, 200, '<p>Your password has been changed. Sign in with it in the app.</p>');
    });

  },
};
export default account;

// Reader accounts of the demo service. Passwords are kept only as salted scrypt hashes.
import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import type Database from 'better-sqlite3';

export interface Account {
  id: number;
  /** Always lower case. */
  email: string;
  firstName: string;
  lastName: string;
  userName: string;
  /** The reader's document id in the document store. */
  fbUserDocId: string;
  /** Free-form profile (address, phone, …); other modules add their keys here. */
  profile: Record<string, unknown>;
  created: number;
  /** When the reader last changed the password (ms), null while it is still the seeded one. */
  passwordChanged: number | null;
}

export interface NewAccount {
  email: string;
  password: string;
  firstName?: string;
  lastName?: string;
  userName?: string;
  profile?: Record<string, unknown>;
}

export class AccountExistsError extends Error {
  constructor(email: string) {
    super(`an account with the e-mail address ${email} exists already`);
    this.name = 'AccountExistsError';
  }
}

interface AccountRow {
  id: number;
  email: string;
  password_hash: string;
  first_name: string;
  last_name: string;
  user_name: string;
  fb_user_doc_id: string;
  profile: string;
  created: number;
  password_changed: number | null;
}

// Ids start above 1000 so they look like a live service's.
const FIRST_ID = 1001;
const SCRYPT = { N: 16384, r: 8, p: 1 };
const KEY_LEN = 32;

export function ensureAccountsSchema(db: Database.Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS accounts(
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    first_name TEXT NOT NULL DEFAULT '',
    last_name TEXT NOT NULL DEFAULT '',
    user_name TEXT NOT NULL DEFAULT '',
    fb_user_doc_id TEXT NOT NULL,
    profile TEXT NOT NULL DEFAULT '{}',
    created INTEGER NOT NULL,
    password_changed INTEGER
  )`);
}

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64. */
export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const hash = scryptSync(password.normalize('NFC'), salt, KEY_LEN, SCRYPT);
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

export function passwordMatches(password: string, stored: string): boolean {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  const actual = scryptSync(password.normalize('NFC'), salt, expected.length, { N, r, p });
  return timingSafeEqual(actual, expected);
}

// Used when no account matches, so a wrong e-mail costs the same time as a wrong password.
let dummyHash: string | null = null;

function toAccount(row: AccountRow): Account {
  let profile: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(row.profile);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) profile = parsed as Record<string, unknown>;
  } catch {
    /* an unreadable profile reads as empty */
  }
  return {
    id: row.id,
    email: row.email,
    firstName: row.first_name,
    lastName: row.last_name,
    userName: row.user_name,
    fbUserDocId: row.fb_user_doc_id,
    profile,
    created: row.created,
    passwordChanged: row.password_changed,
  };
}

export function findAccountByEmail(db: Database.Database, email: string): Account | null {
  const row = db.prepare('SELECT * FROM accounts WHERE email = ?').get(normaliseEmail(email)) as AccountRow | undefined;
  return row ? toAccount(row) : null;
}

export function findAccountById(db: Database.Database, id: number): Account | null {
  const row = db.prepare('SELECT * FROM accounts WHERE id = ?').get(id) as AccountRow | undefined;
  return row ? toAccount(row) : null;
}

/** A document-store style id: 20 letters and digits. */
function newDocId(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  const bytes = randomBytes(20);
  let out = '';
  for (const b of bytes) out += alphabet[b % alphabet.length];
  return out;
}

export function createAccount(db: Database.Database, a: NewAccount): Account {
  const email = normaliseEmail(a.email);
  if (!email) throw new Error('an account needs an e-mail address');
  if (findAccountByEmail(db, email)) throw new AccountExistsError(email);
  const next = (db.prepare('SELECT MAX(id) AS m FROM accounts').get() as { m: number | null }).m;
  const id = Math.max(next ?? 0, FIRST_ID - 1) + 1;
  db.prepare(
    `INSERT INTO accounts(id, email, password_hash, first_name, last_name, user_name, fb_user_doc_id, profile, created)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    email,
    hashPassword(a.password),
    a.firstName ?? '',
    a.lastName ?? '',
    a.userName ?? email.split('@')[0],
    newDocId(),
    JSON.stringify(a.profile ?? {}),
    Date.now(),
  );
  return findAccountById(db, id)!;
}

/** Sets a new password; `byReader` false keeps the account marked as still having its seeded password. */
export function setPassword(db: Database.Database, id: number, password: string, byReader = true): void {
  db.prepare('UPDATE accounts SET password_hash = ?, password_changed = CASE WHEN ? THEN ? ELSE password_changed END WHERE id = ?').run(
    hashPassword(password),
    byReader ? 1 : 0,
    Date.now(),
    id,
  );
}

export function verifyPassword(db: Database.Database, id: number, password: string): boolean {
  const row = db.prepare('SELECT password_hash FROM accounts WHERE id = ?').get(id) as { password_hash: string } | undefined;
  if (!row) return false;
  return passwordMatches(password, row.password_hash);
}

/** The account for an e-mail address and password, or null. */
export function checkCredentials(db: Database.Database, email: string, password: string): Account | null {
  const row = db.prepare('SELECT * FROM accounts WHERE email = ?').get(normaliseEmail(email)) as AccountRow | undefined;
  if (!row) {
    dummyHash ??= hashPassword('no such account');
    passwordMatches(password, dummyHash);
    return null;
  }
  return passwordMatches(password, row.password_hash) ? toAccount(row) : null;
}

export function updateAccountNames(
  db: Database.Database,
  id: number,
  names: { firstName?: string; lastName?: string; userName?: string },
): void {
  const a = findAccountById(db, id);
  if (!a) return;
  db.prepare('UPDATE accounts SET first_name = ?, last_name = ?, user_name = ? WHERE id = ?').run(
    names.firstName ?? a.firstName,
    names.lastName ?? a.lastName,
    names.userName ?? a.userName,
    id,
  );
}

/** Merges keys into the profile; a key set to undefined is removed. */
export function updateProfile(db: Database.Database, id: number, patch: Record<string, unknown>): void {
  const a = findAccountById(db, id);
  if (!a) return;
  const profile = { ...a.profile, ...patch };
  for (const [k, v] of Object.entries(patch)) if (v === undefined) delete profile[k];
  db.prepare('UPDATE accounts SET profile = ? WHERE id = ?').run(JSON.stringify(profile), id);
}

/** The demo account from the settings; a password the reader has since changed is kept. */
export function seedDemoAccount(db: Database.Database, email: string, password: string): Account {
  const existing = findAccountByEmail(db, email);
  if (!existing) return createAccount(db, { email, password, firstName: 'Demo', lastName: 'Reader' });
  if (existing.passwordChanged === null && !verifyPassword(db, existing.id, password)) setPassword(db, existing.id, password, false);
  return existing;
}

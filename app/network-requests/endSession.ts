// Sign-out asks the service to end the session, so the token stops working wherever a copy of
// it is left. Best effort: a service without the endpoint (404) or with any other answer has had
// its say; only a device that cannot reach it keeps the token, encrypted in the secure store,
// and the next sign-in ends it.
import { platform } from '../platform/runtime';
import { OfflineError, SocketError } from '../shared/types';
import { JSON_UTF8, sendService } from './service-call';

/** Secure-store key of the sessions still to end (a JSON list of tokens). */
export const PENDING_END_KEY = 'sessionsToEnd';

async function pending(): Promise<string[]> {
  try {
    const v: unknown = JSON.parse((await platform().secure.read(PENDING_END_KEY)) ?? '[]');
    return Array.isArray(v) ? v.filter((t): t is string => typeof t === 'string' && t !== '') : [];
  } catch {
    return [];
  }
}

async function keepPending(tokens: string[]): Promise<void> {
  const { secure } = platform();
  if (tokens.length === 0) await secure.delete(PENDING_END_KEY);
  else await secure.write(PENDING_END_KEY, JSON.stringify(tokens));
}

/** Sends the sign-out for `token`; false when the service could not be reached. */
async function send(token: string): Promise<boolean> {
  try {
    await sendService({ path: 'logout', auth: 'session', token, contentType: JSON_UTF8, body: '{}' });
    return true;
  } catch (err) {
    if (err instanceof OfflineError || err instanceof SocketError) return false;
    throw err;
  }
}

/** Ends the session of `token` at the service, or keeps it for the next sign-in when offline. */
export async function endSession(token: string): Promise<void> {
  if (token === '') return;
  if (await send(token)) return;
  const list = await pending();
  if (!list.includes(token)) await keepPending([...list, token]);
}

/** At sign-in: ends the sessions a sign-out could not end. */
export async function endPendingSessions(): Promise<void> {
  const left: string[] = [];
  for (const token of await pending()) if (!(await send(token))) left.push(token);
  await keepPending(left);
}

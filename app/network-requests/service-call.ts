// Every request to the publisher's service is built here: base URL, the token it signs with,
// and its Content-Type or Content-Language. Calls that differ in those headers keep their own
// form (the service sees them), so each call names its options.
import { platform } from '../platform/runtime';
import { settings } from '../settings';
import type { HttpRequest, HttpResponse, HttpStreamResponse } from '../shared/types';
import { sessionToken } from './session-values';

export const JSON_UTF8 = 'application/json; charset=UTF-8';
export const JSON_PLAIN = 'application/json';

/** The only language the app asks the service for. */
export const SERVICE_LANGUAGE = 'en-US';

/** Statuses whose body carries the service's message: a refusal or a form's complaint. */
export const MESSAGE_STATUSES: ReadonlySet<number> = new Set([201, 400, 403]);

/**
 * The token in "authorization": the stored session's, the build's anonymous one (address forms,
 * registration), the build's reset one (reset link), or no such header (sign-in).
 */
export type ServiceAuth = 'session' | 'anonymous' | 'reset' | 'none';

export interface ServiceCall {
  /** Path and query under the service's base URL. */
  path: string;
  auth: ServiceAuth;
  contentType?: typeof JSON_UTF8 | typeof JSON_PLAIN;
  language?: typeof SERVICE_LANGUAGE;
  /** A body makes the call a POST; without one it is a GET. */
  body?: string;
  /** A body sent as a PUT instead (the reading-state document). */
  put?: true;
  /** With auth "session": this token instead of the stored one (ending a session already cleared here). */
  token?: string;
}

function token(auth: Exclude<ServiceAuth, 'none'>): string {
  if (auth === 'session') return sessionToken();
  return auth === 'anonymous' ? settings.anonymousToken : settings.resetToken;
}

/** The request of a call; the session token is the one stored at this moment. */
export function serviceRequest(call: ServiceCall): HttpRequest {
  // Names and order as the service has always received them.
  const headers: Record<string, string> = {};
  if (call.contentType !== undefined) headers['Content-Type'] = call.contentType;
  if (call.language !== undefined) headers['Content-Language'] = call.language;
  if (call.auth !== 'none') headers.authorization = call.auth === 'session' && call.token !== undefined ? call.token : token(call.auth);
  const url = `${settings.serviceBaseUrl}${call.path}`;
  if (call.body === undefined) return { method: 'GET', url, headers };
  return { method: call.put ? 'PUT' : 'POST', url, headers, body: call.body };
}

export function sendService(call: ServiceCall): Promise<HttpResponse> {
  return platform().http.send(serviceRequest(call));
}

/** For replies read as they arrive (shelves, packages). */
export function streamService(call: ServiceCall): Promise<HttpStreamResponse> {
  return platform().http.stream(serviceRequest(call));
}

/** The sign-in exchange, sent by the sign-in and by the reader page's refresh. */
export function authenticate(credential: string): Promise<HttpResponse> {
  return sendService({
    path: 'authenticate',
    auth: 'none',
    contentType: JSON_UTF8,
    body: JSON.stringify({ userid: '', password: '', pubCode: '', issueId: '', volNo: '', auth_token: credential }),
  });
}

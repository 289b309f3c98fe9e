// The service calls that carry an authorization token and a JSON Content-Type.
import { platform } from '../platform/runtime';
import { settings } from '../settings';
import type { HttpResponse } from '../shared/types';

export const JSON_UTF8 = 'application/json; charset=UTF-8';

/** Statuses whose body carries the service's message: a refusal or a form's complaint. */
export const MESSAGE_STATUSES: ReadonlySet<number> = new Set([201, 400, 403]);

/** GET (no body) or POST (with one) to a path under the service's base URL. */
export function sendJson(path: string, authorization: string, contentType: string, body?: string): Promise<HttpResponse> {
  const headers = { 'Content-Type': contentType, authorization };
  const url = `${settings.serviceBaseUrl}${path}`;
  return platform().http.send(body === undefined ? { method: 'GET', url, headers } : { method: 'POST', url, headers, body });
}

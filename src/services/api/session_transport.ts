// Every request after the login carries the session: on the phone a Bearer header with the token
// from the protected storage, on the web the cookie the browser sends by itself. An answer with
// status 401 means the session is over: it is announced once, for the app shell to send the rep
// to the login, and the synchronisation engine stops sending work under it.
import { Broadcast, type BroadcastStream } from '../../lib/broadcast';
import { errorText, log } from '../../lib/log';
import { platformBearerToken } from './bearer_token';
import { type HttpRequest, type HttpResponse, sendHttpRequest } from './http_client';

export type BearerTokenSource = () => Promise<string | null>;

/** How a request uses the session: sent and watched, sent only, or not at all (the login). */
export type SessionUse = 'send' | 'quiet' | 'none';

let tokenSource: BearerTokenSource = platformBearerToken;
/** Counts logins in this process; a 401 to a request of an earlier session is not news. */
let sessionNumber = 0;
let expiredSession = -1;
const expired = new Broadcast<void>();

/** Announced once per session, when the server first answers 401. */
export const sessionExpiredStream: BroadcastStream<void> = expired;

/**
 * Where the Bearer token comes from; null restores the platform's (tests set their own).
 * Answers the source it replaces.
 */
export function setBearerTokenSource(source: BearerTokenSource | null): BearerTokenSource {
  const previous = tokenSource;
  tokenSource = source ?? platformBearerToken;
  return previous;
}

/** A login succeeded: from now on a 401 is about this new session. */
export function sessionStarted(): void {
  sessionNumber += 1;
}

/** The server refused the current session and no login has happened since. */
export function isSessionExpired(): boolean {
  return expiredSession === sessionNumber;
}

/**
 * The announcement of the current session's refusal could not be acted on (the login could not
 * be opened): the next 401 of this session announces it again.
 */
export function announceExpiryAgain(): void {
  if (expiredSession === sessionNumber) expiredSession = -1;
}

async function bearerToken(): Promise<string | null> {
  try {
    return await tokenSource();
  } catch (error) {
    // Sent without it: the server's 401 then takes the rep to the login.
    log('❌ Error leyendo el token de sesión: ' + errorText(error));
    return null;
  }
}

/**
 * What a picture request from the server needs to carry the session: the server shows its
 * pictures only to a session of their laboratory. On the phone that is the Bearer header (an
 * image view sends no cookie); on the web the page's cookie goes along by itself, so nothing.
 */
export async function sessionImageHeaders(): Promise<Record<string, string>> {
  const token = await bearerToken();
  return token ? { Authorization: `Bearer ${token}` } : {};
}

export async function sendWithSession(
  request: HttpRequest,
  use: SessionUse = 'send',
): Promise<HttpResponse> {
  if (use === 'none') return sendHttpRequest(request);
  const sentIn = sessionNumber;
  const token = await bearerToken();
  const headers = token
    ? { ...request.headers, Authorization: `Bearer ${token}` }
    : request.headers;
  const response = await sendHttpRequest({ ...request, headers });
  if (
    use === 'send' &&
    response.status === 401 &&
    sentIn === sessionNumber &&
    expiredSession !== sessionNumber
  ) {
    expiredSession = sessionNumber;
    log('🔒 Sesión expirada: el servidor rechazó la sesión');
    expired.emit();
  }
  return response;
}

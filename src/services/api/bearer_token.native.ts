// Phone: the session travels as a Bearer token, read from the protected storage at each request,
// so the background reporter, which shares no memory with the screens, sends it too.
import { secureStorage } from '../../platform/secure_storage';
import { SESSION_TOKEN_KEY } from './session_token_key';

export function platformBearerToken(): Promise<string | null> {
  return secureStorage.read(SESSION_TOKEN_KEY);
}

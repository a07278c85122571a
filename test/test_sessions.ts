// Sessions that tests hand to the app: the token of the user logged in on each test server,
// by origin. The Jest setup makes the app's API layer send the token of the origin it talks to,
// as the phone sends the one in its protected storage.
const tokens = new Map<string, string>();

export function setTestSessionToken(origin: string, token: string | null): void {
  if (token === null) tokens.delete(origin);
  else tokens.set(origin, token);
}

export function testSessionToken(origin: string): string | null {
  return tokens.get(origin) ?? null;
}

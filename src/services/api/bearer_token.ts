// Web: no header. The server keeps the page's session in an HttpOnly cookie that the page's
// scripts cannot read and the browser sends by itself on same-origin requests.
export async function platformBearerToken(): Promise<string | null> {
  return null;
}

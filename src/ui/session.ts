/**
 * The session token, kept for this tab and taken out of the address bar. The printed address
 * carries it in its fragment; the window is opened with a one-time launch code instead (a command
 * line is readable by every local user), exchanged here once for the token. A spent or expired
 * code opens nothing. Called once, at start-up.
 */
export async function readSessionToken(): Promise<string> {
  const hash = window.location.hash;
  const given = /(?:^|[#&])token=([0-9a-f]+)/.exec(hash)?.[1];
  const code = /(?:^|[#&])launch=([0-9a-f]+)/.exec(hash)?.[1];
  if (given || code) history.replaceState(history.state, '', window.location.pathname + window.location.search);
  let token = given;
  if (!token && code) {
    try {
      const r = await fetch('/api/launch', { method: 'POST', headers: { 'x-tolva-launch': code } });
      if (r.ok) token = ((await r.json()) as { token?: string }).token;
    } catch {
      // The host is gone; every call fails as it would without a token.
    }
  }
  if (token) {
    sessionStorage.setItem('tolva_token', token);
    return token;
  }
  return sessionStorage.getItem('tolva_token') ?? '';
}

/** The token this tab holds, for a request made outside the API client (a download). */
export function sessionToken(): string {
  return sessionStorage.getItem('tolva_token') ?? '';
}

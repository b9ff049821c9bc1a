/**
 * The session token arrives in the address's fragment; it is kept for this tab only and taken
 * out of the address bar. Called once, at start-up.
 */
export function readSessionToken(): string {
  const m = /(?:^|[#&])token=([0-9a-f]+)/.exec(window.location.hash);
  if (m?.[1]) {
    sessionStorage.setItem('tolva_token', m[1]);
    history.replaceState(history.state, '', window.location.pathname + window.location.search);
    return m[1];
  }
  return sessionStorage.getItem('tolva_token') ?? '';
}

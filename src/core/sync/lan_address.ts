import { UserError } from '../user_error';

/** The port a host listens on unless its address names another. */
export const LAN_DEFAULT_PORT = 8788;

/**
 * The base URL of a host as the user typed it: "http://" in front unless a scheme is there, no
 * trailing slashes, and port 8788 unless the address names one. The port goes after the host,
 * so "host/sub" becomes "http://host:8788/sub" and the request paths join cleanly.
 */
export function lanBase(address: string): string {
  const trimmed = address.trim();
  const text = /^https?:\/\//i.test(trimmed) ? trimmed : `http://${trimmed}`;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new UserError('地址格式不对');
  }
  // Credentials, a query or a fragment cannot be part of a base the paths are appended to.
  if (!url.hostname || url.username || url.password || url.search || url.hash || text.includes('#')) {
    throw new UserError('地址格式不对');
  }
  // The parser drops a port that is the scheme's default (":80"); the user still named it.
  const named = /^[a-z]+:\/\/(?:\[[^\]]*\]|[^/?#:]*)(?::(\d+))?/i.exec(text)?.[1];
  const port = url.port || (named === undefined ? String(LAN_DEFAULT_PORT) : url.protocol === 'https:' ? '443' : '80');
  const path = url.pathname.replace(/\/+$/, '');
  return `${url.protocol}//${url.hostname}:${port}${path}`;
}

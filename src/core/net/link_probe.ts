import { UserError } from '../user_error';
import { failureText } from './failure_text';
import { type Exchange, exchange, isTimeout } from './http';

/** What the link viewer learns about a page before it frames it. */
export type LinkProbe =
  | { ok: true; status: number; url: string }
  /** The page answered but cannot be shown: an HTTP error or a refusal to be framed. */
  | { ok: false; status: number | null; error: string; refused: boolean };

const PROBE_TIMEOUT_MS = 10_000;
const MAX_REDIRECTS = 5;

function isWeb(u: URL): boolean {
  return u.protocol === 'http:' || u.protocol === 'https:';
}

/**
 * Whether the response forbids being framed by our page (a different origin). A CSP
 * frame-ancestors directive wins over X-Frame-Options, as browsers do.
 */
export function frameRefusal(headers: Headers): string | null {
  const csp = headers.get('content-security-policy');
  if (csp) {
    // Several policies (headers joined by commas) are each enforced: every one must let us frame.
    let named = false;
    for (const policy of csp.split(',')) {
      for (const directive of policy.split(';')) {
        const parts = directive.trim().split(/\s+/);
        if (parts[0]?.toLowerCase() !== 'frame-ancestors') continue;
        named = true;
        const sources = parts.slice(1).map((s) => s.toLowerCase());
        // Our page is served from plain http on the loopback address.
        const allowsUs = sources.some(
          (s) => s === '*' || s === 'http:' || /^http:\/\/(127\.0\.0\.1|localhost)(:(\d+|\*))?\/?$/.test(s),
        );
        if (!allowsUs) return '网站不允许被嵌入其他页面（frame-ancestors）';
        // Only the first frame-ancestors of a policy counts.
        break;
      }
    }
    if (named) return null;
  }
  const xfo = headers.get('x-frame-options')?.trim().toLowerCase();
  if (xfo) {
    for (const v of xfo.split(',').map((s) => s.trim())) {
      if (v === 'deny' || v === 'sameorigin') return `网站不允许被嵌入其他页面（X-Frame-Options: ${v.toUpperCase()}）`;
    }
  }
  return null;
}

/**
 * Asks for the page the way the frame will, following redirects only between web addresses (a
 * redirect elsewhere fails, "页面跳转到了非网页链接（mailto:）"), and reads the status and the
 * framing headers. The body is not read.
 */
export async function probeLink(raw: string, timeoutMs = PROBE_TIMEOUT_MS): Promise<LinkProbe> {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new UserError('链接不完整');
  }
  if (!isWeb(url)) throw new UserError(`应用内只能打开网页链接（${url.protocol}）`);
  let res: Exchange;
  try {
    // Only the status and the headers matter: the body is never read.
    res = await exchange(url, {
      headers: { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' },
      timeoutMs,
      maxRedirects: MAX_REDIRECTS,
      read: () => false,
    });
  } catch (e) {
    throw new Error(isTimeout(e) ? '打开超时' : failureText(e));
  }
  if (res.status >= 400) return { ok: false, status: res.status, error: `HTTP ${res.status}`, refused: false };
  const refusal = frameRefusal(res.headers);
  if (refusal) return { ok: false, status: res.status, error: refusal, refused: true };
  return { ok: true, status: res.status, url: res.url };
}

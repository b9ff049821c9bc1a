import type { Element, Node } from '@xmldom/xmldom';
import { commonJsExports } from '../commonjs';
import { ServiceFailure } from '../user_error';

/** The account and folder of the cloud sync, as read from the settings and the secret store. */
export interface WebDavConfig {
  readonly url: string;
  readonly user: string;
  readonly pass: string;
  readonly folder: string;
}

/**
 * A WebDAV failure the user reads as it stands: its text is the message alone. One that refuses
 * to start (the account is not filled in) says so in `refusal`, and the API answers it with a 4xx.
 */
export class WebDavException extends ServiceFailure {
  override name = 'WebDavException';
}

/** The three text fields must be filled after trimming; the password as typed, spaces count. */
export function isReady(c: WebDavConfig): boolean {
  return c.url.trim() !== '' && c.user.trim() !== '' && c.folder.trim() !== '' && c.pass !== '';
}

/** Basic authorization over the UTF-8 bytes of user:pass, plus a content type when one is given. */
export function authHeaders(c: WebDavConfig, contentType?: string): Record<string, string> {
  const headers: Record<string, string> = {
    Authorization: `Basic ${Buffer.from(`${c.user}:${c.pass}`, 'utf8').toString('base64')}`,
  };
  if (contentType !== undefined) headers['Content-Type'] = contentType;
  return headers;
}

// A path segment keeps the unreserved characters, the sub-delimiters, ":" and "@"; everything
// else (the slash and the percent sign included) is escaped byte by byte as UTF-8.
const SEGMENT_SAFE = /[A-Za-z0-9\-._~!$&'()*+,;=:@]/;

function encodeSegment(segment: string): string {
  let out = '';
  for (const ch of segment) {
    if (SEGMENT_SAFE.test(ch)) {
      out += ch;
      continue;
    }
    for (const b of Buffer.from(ch, 'utf8')) out += `%${b.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/** A segment of an address as the user wrote it; a stray "%" that escapes nothing stays as it is. */
function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

function pieces(text: string): string[] {
  return text.split('/').filter((p) => p !== '');
}

/**
 * The absolute address of the folder, or of a path inside it: the address's own path segments,
 * then the folder's, then the name's, empty pieces dropped, each escaped as one segment. Scheme,
 * user info, host, port and query stay as they are; the result never ends with a slash.
 */
export function uri(c: WebDavConfig, name?: string): string {
  // Only the path's non-empty segments matter, so a missing trailing slash changes nothing; it is
  // not appended to the text, where it would land in a query.
  const parsed = new URL(c.url);
  const segments = [...pieces(parsed.pathname).map(decodeSegment), ...pieces(c.folder)];
  if (name !== undefined) segments.push(...pieces(name));
  const path = `/${segments.map(encodeSegment).join('/')}`;
  const auth = parsed.username || parsed.password ? `${parsed.username}${parsed.password ? `:${parsed.password}` : ''}@` : '';
  return `${parsed.protocol}//${auth}${parsed.host}${path}${parsed.search}${parsed.hash}`;
}

/** Local name of an element: what follows the first colon, unless the colon opens the name. */
function localName(name: string): string {
  const i = name.indexOf(':');
  return i > 0 ? name.slice(i + 1) : name;
}

/**
 * The names a PROPFIND listing mentions, in document order: the last non-empty piece of every
 * href, whatever its namespace prefix. The folder's own entry gives the folder's name.
 */
export async function filesFromXml(body: string): Promise<string[]> {
  // Loaded on first use, off the start-up path; stops at the first error, so a broken listing fails.
  const { DOMParser, onErrorStopParsing } = commonJsExports(await import('@xmldom/xmldom'));
  const doc = new DOMParser({ onError: onErrorStopParsing }).parseFromString(body, 'text/xml');
  const out: string[] = [];
  const all = doc.getElementsByTagName('*');
  for (let i = 0; i < all.length; i++) {
    const el = all.item(i) as Element;
    if (localName(el.nodeName) !== 'href') continue;
    // decodeURIComponent leaves "+" alone, as a path wants.
    const href = decodeURIComponent(descendantText(el).trim());
    const last = pieces(href).at(-1);
    if (last !== undefined) out.push(last);
  }
  return out;
}

/** One entry of a listing: its name and what tells one version of it from another. */
export interface DavEntry {
  name: string;
  /** The server's `getetag`, as sent (quotes included). */
  etag?: string;
  /** `getlastmodified` and `getcontentlength`, for servers without ETags. */
  lastModified?: string;
  length?: string;
}

/**
 * The entries of a PROPFIND listing, one per `response` element that names an href, with the
 * properties that mark a file's version where the server gives them. Names are read as
 * `filesFromXml` reads them.
 */
export async function entriesFromXml(body: string): Promise<DavEntry[]> {
  const { DOMParser, onErrorStopParsing } = commonJsExports(await import('@xmldom/xmldom'));
  const doc = new DOMParser({ onError: onErrorStopParsing }).parseFromString(body, 'text/xml');
  const out: DavEntry[] = [];
  const all = doc.getElementsByTagName('*');
  for (let i = 0; i < all.length; i++) {
    const response = all.item(i) as Element;
    if (localName(response.nodeName) !== 'response') continue;
    const props: Record<string, string> = {};
    const inner = response.getElementsByTagName('*');
    for (let j = 0; j < inner.length; j++) {
      const el = inner.item(j) as Element;
      const name = localName(el.nodeName);
      if (
        props[name] === undefined &&
        (name === 'href' || name === 'getetag' || name === 'getlastmodified' || name === 'getcontentlength')
      ) {
        props[name] = descendantText(el).trim();
      }
    }
    if (props.href === undefined) continue;
    const last = pieces(decodeURIComponent(props.href)).at(-1);
    if (last === undefined) continue;
    const entry: DavEntry = { name: last };
    if (props.getetag) entry.etag = props.getetag;
    if (props.getlastmodified) entry.lastModified = props.getlastmodified;
    if (props.getcontentlength) entry.length = props.getcontentlength;
    out.push(entry);
  }
  return out;
}

/**
 * What marks one version of a listed file: its ETag, else its last-modified time and length;
 * undefined when the server gives neither (the file is then read at every sync).
 */
export function versionOf(e: DavEntry): string | undefined {
  if (e.etag) return `etag ${e.etag}`;
  if (e.lastModified && e.length) return `mtime ${e.lastModified} ${e.length}`;
  return undefined;
}

function descendantText(node: Node): string {
  let text = '';
  for (let c = node.firstChild; c !== null; c = c.nextSibling) {
    if (c.nodeType === 3 || c.nodeType === 4) text += c.nodeValue ?? '';
    else if (c.nodeType === 1) text += descendantText(c);
  }
  return text;
}

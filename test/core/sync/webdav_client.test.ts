/*
 * Checks the parts of the WebDAV client that work on plain values, without a server. A config goes
 * in and a request address, headers or a readiness flag comes out; a multistatus body goes in and
 * file names or entries come out. versionOf then turns an entry into a text by which a changed
 * file can be told from an unchanged one. The tables hold odd but valid input, such as doubled
 * slashes, escaped names and unusual XML prefixes.
 */
import { describe, expect, it } from 'vitest';
import {
  authHeaders,
  type DavEntry,
  entriesFromXml,
  filesFromXml,
  isReady,
  uri,
  versionOf,
  type WebDavConfig,
} from '../../../src/core/sync/webdav_client';

/**
 * A complete config, so that a test which overrides one field shows the effect of that field
 * alone.
 */
const cfg = (over: Partial<WebDavConfig> = {}): WebDavConfig => ({
  url: 'https://dav.example.com/dav/',
  user: 'me@example.com',
  pass: 'pw',
  folder: 'Tolva',
  ...over,
});

describe('uri', () => {
  it.each([
    ['default endpoint and folder', cfg(), undefined, 'https://dav.example.com/dav/Tolva'],
    ['the own sync file', cfg(), 'sync-0123456789abcdef.json', 'https://dav.example.com/dav/Tolva/sync-0123456789abcdef.json'],
    [
      'no trailing slash, doubled and trailing slashes in the folder',
      cfg({ url: 'https://h/dav', folder: 'a//b/' }),
      undefined,
      'https://h/dav/a/b',
    ],
    ['a name with pieces', cfg({ url: 'https://h2/dav/' }), '/updates//update.json', 'https://h2/dav/Tolva/updates/update.json'],
    ['an empty name is the folder', cfg(), '', 'https://dav.example.com/dav/Tolva'],
    ['Chinese folder as UTF-8', cfg({ folder: '同步' }), undefined, 'https://dav.example.com/dav/%E5%90%8C%E6%AD%A5'],
    [
      'space, percent, hash and question mark are escaped',
      cfg({ folder: 'a b%#?' }),
      undefined,
      'https://dav.example.com/dav/a%20b%25%23%3F',
    ],
    [
      'sub-delimiters, colon and at stay',
      cfg({ folder: "x+y=z;(1)!$&',*:@~" }),
      undefined,
      "https://dav.example.com/dav/x+y=z;(1)!$&',*:@~",
    ],
    [
      'port, user info and query are kept',
      cfg({ url: 'http://u:p@127.0.0.1:8080/r/?q=1' }),
      'f.json',
      'http://u:p@127.0.0.1:8080/r/Tolva/f.json?q=1',
    ],
    [
      'an escaped segment of the address is not escaped twice',
      cfg({ url: 'https://h/my%20dav/' }),
      undefined,
      'https://h/my%20dav/Tolva',
    ],
    ['a root address', cfg({ url: 'https://h' }), undefined, 'https://h/Tolva'],
    [
      'an empty folder gives the address itself without slash',
      cfg({ url: 'https://h/dav/', folder: '/' }),
      undefined,
      'https://h/dav',
    ],
  ])('%s', (_label, c, name, expected) => {
    expect(uri(c, name)).toBe(expected);
  });
});

describe('authHeaders', () => {
  it('is Basic over the UTF-8 bytes with padding, with a content type only when given', () => {
    expect(authHeaders(cfg({ user: 'a', pass: 'b' }))).toEqual({ Authorization: 'Basic YTpi' });
    // These characters do not fit into Latin-1, so the header is right only if the text is turned
    // into UTF-8 bytes before the base64 step.
    expect(authHeaders(cfg({ user: '张三', pass: 'pw' }), 'application/json')).toEqual({
      Authorization: `Basic ${Buffer.from('张三:pw', 'utf8').toString('base64')}`,
      'Content-Type': 'application/json',
    });
    // 'ab:c' is four bytes, which leaves one byte in the last group and so needs two padding
    // signs; 'a:b' above fills its group of three and needs none.
    expect(authHeaders(cfg({ user: 'ab', pass: 'c' })).Authorization).toBe('Basic YWI6Yw==');
  });
});

describe('isReady', () => {
  // Address and user count as missing when they are blank, but a password of three spaces is
  // accepted, since spaces can be part of a password.
  it.each([
    [cfg(), true],
    [cfg({ pass: '' }), false],
    [cfg({ pass: '   ' }), true],
    [cfg({ url: '  ' }), false],
    [cfg({ user: ' ' }), false],
    [cfg({ folder: '' }), false],
  ])('%o → %s', (c, ready) => {
    expect(isReady(c)).toBe(ready);
  });
});

/**
 * Holds a folder, a name with line breaks around it, a full address and the root. The root has no
 * last piece, so four responses give three names.
 */
const listing = (prefix: string, ns: string) => `<?xml version="1.0" encoding="utf-8"?>
<${prefix}multistatus ${ns}>
  <${prefix}response><${prefix}href>/dav/%E5%90%8C%E6%AD%A5/</${prefix}href></${prefix}response>
  <${prefix}response><${prefix}href>
    /dav/%E5%90%8C%E6%AD%A5/sync-a+b.json
  </${prefix}href></${prefix}response>
  <${prefix}response><${prefix}href>https://h/dav/%E5%90%8C%E6%AD%A5/notes%20old.txt</${prefix}href></${prefix}response>
  <${prefix}response><${prefix}href>/</${prefix}href></${prefix}response>
</${prefix}multistatus>`;

describe('filesFromXml', () => {
  // The last row binds its prefix to another namespace and must still be read: what counts is the
  // local element name.
  it.each([
    ['D:', 'xmlns:D="DAV:"'],
    ['d:', 'xmlns:d="DAV:"'],
    ['', 'xmlns="DAV:"'],
    ['lp1:', 'xmlns:lp1="urn:other"'],
  ])('reads href with the prefix "%s" the same way', async (prefix, ns) => {
    // The plus sign stays while %20 becomes a space, so names are percent-decoded and not treated
    // as form data.
    expect(await filesFromXml(listing(prefix, ns))).toEqual(['同步', 'sync-a+b.json', 'notes old.txt']);
  });

  it('takes all descendant text of an href, and skips elements that only end in "href"', async () => {
    // The first href is split between a nested element and a CDATA section and has to be joined to
    // 'sync-1.json'. The third lies deeper and in another namespace, yet it counts.
    const body =
      '<D:multistatus xmlns:D="DAV:" xmlns:x="urn:x"><D:href>/dav/<x:b>sync-</x:b><![CDATA[1.json]]></D:href>' +
      '<D:nohref>/dav/sync-2.json</D:nohref><D:prop><x:href>/dav/sync-3.json</x:href></D:prop></D:multistatus>';
    expect(await filesFromXml(body)).toEqual(['sync-1.json', 'sync-3.json']);
  });

  it('fails on a body that is not well-formed XML', async () => {
    await expect(filesFromXml('<D:multistatus xmlns:D="DAV:"><D:href>/a</D:multistatus>')).rejects.toThrow();
    await expect(filesFromXml('not xml at all')).rejects.toThrow();
  });
});

describe('entriesFromXml and versionOf', () => {
  const response = (href: string, props: string) =>
    `<D:response><D:href>${href}</D:href><D:propstat><D:prop>${props}</D:prop><D:status>HTTP/1.1 200 OK</D:status></D:propstat></D:response>`;
  const listing = (...rs: string[]) => `<?xml version="1.0"?><D:multistatus xmlns:D="DAV:">${rs.join('')}</D:multistatus>`;

  // An ETag is preferred even when time and length are there too. A time without a length yields
  // no version at all. The leading 'etag' or 'mtime' keeps the two kinds from ever being equal.
  it.each([
    [
      'an ETag',
      '<D:getetag>"18f3"</D:getetag><D:getlastmodified>Mon, 21 Dec 2026 11:54:27 GMT</D:getlastmodified><D:getcontentlength>7</D:getcontentlength>',
      'etag "18f3"',
    ],
    [
      'no ETag: time and length',
      '<D:getlastmodified>Mon, 21 Dec 2026 11:54:14 GMT</D:getlastmodified><D:getcontentlength>7</D:getcontentlength>',
      'mtime Mon, 21 Dec 2026 11:54:14 GMT 7',
    ],
    ['a time without a length', '<D:getlastmodified>Mon, 21 Dec 2026 11:54:14 GMT</D:getlastmodified>', undefined],
    ['nothing', '', undefined],
  ])('a file with %s', async (_what, props, version) => {
    // The folder's own response comes first, as in a real listing, so the file is the second
    // entry.
    const entries = await entriesFromXml(listing(response('/dav/T/', ''), response('/dav/T/sync-%E7%94%B2.json', props)));
    expect(entries.map((e) => e.name)).toEqual(['T', 'sync-甲.json']);
    expect(versionOf(entries[1] as DavEntry)).toBe(version);
  });

  // The second response has no properties, and its entry must lack them too; values carried over
  // from a.json would make b.json look like the same version.
  it('reads the properties of each response only, whatever the prefix', async () => {
    const body =
      '<multistatus xmlns="DAV:"><response><href>/d/a.json</href><propstat><prop><getcontentlength>1</getcontentlength>' +
      '<getlastmodified>x</getlastmodified></prop></propstat></response><response><href>/d/b.json</href></response></multistatus>';
    const entries = await entriesFromXml(body);
    expect(entries).toEqual([{ name: 'a.json', lastModified: 'x', length: '1' }, { name: 'b.json' }]);
  });
});

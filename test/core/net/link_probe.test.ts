/*
 * Checks whether a page's headers forbid showing it in a frame, and what probing a link reports.
 * The first part feeds header sets straight to the rule; the second sends real requests to one
 * local server whose paths each play a different outcome. A missing page comes back as a result
 * with `ok: false`, whereas a link that cannot be opened at all rejects with a message for the
 * user.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { frameRefusal, probeLink } from '../../../src/core/net/link_probe';
import { type FakeServer, startFakeServer } from '../../fakes/fake_server';

let server: FakeServer | undefined;
// Clearing the variable keeps a later test that starts no server from closing an old one again.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe('frameRefusal', () => {
  // Null means that framing is allowed; otherwise the text must name the header or directive that
  // refused.
  it.each<[Record<string, string>, string | null]>([
    [{}, null],
    [{ 'x-frame-options': 'DENY' }, 'X-Frame-Options: DENY'],
    [{ 'x-frame-options': 'sameorigin' }, 'X-Frame-Options: SAMEORIGIN'],
    [{ 'x-frame-options': 'ALLOW-FROM https://a.example' }, null],
    [{ 'content-security-policy': "default-src 'self'; frame-ancestors 'none'" }, 'frame-ancestors'],
    [{ 'content-security-policy': "frame-ancestors 'self' https://a.example" }, 'frame-ancestors'],
    [{ 'content-security-policy': 'frame-ancestors *' }, null],
    [{ 'content-security-policy': 'frame-ancestors http://127.0.0.1:*' }, null],
    // Two policies: both are enforced, so the stricter one refuses.
    [{ 'content-security-policy': "frame-ancestors *, frame-ancestors 'self'" }, 'frame-ancestors'],
    [{ 'content-security-policy': "default-src 'self', frame-ancestors *" }, null],
    // frame-ancestors wins over X-Frame-Options, as in the browser.
    [{ 'content-security-policy': 'frame-ancestors *', 'x-frame-options': 'DENY' }, null],
    [{ 'content-security-policy': "script-src 'self'", 'x-frame-options': 'DENY' }, 'X-Frame-Options: DENY'],
  ])('%j', (headers, expected) => {
    const r = frameRefusal(new Headers(headers));
    // Checks for a part of the text only, so the wording around the directive can change freely.
    if (expected === null) expect(r).toBeNull();
    else expect(r).toContain(expected);
  });
});

describe('probeLink', () => {
  it('reports the status after following web redirects, and refuses the rest', async () => {
    const srv = await startFakeServer((req, res) => {
      if (req.url === '/moved') res.writeHead(302, { Location: '/final' }).end();
      else if (req.url === '/final') res.writeHead(200, { 'Content-Type': 'text/html' }).end('<p>ok</p>');
      else if (req.url === '/mail') res.writeHead(302, { Location: 'mailto:a@b.example' }).end();
      else if (req.url === '/loop') res.writeHead(302, { Location: '/loop' }).end();
      else if (req.url === '/slow') setTimeout(() => res.writeHead(200).end(), 2000);
      else res.writeHead(404).end();
    });
    // Set before the first assertion, so the server is closed even when one of them fails.
    server = srv;
    await expect(probeLink(`${srv.base}/moved`)).resolves.toEqual({ ok: true, status: 200, url: `${srv.base}/final` });
    await expect(probeLink(`${srv.base}/nothing`)).resolves.toEqual({
      ok: false,
      status: 404,
      error: 'HTTP 404',
      refused: false,
    });
    // The server answers properly here; it is the redirect's target that is refused, because its
    // scheme is not a web one.
    await expect(probeLink(`${srv.base}/mail`)).rejects.toThrow('非网页链接（mailto:）');
    await expect(probeLink(`${srv.base}/loop`)).rejects.toThrow('重定向次数太多');
    // The answer takes 2000 ms against a limit of 200.
    await expect(probeLink(`${srv.base}/slow`, 200)).rejects.toThrow('打开超时');
    // The scheme is checked on the given link too, not only on redirect targets.
    await expect(probeLink('javascript:alert(1)')).rejects.toThrow('应用内只能打开网页链接');
    await expect(probeLink('example.com/x')).rejects.toThrow('链接不完整');
    // The first request plus five followed redirects make six; the sixth redirect is the one
    // refused.
    expect(srv.requests.filter((r) => r.url === '/loop')).toHaveLength(6);
  });
});

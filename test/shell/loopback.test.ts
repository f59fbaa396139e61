/*
 * Checks who the local servers answer. The first two tests try the Host and Origin rules as plain
 * functions; the last starts a page server and a document server on a temporary folder and asks
 * both over real HTTP. The document server has to learn the page server's origin before its
 * framing header can name it.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { isOwnHost, isStreamOriginAllowed } from '../../src/main/platform/loopback';
import { serveFolder } from '../../src/main/shell/chromium/static-server';
import { DocumentServer } from '../../src/main/shell/chromium/document-server';

/** A GET with a Host of our choosing (fetch will not send one). */
const get = (url: string, headers: Record<string, string> = {}) =>
  new Promise<{ status: number; headers: Record<string, string | string[] | undefined> }>((resolve, reject) => {
    const req = request(url, { headers }, (res) => {
      // The body is not needed but must be read away, or 'end' never fires and the promise stays
      // open.
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });

describe('loopback servers', () => {
  test('a request counts as addressed to the server only by its own address and port', () => {
    const origin = 'http://127.0.0.1:4000';
    const cases: [string | undefined, boolean][] = [
      ['127.0.0.1:4000', true],
      ['evil.example', false],
      ['evil.example:4000', false],
      ['localhost:4000', false],
      ['127.0.0.1:4001', false],
      ['127.0.0.1', false],
      ['127.0.0.1:4000.evil.example', false],
      ['', false],
      [undefined, false],
    ];
    for (const [header, own] of cases) assert.equal(isOwnHost(header, origin), own, String(header));
    // An origin that cannot be parsed gives false, not an exception.
    assert.equal(isOwnHost('127.0.0.1:4000', 'not an origin'), false);
  });

  test('a stream is for the studio page\'s own Origin only', () => {
    // 'null' is the literal text a browser sends for a page with an opaque origin. It differs from
    // a missing header, which is refused even when 'null' is on the list.
    const cases: [string | undefined, readonly string[], boolean][] = [
      ['null', ['null'], true],
      [undefined, ['null'], false],
      ['https://example.com', ['null'], false],
      ['http://127.0.0.1:5000', ['http://127.0.0.1:5000'], true],
      ['null', ['http://127.0.0.1:5000'], false],
      ['http://127.0.0.1:5001', ['http://127.0.0.1:5000'], false],
    ];
    for (const [origin, studio, allowed] of cases) assert.equal(isStreamOriginAllowed(origin, studio), allowed, `${origin} for ${studio.join()}`);
  });

  test('the page server and the document server answer their own host only, and say who may frame them', async (t) => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'zela-loopback-'));
    t.after(() => rmSync(root, { recursive: true, force: true }));
    writeFileSync(path.join(root, 'index.html'), '<p>studio</p>');
    const pages = await serveFolder(root, { topOnly: true });
    t.after(() => pages.close());
    const documents = new DocumentServer(root);
    await documents.start();
    t.after(() => documents.close());
    // The port is part of the origin and is known only once the page server listens, so this
    // cannot be set earlier.
    documents.allowedOrigin = pages.origin;
    const shared = documents.share(path.join(root, 'index.html'));

    for (const url of [`${pages.origin}/index.html`, shared]) {
      assert.equal((await get(url)).status, 200, url);
      assert.equal((await get(url, { host: 'evil.example' })).status, 421, url);
      // The connection still goes to the server's address; only the Host header differs. The port
      // here is the right one, so the name alone leads to 421.
      assert.equal((await get(url, { host: `localhost:${new URL(url).port}` })).status, 421, url);
    }
    const studio = await get(`${pages.origin}/index.html`);
    assert.equal(studio.headers['content-security-policy'], "frame-ancestors 'none'");
    assert.equal(studio.headers['x-frame-options'], 'DENY');
    // Even a refusal or a missing file: any page of the studio's origin would reach its bridge.
    assert.equal((await get(`${pages.origin}/missing.html`)).headers['content-security-policy'], "frame-ancestors 'none'");
    // A shared document may be framed by the studio page, whereas the studio page itself may be
    // framed by nobody.
    assert.equal((await get(shared)).headers['content-security-policy'], `frame-ancestors ${pages.origin}`);
  });
});

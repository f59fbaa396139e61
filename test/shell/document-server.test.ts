/*
 * Runs the local document server over real HTTP and checks which addresses answer, for how long
 * and to whom. A record with file addresses goes through translate and comes back with served
 * ones; opening the next document, sharing new editor files or dropping the document ends the
 * earlier addresses with a 404. The last group tests the navigation rules for guests, which depend
 * on the studio's origin, the document origin and the server's knowledge of which addresses it has
 * issued.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, it, type TestContext } from 'node:test';
import { DocumentServer } from '../../src/main/shell/chromium/document-server';
import { isAllowedHostedGuestNavigation, isForbiddenGuestDocument } from '../../src/main/shell/chromium/guest-rules';
import type { LoadedDocument } from '../../src/shared/records';

/** Any method, as fetch refuses some (TRACE). */
function call(url: string, method: string): Promise<{ status: number; allow: string | undefined; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString()));
      // Resolves once the whole body has arrived, so an unexpected body on a refused method would
      // show in the comparison.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, allow: res.headers.allow, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Starts a server over a fresh temporary folder and returns makers for document records. The
 * viewer folder is named but not created, as the tests using this helper open only videos and
 * pictures.
 */
async function served(t: TestContext) {
  const dir = mkdtempSync(path.join(tmpdir(), 'zela-docs-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const server = new DocumentServer(path.join(dir, 'document-viewer'));
  await server.start();
  t.after(() => server.close());
  server.allowedOrigin = 'http://127.0.0.1:5000';
  // The content contains the file's name, so a response body tells which file was served.
  const file = (name: string) => {
    const full = path.join(dir, name);
    writeFileSync(full, `bytes of ${name}`);
    return full;
  };
  const video = (name: string): LoadedDocument => {
    const filePath = file(name);
    return { filePath, fileName: name, kind: 'video', url: pathToFileURL(filePath).href } as LoadedDocument;
  };
  // The internal address is a dummy that translate must replace; the tests fetch the replaced one.
  const picture = (name: string): LoadedDocument => ({ filePath: file(name), fileName: name, kind: 'image', internalUrl: 'file:///unused' }) as LoadedDocument;
  return { server, video, picture };
}

describe('document server', () => {
  it('answers GET and HEAD only, and lets only the studio read across origins', async (t) => {
    const { server, video } = await served(t);
    const { url } = await server.translate(video('a.mp4'));
    for (const method of ['POST', 'PUT', 'DELETE', 'OPTIONS', 'TRACE', 'PROPFIND']) {
      assert.deepEqual(await call(url!, method), { status: 405, allow: 'GET, HEAD', body: '' }, method);
    }
    const head = await fetch(url!, { method: 'HEAD' });
    assert.equal(head.status, 200);
    // "bytes of a.mp4" is 14 ASCII characters, so string length and byte length agree. HEAD has to
    // report that size without sending the body.
    assert.equal(head.headers.get('content-length'), String('bytes of a.mp4'.length));
    // Node's fetch does not enforce cross-origin rules, so the bytes arrive here. What keeps a
    // page of another origin from reading them in a browser is the header, which names the
    // studio's origin whatever origin asked.
    const got = await fetch(url!, { headers: { origin: 'http://evil.example' } });
    assert.equal(await got.text(), 'bytes of a.mp4');
    assert.equal(got.headers.get('access-control-allow-origin'), 'http://127.0.0.1:5000');
    // A range includes both ends, so 0-4 asks for five bytes. The partial response needs the
    // origin header as well, since media players fetch videos in ranges.
    const range = await fetch(url!, { headers: { range: 'bytes=0-4' } });
    assert.equal(range.status, 206);
    assert.equal(range.headers.get('access-control-allow-origin'), 'http://127.0.0.1:5000');
  });

  it('a new document ends the addresses of the one before; other shared files stay', async (t) => {
    const { server, video, picture } = await served(t);
    // Shared on its own, outside translate, so opening documents must not end it. It is fetched
    // again at the end to prove that.
    const kept = server.share(video('recording.mp4').filePath);
    const first = await server.translate(picture('one.png'));
    const firstPage = first.internalUrl!;
    assert.equal((await fetch(firstPage)).status, 200);
    assert.ok(server.isIssued(firstPage));
    // The picture is served inside a page, and both have an address of their own. The one in the
    // page is HTML-escaped, which is why the ampersands are restored before it is fetched below.
    const pictureUrl = /src="([^"]+)"/.exec(await (await fetch(firstPage)).text())?.[1];
    assert.ok(pictureUrl);
    const second = await server.translate(video('two.mp4'));
    // Both the page and the picture behind it must stop answering; ending just the page would
    // leave the file readable at its own address.
    assert.equal((await fetch(firstPage)).status, 404);
    assert.equal((await fetch(pictureUrl.replace(/&amp;/g, '&'))).status, 404);
    assert.equal(server.isIssued(firstPage), false);
    assert.ok(server.isIssued(second.url!));
    assert.equal((await fetch(second.url!)).status, 200);
    assert.equal((await fetch(kept)).status, 200);
  });
});

describe("the editor's videos", () => {
  it('a new source ends every earlier editor address, a new render the previous output', async (t) => {
    const { server, video } = await served(t);
    const file = (name: string) => video(name).filePath;
    const status = async (url: string) => (await fetch(url)).status;
    // The addresses come back in the order of the files given, which is what the destructuring
    // relies on.
    const [recording, part] = server.shareForEditor('source', [file('rec.mp4'), file('rec-1.mp4')]);
    const [firstRender] = server.shareForEditor('output', [file('edit-1.mp4')]);
    const [secondRender] = server.shareForEditor('output', [file('edit-2.mp4')]);
    // The second render ended the first one's address and touched nothing else, so both source
    // parts still answer: 200, 200, 404, 200.
    assert.deepEqual(await Promise.all([recording!, part!, firstRender!, secondRender!].map(status)), [200, 200, 404, 200]);
    // A new source means a new editing job, so it ends the old parts and the latest render
    // together and leaves only its own address.
    const [chosen] = server.shareForEditor('source', [file('chosen.mp4')]);
    assert.deepEqual(await Promise.all([recording!, part!, secondRender!, chosen!].map(status)), [404, 404, 404, 200]);
  });
});

describe('the document viewer', () => {
  it('opens only at the address handed out for the document open now', async (t) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'zela-viewer-'));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    const viewerDir = path.join(dir, 'document-viewer');
    mkdirSync(viewerDir);
    writeFileSync(path.join(viewerDir, 'index.html'), '<p>viewer</p>');
    writeFileSync(path.join(viewerDir, 'viewer.js'), '// code');
    const pdf = path.join(dir, 'a.pdf');
    writeFileSync(pdf, '%PDF-1.4');
    const server = new DocumentServer(viewerDir);
    await server.start();
    t.after(() => server.close());
    // The record points at the viewer page with the PDF's file address encoded in its query;
    // translate has to turn this into an address on the server.
    const record = { filePath: pdf, fileName: 'a.pdf', kind: 'pdf', internalUrl: `file:///viewer/index.html?source=${encodeURIComponent(pathToFileURL(pdf).href)}&name=a.pdf` } as LoadedDocument;
    const { internalUrl } = await server.translate(record);
    assert.equal((await fetch(internalUrl!)).status, 200);
    // The viewer's own script is served without being handed out first, as the page loads it by a
    // fixed path.
    assert.equal((await fetch(`${server.origin}/viewer/viewer.js`)).status, 200);
    // The page itself answers at the exact address issued and no other: without the query, with
    // one more parameter, or as a folder, it gives 404.
    for (const other of [`${server.origin}/viewer/index.html`, `${internalUrl}&page=2`, `${server.origin}/viewer/`]) assert.equal((await fetch(other)).status, 404, other);
    server.dropDocument();
    assert.equal((await fetch(internalUrl!)).status, 404);
  });
});

describe('guest navigation in the Chromium host', () => {
  it('keeps guests off the studio origin and off document addresses not handed out', () => {
    // Exactly one address counts as issued here, compared as a whole string. The case with a page
    // fragment is still allowed, so the rule has to drop the fragment before asking.
    const origins = { studioOrigin: 'http://127.0.0.1:4000', documentOrigin: 'http://127.0.0.1:4001', isIssued: (a: string) => a === 'http://127.0.0.1:4001/viewer/index.html?source=x' };
    // Empty, so no answer in the table can come from an entry in this set.
    const none = new Set<string>();
    const cases: [string, boolean][] = [
      ['https://example.com/', true],
      ['http://127.0.0.1:4002/guest.html', true],
      ['about:blank', true],
      ['http://127.0.0.1:4000/index.html', false],
      ['http://127.0.0.1:4000/', false],
      ['http://127.0.0.1:4001/viewer/index.html', false],
      ['http://127.0.0.1:4001/viewer/index.html?source=x', true],
      ['http://127.0.0.1:4001/viewer/index.html?source=x#page=2', true],
      ['http://127.0.0.1:4001/files/abc/a.pdf', false],
      ['file:///etc/hosts', false],
      ['javascript:alert(1)', false],
    ];
    for (const [url, allowed] of cases) assert.equal(isAllowedHostedGuestNavigation(url, none, origins), allowed, url);
  });

  it('a frame that got somewhere anyway (a redirect hop, the committed address) may not hold the studio or an address not handed out', () => {
    const origins = { studioOrigin: 'http://127.0.0.1:4000', documentOrigin: 'http://127.0.0.1:4001', isIssued: (a: string) => a === 'http://127.0.0.1:4001/viewer/index.html?source=x' };
    // The flag is turned round from the table above: true means the frame may not hold this
    // address. A studio path that does not exist is forbidden too, because the whole origin counts
    // and not just its pages.
    const cases: [string, boolean][] = [
      ['http://127.0.0.1:4000/index.html', true],
      ['http://127.0.0.1:4000/missing', true],
      ['http://127.0.0.1:4001/viewer/index.html', true],
      ['http://127.0.0.1:4001/viewer/index.html?source=x#page=3', false],
      ['https://example.com/', false],
      // What a blocked or inline frame holds is not a page of either origin.
      ['chrome-error://chromewebdata/', false],
      ['about:blank', false],
      ['about:srcdoc', false],
      ['data:text/html,x', false],
      ['blob:http://127.0.0.2:5000/0c1d', false],
    ];
    for (const [url, forbidden] of cases) assert.equal(isForbiddenGuestDocument(url, origins), forbidden, url);
  });
});

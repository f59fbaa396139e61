/*
 * Serves a temporary folder holding one page and checks what comes back, after first testing the
 * path resolver on its own with paths that try to climb out.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { resolveInside, serveFolder } from '../../src/main/shell/chromium/static-server';

test('the page server serves its folder and nothing outside it', async () => {
  const root = mkdtempSync(path.join(os.tmpdir(), 'zela-static-'));
  writeFileSync(path.join(root, 'index.html'), '<p>studio</p>');
  for (const escape of ['/../etc/passwd', '/%2e%2e/%2e%2e/etc/passwd', '/..%2fsecret', '/a%00b']) {
    const resolved = resolveInside(root, escape);
    // Either a refusal or a path below root passes. The added separator keeps a sibling folder
    // whose name merely starts with root's from counting as inside.
    assert.ok(resolved === null || resolved.startsWith(root + path.sep), escape);
  }
  const server = await serveFolder(root);
  try {
    const ok = await fetch(`${server.origin}/index.html`);
    assert.equal(ok.status, 200);
    assert.match(ok.headers.get('content-type') ?? '', /text\/html/);
    assert.equal(await ok.text(), '<p>studio</p>');
    // The URL parser in fetch resolves these dot segments before sending, so the server is asked
    // for /etc/passwd.
    assert.equal((await fetch(`${server.origin}/%2e%2e/%2e%2e/etc/passwd`)).status, 404);
    assert.equal((await fetch(`${server.origin}/index.html`, { method: 'POST' })).status, 405);
  } finally {
    await server.close();
    rmSync(root, { recursive: true, force: true });
  }
});

/*
 * Puts the content security policy into the studio page's real HTML and reads it back out of the
 * meta tag to check what it allows. The text is compared with the policy built directly, then
 * split into directives whose sources are checked one by one.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { studioPagePolicy, withStudioPagePolicy } from '../../scripts/page-policy';

const projectDir = path.resolve(import.meta.dirname, '..', '..');

test("the studio page's policy: pictures from the Sharing service only, requests to loopback only", () => {
  // The address has a path, yet the policy must equal the one built from the bare origin.
  const html = withStudioPagePolicy(readFileSync(path.join(projectDir, 'src/renderer/index.html'), 'utf8'), 'https://sharing.example/some/path');
  const policy = /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(html)?.[1];
  assert.equal(policy, studioPagePolicy('https://sharing.example'));
  const directives = new Map(policy!.split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...sources]) => [name!, sources]));
  assert.deepEqual(directives.get('img-src'), ["'self'", 'data:', 'blob:', 'https://sharing.example']);
  assert.deepEqual(directives.get('connect-src'), ["'self'", 'http://127.0.0.1:*']);
  for (const [name, sources] of directives) {
    if (name === 'frame-src' || name === 'child-src') continue;
    // Only the guest page may be anywhere: no directive else takes a whole scheme.
    for (const wide of ['http:', 'https:', 'ws:', 'wss:', '*']) assert.ok(!sources.includes(wide), `${name} allows ${wide}`);
  }
  // A page with no place for the policy must throw, not come back without one.
  assert.throws(() => withStudioPagePolicy('<html></html>', 'https://sharing.example'));
});

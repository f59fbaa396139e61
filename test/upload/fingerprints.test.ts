import test from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { truncateSync } from 'node:fs';
import { open, readFile, rename, stat, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { FileDigests } from '../../dev/sharing-service/file-digests';
import { FingerprintCache } from '../../src/main/sharing/file-fingerprint';
import { UPLOAD_MSG } from '../../src/main/sharing/sharing-upload';
import { CHUNK, INPUT, standIn, studio, tempDir, videoFile } from './helpers';

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
/** A whole second, so that the changes below can put it back exactly. */
const MTIME = 1_700_000_000;

async function video(dir: string, size: number) {
  const asset = await videoFile(dir, size);
  await utimes(asset.filePath, MTIME, MTIME);
  return { ...asset, mtimeMs: (await stat(asset.filePath)).mtimeMs };
}

/** Same size, same modification time, other bytes: only the change time or the file id tells. */
const changes: [string, (file: string) => Promise<void>][] = [
  ['rewritten in place', async (file) => {
    const out = await open(file, 'r+');
    await out.write(randomBytes(CHUNK), 0, CHUNK, CHUNK);
    await out.close();
    await utimes(file, MTIME, MTIME);
  }],
  ['replaced by another file', async (file) => {
    await writeFile(`${file}.new`, randomBytes((await stat(file)).size));
    await utimes(`${file}.new`, MTIME, MTIME);
    await rename(`${file}.new`, file);
  }],
];

test('a fingerprint made at registration is used while the file is unchanged, and never after a change', async (t) => {
  const service = await standIn(t);
  const dir = await tempDir(t);
  const s = await studio(service);
  const fingerprints = new FingerprintCache();

  const asset = await video(dir, 3 * CHUNK + 17);
  await fingerprints.prepare(asset.filePath);
  await s.uploader(path.join(dir, 'journal.json'), undefined, fingerprints).upload(asset, INPUT);
  // Not read again: one report that it is ready.
  assert.deepEqual(s.progress.filter((p) => p.phase === 'preparing'), [{ phase: 'preparing', progress: 100 }]);
  assert.equal(service.uploads.posts[0].sha256, sha(await readFile(asset.filePath)));

  for (const [name, change] of changes) {
    const changed = await video(dir, 3 * CHUNK + 17);
    await fingerprints.prepare(changed.filePath);
    // The file clock moves in steps of a few milliseconds: a change in the same step would keep the change time.
    await sleep(50);
    await change(changed.filePath);
    const now = await stat(changed.filePath);
    assert.equal(now.mtimeMs, changed.mtimeMs, name);
    s.progress.length = 0;
    // A kept fingerprint of the old bytes would be refused by the stand-in at publish.
    await s.uploader(path.join(dir, `journal-${name}.json`), undefined, fingerprints).upload({ ...changed, size: now.size }, INPUT);
    assert.equal(s.progress.filter((p) => p.phase === 'preparing').length, 1, name);
    assert.equal(service.uploads.posts.at(-1)!.sha256, sha(await readFile(changed.filePath)), name);
  }
  assert.equal(service.uploads.posts.length, 3);

  // An upload right after the registration waits for its digest or makes its own; either way the right one.
  const fresh = await videoFile(dir, 40 * CHUNK);
  const registered = fingerprints.prepare(fresh.filePath);
  await s.uploader(path.join(dir, 'journal.json'), undefined, fingerprints).upload(fresh, INPUT);
  await registered;
  assert.equal(service.uploads.posts.at(-1)!.sha256, sha(await readFile(fresh.filePath)));

  // A file that is gone is not kept, and does not stop the files after it.
  const gone = path.join(dir, 'gone.mp4');
  const after = await videoFile(dir, CHUNK);
  const kept = fingerprints.size;
  await Promise.all([fingerprints.prepare(gone), fingerprints.prepare(after.filePath)]);
  assert.equal(fingerprints.size, kept + 1);
});

test('the stand-in checks every publish against the fingerprint, also after a chunk is written again', async (t) => {
  const service = await standIn(t);
  const bytes = randomBytes(3 * CHUNK);
  const headers = { Cookie: service.admin.serviceCookie('lecturer') };
  const call = async (route: string, init: RequestInit) => {
    const res = await fetch(`${service.sharingOrigin}${route}`, { ...init, headers: { ...headers, ...init.headers } });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };
  const started = await call('/upload/resumable/start', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ fileName: 'a.mp4', mimeType: 'video/mp4', size: bytes.length, lastModified: 1, fingerprint: `zela-studio-${sha(bytes)}` }),
  });
  const id = String(started.body.uploadId);
  const put = (offset: number, body: Uint8Array) =>
    call(`/upload/resumable/${id}/chunk`, { method: 'PUT', headers: { 'Content-Type': 'application/octet-stream', 'x-upload-offset': String(offset) }, body: new Uint8Array(body) });
  const publish = () => call(`/upload/resumable/${id}/complete`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ title: '검사', declaredAudience: 'general' }) });

  // Out of order, the middle one wrong: the running digest waits for the gap and then takes the wrong bytes.
  for (const [offset, body] of [[2 * CHUNK, bytes.subarray(2 * CHUNK)], [0, bytes.subarray(0, CHUNK)], [CHUNK, randomBytes(CHUNK)]] as const) {
    assert.equal((await put(offset, body)).status, 200);
  }
  assert.deepEqual(await publish(), { status: 422, body: { ok: false, message: '받은 영상이 원본과 다릅니다.' } });
  // The wrong chunk written again, behind the running digest: the whole file is read.
  assert.equal((await put(CHUNK, bytes.subarray(CHUNK, 2 * CHUNK))).status, 200);
  assert.equal((await publish()).status, 200);
  assert.equal(service.uploads.posts.length, 1);
  assert.equal(service.uploads.posts[0].sha256, sha(bytes));
});

test('a file cut short while it is read: the upload says so and sends no more', async (t) => {
  const service = await standIn(t);
  const dir = await tempDir(t);
  const s = await studio(service);
  // While the fingerprint is made (no start request yet), and while the chunks are read after one made at registration.
  for (const [phase, registered, sent] of [['preparing', false, 0], ['uploading', true, 1]] as const) {
    const asset = await videoFile(dir, 4 * 1024 * 1024);
    const fingerprints = new FingerprintCache();
    if (registered) await fingerprints.prepare(asset.filePath);
    service.uploads.log.length = 0;
    let cut = false;
    const up = s.uploader(path.join(dir, 'journal.json'), (p) => {
      if (p.phase === phase && !cut) {
        cut = true;
        truncateSync(asset.filePath, CHUNK + 1);
      }
    }, fingerprints);
    await assert.rejects(up.upload(asset, INPUT), { message: UPLOAD_MSG.shortRead }, phase);
    assert.equal(service.uploads.log.filter((r) => r.path.endsWith('/start')).length, sent, phase);
    assert.equal(service.uploads.log.filter((r) => r.path.endsWith('/complete')).length, 0, phase);
  }
});

test('the stand-in digest thread: pieces in order, a gap, and a thread that ended while idle', async (t) => {
  const dir = await tempDir(t);
  const file = path.join(dir, 'data');
  const bytes = randomBytes(5 * CHUNK + 9);
  await writeFile(file, bytes);
  const digests = new FileDigests(50);
  t.after(() => digests.close());
  const whole = sha(bytes);

  digests.extend('a', file, 0, CHUNK);
  digests.extend('a', file, CHUNK, CHUNK);
  assert.equal(await digests.finish('a', file, bytes.length), whole);
  // Finishing leaves the running digest as it was: more pieces follow on.
  digests.extend('a', file, 2 * CHUNK, CHUNK);
  assert.equal(await digests.finish('a', file, bytes.length), whole);
  // A piece that does not follow on: the whole file is read.
  digests.extend('b', file, 0, CHUNK);
  digests.extend('b', file, 2 * CHUNK, CHUNK);
  assert.equal(await digests.finish('b', file, bytes.length), whole);
  // The thread ends while idle and forgets; the next one starts where the stand-in goes on.
  digests.extend('c', file, 0, CHUNK);
  await sleep(300);
  digests.extend('c', file, CHUNK, CHUNK);
  assert.equal(await digests.finish('c', file, bytes.length), whole);
  assert.equal(await digests.finish('c', file, CHUNK), sha(bytes.subarray(0, CHUNK)));
});

/*
 * Runs the uploader against a local sharing service and checks what it sends, reports, stores and
 * refuses. An upload checks the login, hashes the file, starts or resumes a session, sends the
 * chunks the service lacks and then publishes. Its journal file holds one receipt per account and
 * file hash, and that receipt decides whether a later upload returns the old result, is refused or
 * goes ahead. Faults set on the service and actions taken inside progress callbacks interrupt this
 * path at chosen points. The request, wait and progress arrays of a studio are shared by its
 * uploaders, so tests empty them in place between uploads.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { appendFileSync } from 'node:fs';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { MSG } from '../../src/main/sharing/sharing-rere';
import { UPLOAD_DURING_RENDER } from '../../src/main/platform/busy-rule';
import {
  MAX_UPLOAD_BYTES, SharingUpload, UPLOAD_MSG, type UploadServiceClient, cookieAccount, createUploadOperations, openLibraryWindow, uploadFields,
} from '../../src/main/sharing/sharing-upload';
import type { SharingWindowOptions } from '../../src/main/sharing/sharing-platform';
import { CHUNK, INPUT, signIn, standIn, storedOffsets, studio, tempDir, videoFile } from './helpers';

const sha = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');
/**
 * Reads the journal afresh from disk, so the checks see what a restarted uploader would see. It
 * rejects with ENOENT while no journal has been written.
 */
const journalOf = async (file: string) => JSON.parse(await readFile(file, 'utf8')) as Record<string, { state: string; createdAt?: string; result?: unknown }>;

test('a whole upload is published once; the same video again gives the journal result', async (t) => {
  const service = await standIn(t);
  const dir = await tempDir(t);
  const journal = path.join(dir, 'sharing-uploads.json');
  // The size is 1048576 + 1572864 + 123 = 2621563 bytes: 40 full chunks and a last one of 123
  // bytes, 41 in all. It also spans three 1 MiB steps of the preparing phase.
  const asset = await videoFile(dir, 1024 * 1024 + 24 * CHUNK + 123);
  const chunks = Math.ceil(asset.size / CHUNK);
  const s = await studio(service);
  const up = s.uploader(journal);

  const result = await up.upload(asset, INPUT);
  assert.match(result.postId, /^post-[0-9a-f]{16}$/);
  assert.equal(result.url, `${service.sharingOrigin}/my?uploaded=${result.postId}#post-${result.postId}`);
  // The flag is absent on a first upload; the repeats below return the same result with it set to
  // true.
  assert.equal(result.alreadyUploaded, undefined);
  assert.equal(up.active, false);

  const [post] = service.uploads.posts;
  assert.equal(service.uploads.posts.length, 1);
  assert.equal(post.sha256, sha(await readFile(asset.filePath)));
  // The caption was entered with spaces around it and arrives trimmed.
  assert.deepEqual([post.title, post.caption, post.downloadAllowed, post.subtitleMode], ['3주차 강의', '복습용 영상', true, 'auto']);

  const phases = s.progress.map((p) => p.phase);
  // Three preparing reports, one uploading report per chunk, then one each for publishing and
  // uploaded.
  assert.deepEqual(phases, [...Array(3).fill('preparing'), ...Array(chunks).fill('uploading'), 'publishing', 'uploaded']);
  // The first report comes after 1 MiB: 1048576 of 2621563 bytes rounds to 40 percent.
  assert.deepEqual(s.progress.find((p) => p.phase === 'preparing'), { phase: 'preparing', progress: Math.round((1048576 / asset.size) * 100) });
  // Indexes 0 to 2 are the preparing reports, so index 2 + 41 = 43 is the last uploading one.
  assert.deepEqual(s.progress[2 + chunks], { phase: 'uploading', progress: 100, uploaded: asset.size, total: asset.size });
  // Chunk PUTs are left out here, as they may be many; the other requests must go out once each
  // and in this order.
  assert.deepEqual(s.requests.filter((r) => !r.startsWith('PUT')), [
    'GET /upload', 'POST /upload/resumable/start', `GET /upload/resumable/${post.uploadId}`, `POST /upload/resumable/${post.uploadId}/complete`,
  ]);

  // A journal key joins the hash of the account's user id and the hash of the file. The same video
  // under another account thus gets another key.
  const key = `${sha('dz-1001')}:zela-studio-${post.sha256}`;
  assert.deepEqual(await journalOf(journal), { [key]: { state: 'complete', result: { postId: result.postId, url: result.url } } });
  // The directory holds just the video and the journal, so no temporary file stays behind.
  assert.deepEqual(await readdir(dir), [asset.fileName, 'sharing-uploads.json'].sort());

  // Again, and again after a restart of the uploader: only the login check goes out.
  for (const uploader of [up, s.uploader(journal)]) {
    // Emptied in place, because the studio's fetch keeps pushing into this same array.
    s.requests.length = 0;
    assert.deepEqual(await uploader.upload(asset, INPUT), { ...result, alreadyUploaded: true });
    assert.deepEqual(s.requests, ['GET /upload']);
  }
  assert.equal(service.uploads.posts.length, 1);

  // Another account keeps its own receipts.
  const other = await studio(service, 'student');
  const second = await other.uploader(journal).upload(asset, INPUT);
  assert.notEqual(second.postId, result.postId);
  assert.equal(Object.keys(await journalOf(journal)).length, 2);
});

// Seven chunks, the last of 10 bytes. The fault lets three through and then breaks three
// connections, which is as many attempts as the uploader makes for one chunk.
test('a dropped connection fails after the retries, and the next upload sends only the missing chunks', async (t) => {
  const service = await standIn(t);
  const dir = await tempDir(t);
  const journal = path.join(dir, 'sharing-uploads.json');
  const asset = await videoFile(dir, 6 * CHUNK + 10);
  const s = await studio(service);
  const up = s.uploader(journal);

  service.uploads.setFaults({ dropChunks: { after: 3, count: 3 } });
  await assert.rejects(up.upload(asset, INPUT), { message: MSG.noConnection });
  // Three attempts have two waits between them, and the second wait is twice the first.
  assert.deepEqual(s.waits, [1000, 2000]);
  // The percentage counts stored bytes: 196608 of 393226 rounds to 50. It stays the same for both
  // retries, as the chunk in hand is not counted.
  assert.deepEqual(s.progress.filter((p) => p.phase === 'retrying'), [
    { phase: 'retrying', progress: 50, uploaded: 3 * CHUNK, total: asset.size },
    { phase: 'retrying', progress: 50, uploaded: 3 * CHUNK, total: asset.size },
  ]);
  assert.deepEqual(storedOffsets(service), [0, 1, 2].map((i) => i * CHUNK));
  assert.equal(up.active, false);
  // An upload that fails among its chunks leaves no receipt, so the next one is free to continue.
  await assert.rejects(readFile(journal), { code: 'ENOENT' });

  service.uploads.log.length = 0;
  s.progress.length = 0;
  await up.upload(asset, INPUT);
  assert.deepEqual(storedOffsets(service), [3, 4, 5, 6].map((i) => i * CHUNK));
  // Chunks already held still count as uploaded.
  assert.deepEqual(s.progress.filter((p) => p.phase === 'uploading').map((p) => p.uploaded), [1, 2, 3, 4, 5, 6].map((i) => i * CHUNK).concat(asset.size));
  assert.equal(service.uploads.posts.length, 1);
  // The hash of the published file shows that the chunks of both runs were joined in the right
  // places.
  assert.equal(service.uploads.posts[0].sha256, sha(await readFile(asset.filePath)));
});

test('chunk failures: server errors are retried, client errors end at once, cancelling ends a wait', async (t) => {
  const service = await standIn(t);
  const dir = await tempDir(t);
  const journal = path.join(dir, 'sharing-uploads.json');
  // A chunk gets at most three attempts. Three 500 answers use them up, while two 503 answers
  // leave the third attempt to succeed. A 400 ends the upload without a wait, but 429 is retried
  // although it is a 4xx status.
  const cases = [
    { status: 500, count: 3, waits: [1000, 2000], fails: true },
    { status: 400, count: 1, waits: [], fails: true },
    { status: 503, count: 2, waits: [1000, 2000], fails: false },
    { status: 429, count: 1, waits: [1000], fails: false },
  ];
  for (const c of cases) {
    const s = await studio(service);
    // A new random file per case keeps an earlier case's chunks or receipt from shortening this
    // upload.
    const asset = await videoFile(dir, 2 * CHUNK);
    service.uploads.setFaults({ failChunks: { count: c.count, status: c.status } });
    const run = s.uploader(journal).upload(asset, INPUT);
    // The error carries the service's own message and status rather than a general upload message.
    if (c.fails) await assert.rejects(run, { message: '조각을 저장하지 못했습니다.', status: c.status }, `status ${c.status}`);
    else assert.equal((await run).alreadyUploaded, undefined);
    assert.deepEqual(s.waits, c.waits, `status ${c.status}`);
  }

  const s = await studio(service);
  const asset = await videoFile(dir, 2 * CHUNK);
  const waited: number[] = [];
  const up: SharingUpload = new SharingUpload({
    client: s.rere,
    journalPath: journal,
    onProgress: () => undefined,
    clock: {
      now: Date.now,
      // Cancels from inside the wait and then resolves only through the abort signal. If cancel
      // did not abort the signal, the upload would hang here.
      wait: (ms, signal) => {
        waited.push(ms);
        assert.equal(up.cancel(), true);
        // An already aborted signal fires no further abort event, so that state has to be checked
        // before listening.
        return new Promise((resolve) => (signal.aborted ? resolve() : signal.addEventListener('abort', () => resolve())));
      },
    },
  });
  service.uploads.setFaults({ failChunks: { count: 3, status: 500 } });
  await assert.rejects(up.upload(asset, INPUT), { message: UPLOAD_MSG.cancelled });
  assert.deepEqual(waited, [1000]);
  // One of the three prepared failures was used, so no second attempt followed the cancelled wait.
  assert.equal(service.uploads.faults.failChunks.count, 2);
});

test('a lost or refused publish answer is never sent again', async (t) => {
  const service = await standIn(t);
  const dir = await tempDir(t);
  const journal = path.join(dir, 'sharing-uploads.json');
  // The service is shared by both rounds, so the post count is a running total. The dropped answer
  // still leaves one post; the refused publish adds none, and the total stays 1.
  for (const [fault, posts] of [['drop', 1], ['refuse', 1]] as const) {
    const s = await studio(service);
    const asset = await videoFile(dir, 3 * CHUNK);
    const admin = (route: string, body?: unknown) =>
      fetch(`${service.sharingOrigin}/__admin/uploads${route}`, {
        method: body ? 'POST' : 'GET',
        headers: { 'X-Admin-Token': service.adminToken, 'Content-Type': 'application/json' },
        body: body ? JSON.stringify(body) : undefined,
      }).then((res) => res.json() as Promise<{ ok: boolean; posts: unknown[] }>);
    assert.equal((await admin('/faults', { publish: fault })).ok, true);
    const up = s.uploader(journal);
    // A refusal is reported just like a lost answer: the outcome counts as unconfirmed in both
    // cases.
    await assert.rejects(up.upload(asset, INPUT), { message: UPLOAD_MSG.unconfirmed }, fault);
    assert.equal(up.finalizing, false);
    assert.equal(up.active, false);
    const key = `${sha('dz-1001')}:zela-studio-${sha(await readFile(asset.filePath))}`;
    const receipt = (await journalOf(journal))[key];
    // The pending receipt outlives the failure, and it is what blocks a second publish.
    assert.equal(receipt.state, 'pending');
    // The time must survive a round trip through Date unchanged, so it has to be in ISO form. A
    // missing value becomes an invalid date, and toISOString throws.
    assert.equal(new Date(receipt.createdAt ?? '').toISOString(), receipt.createdAt);
    assert.equal(service.uploads.posts.length, posts, fault);

    // The running uploader and a new one on the same journal both stop after the login check, so
    // the block comes from the file and not from memory.
    for (const uploader of [up, s.uploader(journal)]) {
      s.requests.length = 0;
      await assert.rejects(uploader.upload(asset, INPUT), { message: UPLOAD_MSG.publishPending });
      assert.deepEqual(s.requests, ['GET /upload']);
    }
    assert.equal((await admin('')).posts.length, posts);
  }
});

test('cancelling stops the chunks but not a publish; the next upload resumes', async (t) => {
  const service = await standIn(t);
  const dir = await tempDir(t);
  const journal = path.join(dir, 'sharing-uploads.json');
  const asset = await videoFile(dir, 5 * CHUNK);
  const s = await studio(service);
  const answers: boolean[] = [];
  let cancelAt = 'uploading';
  const up = s.uploader(journal, (p) => {
    assert.equal(up.active, true);
    // During chunks it cancels once two of the five are stored; in the second run it waits for the
    // publishing report.
    if (p.phase === cancelAt && (p.phase === 'publishing' || (p.uploaded ?? 0) >= 2 * CHUNK)) {
      answers.push(up.cancel());
      // No phase reported here has this name, so cancel is called once per run.
      cancelAt = 'done';
    }
  });

  await assert.rejects(up.upload(asset, INPUT), { message: UPLOAD_MSG.cancelled });
  assert.deepEqual(answers, [true]);
  assert.equal(up.active, false);
  assert.deepEqual(storedOffsets(service), [0, CHUNK]);

  service.uploads.log.length = 0;
  cancelAt = 'publishing';
  const result = await up.upload(asset, INPUT);
  // The second answer is false: once publishing has begun, cancel declines and the upload
  // completes.
  assert.deepEqual(answers, [true, false]);
  assert.deepEqual(storedOffsets(service), [2, 3, 4].map((i) => i * CHUNK));
  assert.equal(service.uploads.posts[0].postId, result.postId);
  // With nothing running, cancel answers true; false is kept for an upload that can no longer be
  // stopped.
  assert.equal(up.cancel(), true);
});

test('a held range whose length differs from the chunk is sent again', async (t) => {
  const service = await standIn(t);
  const dir = await tempDir(t);
  const journal = path.join(dir, 'sharing-uploads.json');
  const asset = await videoFile(dir, 3 * CHUNK);
  const s = await studio(service);
  const first = s.uploader(journal, (p) => {
    // Stops with chunks 0 and 1 held by the service and chunk 2 still to send.
    if (p.phase === 'uploading' && p.uploaded === 2 * CHUNK) first.cancel();
  });
  await assert.rejects(first.upload(asset, INPUT), { message: UPLOAD_MSG.cancelled });

  // The start answer lists chunk 0 one byte short.
  const client: UploadServiceClient = {
    origin: s.rere.origin,
    cookieHeader: () => s.rere.cookieHeader(),
    request: async (requestPath, init, cookie) => {
      const res = await s.rere.request(requestPath, init, cookie);
      // Other answers pass through untouched, so the chunk requests and the publish are real.
      if (!requestPath.endsWith('/start')) return res;
      const body = (await res.json()) as { ranges: { offset: number; length: number }[] };
      body.ranges[0].length -= 1;
      // Reading the JSON used up the original body, so a new response is built with the same
      // status.
      return Response.json(body, { status: res.status });
    },
  };
  service.uploads.log.length = 0;
  await new SharingUpload({ client, journalPath: journal, onProgress: () => undefined }).upload(asset, INPUT);
  // Chunk 0 is listed with 65535 bytes instead of 65536 and goes out again, chunk 1 matches and is
  // skipped, and chunk 2 was never sent.
  assert.deepEqual(storedOffsets(service), [0, 2 * CHUNK]);
  assert.equal(service.uploads.posts[0].sha256, sha(await readFile(asset.filePath)));
});

test('one upload at a time, and the page operations around it', async (t) => {
  const service = await standIn(t);
  const dir = await tempDir(t);
  const journal = path.join(dir, 'sharing-uploads.json');
  const asset = await videoFile(dir, 2 * CHUNK);
  const s = await studio(service);
  let second: Promise<string> | null = null;
  const up = s.uploader(journal, () => {
    // The first progress report starts a second upload while the first is running; ??= keeps later
    // reports from starting more. Both outcomes become a string, so the expected refusal is not an
    // unhandled rejection.
    second ??= up.upload(asset, INPUT).then(() => 'uploaded', (error: Error) => error.message);
  });
  let editing = false;
  const opened: string[] = [];
  const ops = createUploadOperations({
    sharingUpload: up,
    getAsset: (id) => {
      if (id !== 'asset-1') throw new Error('영상 정보를 찾지 못했습니다.');
      return asset;
    },
    editActive: () => editing,
    openLibrary: () => (opened.push('library'), true),
  });

  const result = await ops.uploadVideo?.('asset-1', INPUT);
  assert.equal(await second, UPLOAD_MSG.alreadyUploading);
  // The refused second call did not disturb the first, which published its one post.
  assert.equal(service.uploads.posts.length, 1);
  assert.equal(service.uploads.posts[0].postId, (result as { postId: string }).postId);

  // Calling inside then turns a synchronous throw, such as the one from getAsset, into a rejection
  // that assert.rejects can check.
  await assert.rejects(Promise.resolve().then(() => ops.uploadVideo?.('missing', INPUT)), { message: '영상 정보를 찾지 못했습니다.' });
  // Stays true to the end of the test: an active edit blocks a new upload, while cancelling,
  // opening the library and reading the account still work.
  editing = true;
  await assert.rejects(Promise.resolve().then(() => ops.uploadVideo?.('asset-1', INPUT)), { message: UPLOAD_DURING_RENDER });
  assert.equal(await ops.cancelUpload?.(), true);
  assert.equal(await ops.openSharingLibrary?.(), true);
  assert.deepEqual(opened, ['library']);
  assert.deepEqual(await ops.getUploadAccount?.(), { authenticated: true, displayName: '김강사', handle: 'lecturer', accountKey: sha('dz-1001') });
});

test('the account: login checks, a changed account and an expired login', async (t) => {
  const service = await standIn(t);
  const dir = await tempDir(t);
  const journal = path.join(dir, 'sharing-uploads.json');

  const nobody = await studio(service, null);
  await assert.rejects(nobody.uploader(journal).account(), { message: UPLOAD_MSG.loginFirst });
  // Without a cookie the check fails locally and sends nothing.
  assert.deepEqual(nobody.requests, []);

  const assistant = await studio(service, 'assistant');
  assert.deepEqual(await assistant.uploader(journal).account(), { authenticated: true, displayName: '박조교', handle: 'assistant', accountKey: sha('dz-1003') });
  // The service ends the login while the browser session still holds its cookie, so the cookie
  // alone is not enough to count as logged in.
  service.admin.signOut('assistant');
  await assert.rejects(assistant.uploader(journal).account(), { message: UPLOAD_MSG.loginFirst });

  const s = await studio(service);
  const asset = await videoFile(dir, 3 * CHUNK);
  // The caller's accountKey belongs to another user than the logged-in one. The upload ends after
  // the login check, before a session is started.
  await assert.rejects(s.uploader(journal).upload(asset, { ...INPUT, accountKey: sha('dz-1002') }), { message: UPLOAD_MSG.accountMismatch });
  assert.deepEqual(s.requests, ['GET /upload']);

  // Another login in the browser session while chunks go out.
  let switched = false;
  const up = s.uploader(journal, (p) => {
    if (p.phase === 'uploading' && !switched) {
      switched = true;
      // Not awaited, since the progress callback is synchronous. The flag is set first, so later
      // reports do not switch again.
      void signIn(service, s.session, 'student');
    }
  });
  // Here the key matches at the start, so the upload passes the first check and fails only when
  // the account changes midway.
  await assert.rejects(up.upload(asset, { ...INPUT, accountKey: sha('dz-1001') }), { message: UPLOAD_MSG.accountSwitched });

  // The service ends the login: the chunk in hand is retried, then the upload ends.
  const late = await studio(service);
  let signedOut = false;
  const expiring = late.uploader(journal, (p) => {
    // Keeps the result of signOut, so the call is repeated on the next report unless it returned
    // true.
    if (p.phase === 'uploading' && !signedOut) signedOut = service.admin.signOut('lecturer');
  });
  await assert.rejects(expiring.upload(asset, INPUT), { message: UPLOAD_MSG.loginExpired });
  assert.deepEqual(late.waits, [1000, 2000]);
  // Counts the posts of the whole test: none of the uploads above reached a publish.
  assert.equal(service.uploads.posts.length, 0);
});

test('the account fields of the service cookie', () => {
  // Builds the first part of a cookie value, JSON in base64url; the cases append the part after
  // the dot.
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  // A 90-character name is cut to 80, and a missing name or handle gets a default. The user id has
  // none: without it, or when the JSON is an array, the result is null. An unreadable payload also
  // gives null instead of throwing.
  const cases: [string, ReturnType<typeof cookieAccount>][] = [
    [`redadoduzor_user=${part({ dededazoUserId: 'dz-9', displayName: '가'.repeat(90), handle: 'h' })}.sig`, { userId: 'dz-9', displayName: '가'.repeat(80), handle: 'h' }],
    [`redadoduzor_user=${part({ dededazoUserId: 'dz-9' })}.sig.more`, { userId: 'dz-9', displayName: 'ZELA Sharing', handle: '' }],
    [`redadoduzor_user=${part({ displayName: 'x' })}.sig`, null],
    [`redadoduzor_user=${part(['dz-9'])}.sig`, null],
    ['redadoduzor_user=not+base64.sig', null],
    ['redadoduzor_user=bm90IGpzb24.sig', null],
  ];
  for (const [header, expected] of cases) assert.deepEqual(cookieAccount(header), expected, header);
});

test('inputs, sizes, changed files and a corrupt journal are refused before publishing', async (t) => {
  const service = await standIn(t);
  const dir = await tempDir(t);
  const journal = path.join(dir, 'sharing-uploads.json');
  const s = await studio(service);
  const up = s.uploader(journal);
  // This file does not exist, so a refusal about the input or the size shows that the check came
  // before the disk was read.
  const missing = { filePath: path.join(dir, 'missing.mp4'), fileName: 'missing.mp4', size: 1000, mtimeMs: 1 };

  // A title of 121 characters, a blank title, a caption of 801, an unknown audience, an empty file
  // and one byte above the limit each have to be refused with their own message.
  const refusals: [Record<string, unknown>, number, string][] = [
    [{ ...INPUT, title: 'ㄱ'.repeat(121) }, 1000, UPLOAD_MSG.title],
    [{ ...INPUT, title: '   ' }, 1000, UPLOAD_MSG.title],
    [{ ...INPUT, caption: 'ㄴ'.repeat(801) }, 1000, UPLOAD_MSG.caption],
    [{ ...INPUT, declaredAudience: 'everyone' }, 1000, UPLOAD_MSG.audience],
    [INPUT, 0, UPLOAD_MSG.tooLarge],
    [INPUT, MAX_UPLOAD_BYTES + 1, UPLOAD_MSG.tooLarge],
  ];
  for (const [input, size, message] of refusals) await assert.rejects(up.upload({ ...missing, size }, input), { message });
  assert.deepEqual(s.requests, []);
  // The largest size passes the size check and is then compared with the file.
  await assert.rejects(up.upload({ ...missing, size: MAX_UPLOAD_BYTES }, INPUT), { message: UPLOAD_MSG.fileChanged });
  // The title is trimmed before it is measured: 122 characters with its two spaces, 120 without.
  // Only a real true allows downloads, so "yes" becomes false, and "AUTO" in capitals falls back
  // to "none". A missing audience becomes "general", whereas an unknown one is refused.
  assert.deepEqual(uploadFields({ title: ` ${'ㄱ'.repeat(120)} `, downloadAllowed: 'yes', subtitleMode: 'AUTO' }), {
    title: 'ㄱ'.repeat(120), caption: '', declaredAudience: 'general', downloadAllowed: false, downloadPrice: '0', projection: 'flat', subtitleMode: 'none', translateSubtitles: false,
  });

  const asset = await videoFile(dir, 3 * CHUNK);
  // The size still matches here; a modification time one second off is enough for a refusal.
  await assert.rejects(up.upload({ ...asset, mtimeMs: asset.mtimeMs - 1000 }, INPUT), { message: UPLOAD_MSG.fileChanged });

  let touched = false;
  const changing = s.uploader(journal, (p) => {
    if (p.phase === 'uploading' && !touched) {
      touched = true;
      // The synchronous append finishes before the callback returns, so the file has already grown
      // by 4 bytes when the upload goes on.
      appendFileSync(asset.filePath, 'more');
    }
  });
  await assert.rejects(changing.upload(asset, INPUT), { message: UPLOAD_MSG.changedDuring });
  assert.equal(service.uploads.log.filter((r) => r.path.endsWith('/complete')).length, 0);

  // A new file is needed, because the description of the previous one no longer fits the file on
  // disk.
  const fresh = await videoFile(dir, CHUNK);
  const sessions = service.uploads.sessions.size;
  // The first text is not valid JSON; the second parses, but to an array instead of an object of
  // receipts. Both count as unreadable.
  for (const corrupt of ['{', '["x"]']) {
    await writeFile(journal, corrupt);
    await assert.rejects(up.upload(fresh, INPUT), { message: UPLOAD_MSG.journalUnreadable });
  }
  // No session was added, so the journal is checked before the service is asked to start one.
  assert.equal(service.uploads.sessions.size, sessions);
  assert.equal(service.uploads.posts.length, 0);
});

test('the library window', async () => {
  const seen: { options: SharingWindowOptions; loads: string[] }[] = [];
  const open = (options: SharingWindowOptions) => {
    const entry = { options, loads: [] as string[] };
    seen.push(entry);
    return {
      load: async (url: string) => {
        entry.loads.push(url);
        // The load always fails, yet both calls below return true: opening the library does not
        // depend on the page loading.
        throw new Error('offline');
      },
      focus: () => undefined,
      close: () => undefined,
      isDestroyed: () => false,
      onLoaded: () => undefined,
      onClosed: () => undefined,
    };
  };
  assert.equal(openLibraryWindow(open, 'http://127.0.0.1:4310'), true);
  assert.equal(openLibraryWindow(open, 'http://127.0.0.1:4310'), true);
  // The first window reports that it is not destroyed, and the second call still opens a new one.
  assert.equal(seen.length, 2);
  const [{ options, loads }] = seen;
  assert.deepEqual([options.width, options.height, options.title], [1100, 850, 'ZELA Sharing 내 자료']);
  assert.deepEqual(loads, ['http://127.0.0.1:4310/my']);
  // A page asking for a new window at this address gets null, while plain navigation to an https
  // address is allowed and a file address is not.
  assert.equal(options.redirectWindowOpen('https://example.test/'), null);
  assert.equal(options.allowNavigation('https://example.test/x'), true);
  assert.equal(options.allowNavigation('file:///etc/passwd'), false);
});

// Set-up for the upload tests: the stand-in with small chunks, a logged-in session, video-like files.
import type { TestContext } from 'node:test';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startSharingService, type SharingServiceHandle } from '../../dev/sharing-service/server';
import { SharingRere, SERVICE_COOKIE } from '../../src/main/sharing/sharing-rere';
import type { FingerprintCache } from '../../src/main/sharing/file-fingerprint';
import { SharingUpload, type UploadAsset, type UploadClock, type UploadProgress } from '../../src/main/sharing/sharing-upload';
import { NodeBrowserSession } from '../sharing-client/node-session';

/**
 * Chunk size in bytes, 65536. standIn hands it to the service, so the offsets the tests expect are
 * multiples of it.
 */
export const CHUNK = 64 * 1024;

export async function standIn(t: TestContext): Promise<SharingServiceHandle> {
  const service = await startSharingService({ password: 'upload-test-password', uploadChunkSize: CHUNK });
  t.after(() => service.close());
  return service;
}

export async function tempDir(t: TestContext): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'zela-upload-'));
  // Runs when the test ends, passed or failed; force keeps an already deleted directory from
  // counting as an error.
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/** A file of random bytes, as the video asset table would describe it. */
export async function videoFile(dir: string, size: number, name = `video-${randomBytes(4).toString('hex')}.mp4`): Promise<UploadAsset> {
  const filePath = path.join(dir, name);
  // Random content gives each file its own SHA-256, so one test file does not match the journal
  // entry of another.
  await writeFile(filePath, randomBytes(size));
  // Size and time are read back after the write, because the uploader compares the asset with the
  // file on disk and refuses a mismatch.
  const info = await stat(filePath);
  return { filePath, fileName: name, size: info.size, mtimeMs: info.mtimeMs };
}

export async function signIn(service: SharingServiceHandle, session: NodeBrowserSession, handle = 'lecturer'): Promise<void> {
  // The admin call gives the cookie as one name=value string; the slice below drops the name and
  // the equals sign, since the session takes name and value separately.
  const pair = service.admin.serviceCookie(handle);
  await session.cookies.set({ url: service.sharingOrigin, name: SERVICE_COOKIE, value: pair.slice(SERVICE_COOKIE.length + 1), httpOnly: true });
}

export interface Studio {
  session: NodeBrowserSession;
  rere: SharingRere;
  /** Every path the studio asked the Sharing origin for, with its method. */
  requests: string[];
  progress: UploadProgress[];
  waits: number[];
  clock: UploadClock;
  uploader(journalPath: string, onProgress?: (p: UploadProgress) => void, fingerprints?: FingerprintCache): SharingUpload;
}

/** A logged-in studio; retry waits are recorded and pass at once (or end on cancellation). */
export async function studio(service: SharingServiceHandle, handle: string | null = 'lecturer'): Promise<Studio> {
  const session = new NodeBrowserSession();
  // With a null handle the session holds no login cookie, which is how the tests get a signed-out
  // studio.
  if (handle) await signIn(service, session, handle);
  const requests: string[] = [];
  const rere = new SharingRere({
    browserSession: session,
    origin: service.sharingOrigin,
    onEvent: () => undefined,
    stunServer: 'stun:127.0.0.1:3478',
    fetch: (input, init) => {
      // Noted before the request goes out, so a failing one is listed too. The query string is
      // dropped: an entry reads like "GET /upload".
      requests.push(`${init?.method ?? 'GET'} ${new URL(String(input)).pathname}`);
      return fetch(input, init);
    },
  });
  const progress: UploadProgress[] = [];
  const waits: number[] = [];
  const clock: UploadClock = {
    now: () => Date.now(),
    wait: async (ms) => {
      waits.push(ms);
    },
  };
  return {
    session, rere, requests, progress, waits, clock,
    // Each call builds a new SharingUpload over the same client and the same arrays. Calling it
    // again with the same journalPath therefore acts like a restart of the uploader.
    uploader: (journalPath, onProgress, fingerprints) =>
      new SharingUpload({
        client: rere,
        journalPath,
        clock,
        fingerprints,
        onProgress: (p) => {
          // Recorded before the test's own callback runs, so the entry is kept even if that
          // callback throws.
          progress.push(p);
          onProgress?.(p);
        },
      }),
  };
}

export const INPUT = { title: '3주차 강의', caption: '  복습용 영상  ', declaredAudience: 'general', downloadAllowed: true, subtitleMode: 'auto' } as const;

/** Offsets of the chunks the stand-in stored, in order. */
export function storedOffsets(service: SharingServiceHandle): number[] {
  // A PUT logged without a length is left out; one without an offset shows up as -1, which fails
  // any comparison with real offsets.
  return service.uploads.log.filter((r) => r.method === 'PUT' && r.length !== undefined).map((r) => r.offset ?? -1);
}

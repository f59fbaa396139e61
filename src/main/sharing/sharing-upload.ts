/** Resumable upload of a finished video to the user's Sharing library, published once as a post. */
import { createHash } from 'node:crypto';
import { mkdir, open, readFile, rename, stat, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { OperationHandlers } from '../../shared/contract';
import type { EditorProgress, RecordingAsset, UploadAccount, UploadResult } from '../../shared/records';
import { assertUploadAllowed } from '../platform/busy-rule';
import { isAllowedWebUrl } from '../platform/policy';
import { FingerprintCache, readFully, ShortReadError } from './file-fingerprint';
import type { OpenSharingWindow } from './sharing-platform';

/**
 * Texts thrown as error messages. Their difference matters to a caller: `incomplete` and
 * `cancelled` mean the same video can be sent again and resumes, while `publishPending` and
 * `unconfirmed` mean a post may already exist, so a repeat must wait until the user has looked.
 */
export const UPLOAD_MSG = {
  title: '제목을 1자부터 120자까지 입력해 주세요.',
  caption: '설명은 800자까지 입력할 수 있습니다.',
  audience: '공개 대상을 선택해 주세요.',
  loginFirst: '먼저 ZELA Sharing에 로그인해 주세요.',
  loginChanged: '로그인 계정이 변경되었습니다. 계정을 다시 확인해 주세요.',
  accountUnreadable: 'Sharing 계정 정보를 확인하지 못했습니다. 다시 로그인해 주세요.',
  accountSwitched: '업로드 중 계정이 바뀌었습니다. 다시 로그인한 계정을 확인해 주세요.',
  loginExpired: 'Sharing 로그인이 만료되었습니다. 다시 로그인해 주세요.',
  requestFailed: 'Sharing 업로드 요청에 실패했습니다.',
  alreadyUploading: '이미 업로드 중입니다.',
  tooLarge: 'Sharing에는 5GB 이하의 영상을 올릴 수 있습니다.',
  accountMismatch: '화면에 표시된 계정과 현재 로그인 계정이 다릅니다. 계정을 다시 확인해 주세요.',
  fileChanged: '영상이 변경되었습니다. 파일을 다시 열어 주세요.',
  shortRead: '영상 파일을 끝까지 읽지 못했습니다.',
  publishPending: '이 영상은 서버에 게시 요청을 보낸 상태입니다. 중복 게시를 막기 위해 내 자료에서 결과를 먼저 확인해 주세요.',
  badStart: '서버의 업로드 정보를 확인하지 못했습니다.',
  incomplete: '일부 영상이 전송되지 않았습니다. 다시 업로드하면 이어서 전송합니다.',
  changedDuring: '전송 중 영상 파일이 변경되었습니다. 다시 열어 주세요.',
  cancelled: '업로드를 중지했습니다. 같은 영상을 다시 올리면 이어서 전송합니다.',
  unconfirmed: '영상 전송은 완료됐지만 게시 결과를 확인하지 못했습니다. 중복 업로드 전에 Sharing 내 자료에서 결과를 확인해 주세요.',
  journalUnreadable: '업로드 기록을 읽지 못했습니다. 내 자료에서 이전 업로드를 확인해 주세요.',
  journalUnwritable: '업로드 기록을 저장하지 못했습니다. 잠시 후 다시 시도해 주세요.',
} as const;

export const JOURNAL_FILE = 'sharing-uploads.json';
export const LIBRARY_TITLE = 'ZELA Sharing 내 자료';
/**
 * Inclusive limit: a file of exactly 5,368,709,120 bytes is still accepted.
 */
export const MAX_UPLOAD_BYTES = 5 * 1024 ** 3;
/**
 * Upper bound for the chunk size the server may ask for. `upload` holds up to two chunk buffers at
 * once, so this also caps its buffer memory at 32 MiB.
 */
const MAX_CHUNK = 16_777_216;
const CHUNK_ATTEMPTS = 3;
/**
 * Checks only the length and the characters, not where the dashes stand. The id becomes part of
 * the request path, so anything else is refused before a path is built.
 */
const UPLOAD_ID = /^[0-9a-fA-F-]{36}$/;
const POST_ID = /^[A-Za-z0-9_-]{1,120}$/;
const SERVICE_TEXT_LIMIT = 300;

/** What the uploader needs of the Sharing client (`SharingRere` fits). */
export interface UploadServiceClient {
  readonly origin: string;
  cookieHeader(): Promise<string>;
  request(requestPath: string, options?: RequestInit, expectedCookie?: string): Promise<Response>;
}

export interface UploadClock {
  now(): number;
  /** Resolves after `ms`, or early when `signal` aborts. */
  wait(ms: number, signal: AbortSignal): Promise<void>;
}

/**
 * `wait` never rejects, even on abort, so a caller has to check the signal itself afterwards.
 */
export const systemClock: UploadClock = {
  now: () => Date.now(),
  wait: (ms, signal) =>
    new Promise<void>((resolve) => {
      // A signal that is already aborted fires no further event, so without this check the full
      // delay would run.
      if (signal.aborted) return resolve();
      // Shared by the timer and the abort event. Removing the listener keeps repeated waits on one
      // run's signal from piling up listeners.
      const done = () => {
        clearTimeout(timer);
        signal.removeEventListener('abort', done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      signal.addEventListener('abort', done, { once: true });
    }),
};

/**
 * `uploaded` and `total` are byte counts and come with the `uploading` and `retrying` phases; the
 * other phases report only a percentage.
 */
export interface UploadProgress extends EditorProgress {
  phase: 'preparing' | 'uploading' | 'retrying' | 'publishing' | 'uploaded';
  uploaded?: number;
  total?: number;
}

export interface UploadFields {
  title: string;
  caption: string;
  declaredAudience: 'general' | 'adult' | 'restricted';
  downloadAllowed: boolean;
  downloadPrice: '0';
  projection: 'flat';
  subtitleMode: 'auto' | 'none';
  translateSubtitles: false;
}

export type SharingUploadResult = UploadResult;

/**
 * The journal's entry for one account and one video. It is `pending` from just before the publish
 * request and becomes `complete` once the server has named the post; either state keeps `upload`
 * from publishing that video again.
 */
export type UploadReceipt = { state: 'pending'; createdAt: string } | { state: 'complete'; result: SharingUploadResult };

export interface UploadTiming {
  stepMs: number;
  publishMs: number;
}

export interface SharingUploadOptions {
  client: UploadServiceClient;
  journalPath: string;
  onProgress: (progress: UploadProgress) => void;
  clock?: UploadClock;
  timing?: Partial<UploadTiming>;
  /** Fingerprints made when the videos were registered; without it, every upload reads its file for one. */
  fingerprints?: FingerprintCache;
}

export type UploadAsset = Pick<RecordingAsset, 'filePath' | 'fileName' | 'size' | 'mtimeMs'>;

/** A failed service step; `status` is the HTTP status when the service answered. */
export class UploadStepError extends Error {
  /**
   * `status` stays undefined where the caller gives none, and `sendChunk` reads it to decide
   * whether another attempt makes sense.
   */
  constructor(message: string, readonly status?: number) {
    super(message);
  }
}

/**
 * Thrown at the checkpoints between steps, so that a stop request ends the run even when no
 * request or read is there to be aborted.
 */
class Cancelled extends Error {
  constructor() {
    super(UPLOAD_MSG.cancelled);
  }
}

/**
 * The login a run is bound to. `step` compares the current cookie with `cookie` before each
 * request, so a single upload cannot be spread over two accounts.
 */
interface Identity {
  cookie: string;
  accountKey: string;
  displayName: string;
  handle: string;
}

interface Run {
  controller: AbortController;
  identity?: Identity;
}

const isRecord = (value: unknown): value is Record<string, unknown> => Boolean(value) && typeof value === 'object' && !Array.isArray(value);
const sha256Hex = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
/**
 * Rounded percentage capped at 100, for example 5 of 8 bytes gives 63. An empty total counts as
 * finished, which avoids dividing by zero.
 */
const share = (done: number, total: number) => (total > 0 ? Math.min(100, Math.round((done / total) * 100)) : 100);

/** The publish request's body; refuses before anything else happens. */
export function uploadFields(input: unknown): UploadFields {
  // Input that is not a plain object is read as an empty record and so fails on the missing title.
  // Lengths are measured after trimming.
  const record = isRecord(input) ? input : {};
  const title = (typeof record.title === 'string' ? record.title : '').trim();
  if (!title || title.length > 120) throw new Error(UPLOAD_MSG.title);
  const caption = (typeof record.caption === 'string' ? record.caption : '').trim();
  if (caption.length > 800) throw new Error(UPLOAD_MSG.caption);
  // A missing or null audience becomes `general`; any other unknown value is refused rather than
  // replaced.
  const audience = record.declaredAudience ?? 'general';
  if (audience !== 'general' && audience !== 'adult' && audience !== 'restricted') throw new Error(UPLOAD_MSG.audience);
  return {
    title,
    caption,
    declaredAudience: audience,
    downloadAllowed: record.downloadAllowed === true,
    downloadPrice: '0',
    projection: 'flat',
    subtitleMode: record.subtitleMode === 'auto' ? 'auto' : 'none',
    translateSubtitles: false,
  };
}

/** The account fields carried in the service cookie's unsigned first part; null when unreadable. */
export function cookieAccount(cookieHeader: string): { userId: string; displayName: string; handle: string } | null {
  // The payload is what lies between the first `=` and the first dot: `name=abc.def` gives `abc`,
  // which is then decoded as base64url JSON.
  const eq = cookieHeader.indexOf('=');
  if (eq < 0) return null;
  let value = cookieHeader.slice(eq + 1);
  const dot = value.indexOf('.');
  if (dot >= 0) value = value.slice(0, dot);
  // Buffer's base64url decoding skips invalid characters instead of failing, so the alphabet has
  // to be checked beforehand.
  if (!value || !/^[A-Za-z0-9_-]+$/.test(value)) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.from(value, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  if (!isRecord(parsed)) return null;
  const id = parsed.dededazoUserId;
  // A numeric id is turned into text, so 42 and "42" lead to the same account key. An empty or
  // non-finite id makes the cookie unreadable.
  const userId = typeof id === 'string' ? id : typeof id === 'number' && Number.isFinite(id) ? String(id) : '';
  if (!userId) return null;
  const name = typeof parsed.displayName === 'string' ? parsed.displayName.trim() : '';
  return {
    userId,
    displayName: name ? name.slice(0, 80) : 'ZELA Sharing',
    handle: typeof parsed.handle === 'string' ? parsed.handle.slice(0, 80) : '',
  };
}

/**
 * For the post id `abc` the address ends in `/my?uploaded=abc#post-abc`.
 */
export function uploadResultUrl(origin: string, postId: string): string {
  const id = encodeURIComponent(postId);
  return `${origin}/my?uploaded=${id}#post-${id}`;
}

/**
 * Only a file that does not exist counts as an empty journal. Every other problem throws, because
 * taking a damaged journal for an empty one would forget its receipts and allow a second post.
 */
async function readJournal(file: string): Promise<Record<string, unknown>> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw new Error(UPLOAD_MSG.journalUnreadable, { cause: error });
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new Error(UPLOAD_MSG.journalUnreadable, { cause: error });
  }
  if (!isRecord(value)) throw new Error(UPLOAD_MSG.journalUnreadable);
  return value;
}

/** A read that ended before the video did, in the words the user is told. */
const readFailure = (error: unknown): never => {
  throw error instanceof ShortReadError ? new Error(UPLOAD_MSG.shortRead, { cause: error }) : error;
};

/**
 * A body that hands the buffer over whole without copying it (one socket write, which the socket finishes on its own
 * as the other side takes the bytes); the buffer must stay unchanged until the request ends.
 */
function bufferStream(bytes: Uint8Array<ArrayBuffer>): ReadableStream<Uint8Array> {
  return new ReadableStream<Uint8Array>({
    start(controller) {
      if (bytes.length > 0) controller.enqueue(bytes);
      controller.close();
    },
  });
}

export class SharingUpload {
  /**
   * True while the publish request's outcome is unknown. During that time `cancel` refuses, and
   * any failure in `upload` is reported as unconfirmed.
   */
  finalizing = false;
  private run: Run | null = null;
  private readonly clock: UploadClock;
  private readonly timing: UploadTiming;
  /**
   * Tail of the queue of journal writes. Each write starts after the one before has settled, so
   * two read-change-write rounds cannot overlap and lose a receipt.
   */
  private journalWrites: Promise<unknown> = Promise.resolve();
  private readonly fingerprints: FingerprintCache;

  constructor(private readonly options: SharingUploadOptions) {
    this.clock = options.clock ?? systemClock;
    this.fingerprints = options.fingerprints ?? new FingerprintCache();
    // One minute per ordinary request and 15 minutes for publishing, unless the options override
    // them.
    this.timing = { stepMs: 60_000, publishMs: 15 * 60_000, ...options.timing };
  }

  get active(): boolean {
    return this.run !== null;
  }

  async account(): Promise<UploadAccount> {
    const identity = await this.identity();
    return { authenticated: true, displayName: identity.displayName, handle: identity.handle, accountKey: identity.accountKey };
  }

  /** Stops the running upload unless its publish request is out; false then. */
  cancel(): boolean {
    // Otherwise the answer is true, even when nothing is running. Aborting only signals the run:
    // `active` stays true until `upload` has closed the file and cleaned up.
    if (this.finalizing) return false;
    this.run?.controller.abort();
    return true;
  }

  /**
   * Runs in a fixed order: check login and file, fingerprint, look up the receipt, send the chunks
   * the server lacks, verify, write the pending receipt, publish, write the complete receipt. A
   * failure before the pending receipt leaves the video free to be uploaded again.
   */
  async upload(asset: UploadAsset, input: unknown): Promise<SharingUploadResult> {
    if (this.run) throw new Error(UPLOAD_MSG.alreadyUploading);
    const fields = uploadFields(input);
    // Written as a negated comparison so that NaN is refused along with zero and negative sizes.
    if (!(asset.size > 0) || asset.size > MAX_UPLOAD_BYTES) throw new Error(UPLOAD_MSG.tooLarge);
    const run: Run = { controller: new AbortController() };
    // Nothing is awaited between the check for a running upload and this assignment, so two calls
    // in quick succession cannot both get through.
    this.run = run;
    let handle: FileHandle | null = null;
    try {
      const identity = await this.identity(run.controller.signal);
      run.identity = identity;
      this.checkCancelled(run);
      const requested = isRecord(input) ? input.accountKey : undefined;
      // The key is the one `account` returned for display. If it is missing, null or empty the
      // comparison is skipped and the current login is used.
      if (requested !== undefined && requested !== null && requested !== '' && requested !== identity.accountKey) throw new Error(UPLOAD_MSG.accountMismatch);

      handle = await open(asset.filePath, 'r').catch((error: unknown) => {
        throw new Error(UPLOAD_MSG.fileChanged, { cause: error });
      });
      const opened = await handle.stat();
      // Compares the opened file with the registered asset, so a video replaced or edited since
      // registration is refused before any of it is read.
      if (opened.size !== asset.size || opened.mtimeMs !== asset.mtimeMs) throw new Error(UPLOAD_MSG.fileChanged);

      this.checkCancelled(run);
      const fingerprint = await this.fingerprints
        .fingerprint(asset.filePath, handle, opened, {
          signal: run.controller.signal,
          onProgress: (read, total) => this.report({ phase: 'preparing', progress: share(read, total) }),
        })
        .catch(readFailure);
      // The account is part of the key, so a receipt blocks the same video only for the account
      // that posted it.
      const key = `${identity.accountKey}:${fingerprint}`;
      const receipt = (await readJournal(this.options.journalPath))[key];
      if (receipt !== undefined) {
        if (isRecord(receipt) && receipt.state === 'complete' && isRecord(receipt.result)) {
          const { postId, url } = receipt.result;
          // A finished upload returns its earlier post without contacting the upload service
          // again. A complete receipt lacking either text falls through to the error below.
          if (typeof postId === 'string' && typeof url === 'string') return { postId, url, alreadyUploaded: true };
        }
        // A pending receipt, or one we cannot read: publishing again could post twice.
        throw new Error(receipt && isRecord(receipt) && receipt.state === 'pending' ? UPLOAD_MSG.publishPending : UPLOAD_MSG.journalUnreadable);
      }

      const start = await this.step(run, '/upload/resumable/start', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ fileName: asset.fileName, mimeType: 'video/mp4', size: asset.size, lastModified: asset.mtimeMs, fingerprint }),
      });
      const uploadId = start.uploadId;
      const chunkSize = start.chunkSize;
      if (typeof uploadId !== 'string' || !UPLOAD_ID.test(uploadId)) throw new Error(UPLOAD_MSG.badStart);
      // The chunk size is both the buffer size and the loop's stride; zero would never advance,
      // and a huge value would exhaust memory.
      if (typeof chunkSize !== 'number' || !Number.isInteger(chunkSize) || chunkSize < 1 || chunkSize > MAX_CHUNK) throw new Error(UPLOAD_MSG.badStart);
      // Chunks the server already has, keyed as `offset:length`. Only an exact match with a chunk
      // of this run is skipped; a missing list means everything is sent.
      const held = new Set<string>();
      if (Array.isArray(start.ranges)) {
        for (const range of start.ranges) if (isRecord(range)) held.add(`${String(range.offset)}:${String(range.length)}`);
      }
      const base = `/upload/resumable/${encodeURIComponent(uploadId)}`;

      let uploaded = 0;
      // Two buffers: the next chunk is read from the disk while the one before is on the wire.
      const buffers: Buffer<ArrayBuffer>[] = [Buffer.allocUnsafe(Math.min(chunkSize, asset.size))];
      const file = handle;
      // The last chunk may be shorter. With 10 bytes and chunks of 4 the keys are `0:4`, `4:4` and
      // `8:2`; if the server holds `4:4`, only offsets 0 and 8 are sent.
      const toSend = (offset: number) => !held.has(`${offset}:${Math.min(chunkSize, asset.size - offset)}`);
      const nextToSend = (from: number) => {
        let offset = from;
        while (offset < asset.size && !toSend(offset)) offset += chunkSize;
        return offset;
      };
      const readChunk = async (offset: number, slot: number): Promise<Buffer<ArrayBuffer>> => {
        const length = Math.min(chunkSize, asset.size - offset);
        // The second buffer is allocated only when a second chunk is read. Both are as long as the
        // first, which is enough because no chunk exceeds that length.
        const buffer = (buffers[slot] ??= Buffer.allocUnsafe(buffers[0]!.length));
        await readFully(file, buffer, length, offset).catch(readFailure);
        return buffer.subarray(0, length);
      };
      let slot = 0;
      const first = nextToSend(0);
      let ahead = first < asset.size ? readChunk(first, slot) : null;
      for (let offset = 0; offset < asset.size; offset += chunkSize) {
        this.checkCancelled(run);
        const length = Math.min(chunkSize, asset.size - offset);
        if (toSend(offset)) {
          // Never null here: `ahead` was started for the next offset that passes `toSend`, which
          // is this one.
          const bytes = await ahead!;
          const following = nextToSend(offset + chunkSize);
          // Switches buffers before reading ahead, so the read fills the one whose sending has
          // ended and leaves the bytes about to be sent untouched.
          slot = 1 - slot;
          ahead = following < asset.size ? readChunk(following, slot) : null;
          // A failed read ahead is reported when its chunk is due, not while this one is sent.
          ahead?.catch(() => undefined);
          await this.sendChunk(run, `${base}/chunk`, bytes, offset, uploaded, asset.size);
        }
        // Chunks the server already held count too, so a resumed upload's progress moves past them
        // without sending.
        uploaded += length;
        this.report({ phase: 'uploading', progress: share(uploaded, asset.size), uploaded, total: asset.size });
      }
      await ahead?.catch(() => undefined);

      const verify = await this.step(run, base, { method: 'GET' });
      // The server's own byte count decides, not the local tally; publishing is not attempted
      // unless it equals the full size.
      if (verify.uploadedBytes !== asset.size) throw new Error(UPLOAD_MSG.incomplete);

      // Looks the file up by path instead of through the open handle, which also notices another
      // file put in its place during the transfer.
      const now = await stat(asset.filePath).catch(() => null);
      if (!now || now.size !== opened.size || now.mtimeMs !== opened.mtimeMs) throw new Error(UPLOAD_MSG.changedDuring);
      this.checkCancelled(run);

      // The receipt goes down before the request: a lost answer must never lead to a second post.
      await this.writeReceipt(key, { state: 'pending', createdAt: new Date(this.clock.now()).toISOString() }).catch((error: unknown) => {
        throw new Error(UPLOAD_MSG.journalUnwritable, { cause: error });
      });
      this.finalizing = true;
      this.report({ phase: 'publishing', progress: 100 });
      const published = await this.step(
        run,
        `${base}/complete`,
        { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(fields) },
        this.timing.publishMs,
      );
      const postId = published.postId;
      // An answer without a usable post id proves nothing, so the pending receipt stays and the
      // next try is told to check the library first.
      if (published.ok !== true || typeof postId !== 'string' || !POST_ID.test(postId)) throw new Error(UPLOAD_MSG.unconfirmed);
      const result: SharingUploadResult = { postId, url: uploadResultUrl(this.options.client.origin, postId) };
      this.finalizing = false;
      // The post exists: a failed write only leaves the pending receipt, which still blocks a repeat.
      await this.writeReceipt(key, { state: 'complete', result }).catch(() => undefined);
      this.report({ phase: 'uploaded', progress: 100 });
      return result;
    } catch (error) {
      // Must come first: once publishing has begun, even a timeout or a cancellation may hide a
      // post that exists.
      if (this.finalizing) throw new Error(UPLOAD_MSG.unconfirmed, { cause: error });
      // An abort can surface as various errors from reads or requests, so the signal is checked as
      // well as the error type.
      if (run.controller.signal.aborted || error instanceof Cancelled) throw new Error(UPLOAD_MSG.cancelled, { cause: error });
      throw error instanceof UploadStepError ? error : error instanceof Error ? error : new Error(UPLOAD_MSG.requestFailed);
    } finally {
      await handle?.close().catch(() => undefined);
      this.finalizing = false;
      if (this.run === run) this.run = null;
    }
  }

  private report(progress: UploadProgress): void {
    try {
      this.options.onProgress(progress);
    } catch {
      // A failing listener must not break the transfer.
    }
  }

  private checkCancelled(run: Run): void {
    if (run.controller.signal.aborted) throw new Cancelled();
  }

  /**
   * Requests `/upload` with the current cookie and accepts only status 200 as logged in; a
   * redirect counts as logged out. The cookie is read again afterwards, so a login that changed
   * during the request is not mistaken for the one just tested.
   */
  private async identity(signal?: AbortSignal): Promise<Identity> {
    const client = this.options.client;
    const cookie = await client.cookieHeader();
    if (!cookie) throw new Error(UPLOAD_MSG.loginFirst);
    const timeout = AbortSignal.timeout(this.timing.stepMs);
    const res = await client.request('/upload', { method: 'GET', signal: signal ? AbortSignal.any([signal, timeout]) : timeout }, cookie);
    await res.arrayBuffer().catch(() => undefined);
    if (res.status !== 200) throw new Error(UPLOAD_MSG.loginFirst);
    if ((await client.cookieHeader()) !== cookie) throw new Error(UPLOAD_MSG.loginChanged);
    const account = cookieAccount(cookie);
    if (!account) throw new Error(UPLOAD_MSG.accountUnreadable);
    return { cookie, accountKey: sha256Hex(account.userId), displayName: account.displayName, handle: account.handle };
  }

  /** One service request under the step rule; gives the JSON answer. */
  private async step(run: Run, requestPath: string, init: RequestInit, timeoutMs = this.timing.stepMs): Promise<Record<string, unknown>> {
    // Checked before each request because a stop may have come while no request was open.
    this.checkCancelled(run);
    const identity = run.identity;
    if (!identity) throw new Error(UPLOAD_MSG.accountUnreadable);
    const client = this.options.client;
    if ((await client.cookieHeader()) !== identity.cookie) throw new Error(UPLOAD_MSG.accountSwitched);
    // Ends the request on a stop or on the step's own time limit, whichever comes first. The limit
    // covers reading the answer as well.
    const signal = AbortSignal.any([run.controller.signal, AbortSignal.timeout(timeoutMs)]);
    let res: Response;
    let body: unknown;
    try {
      res = await client.request(requestPath, { ...init, signal }, identity.cookie);
      const text = await res.text();
      try {
        body = JSON.parse(text);
      } catch {
        body = undefined;
      }
    } catch (error) {
      // A stop takes precedence over whatever error the aborted request produced.
      this.checkCancelled(run);
      // The client's own refusal of a changed cookie reads as a switch during the upload.
      if ((await client.cookieHeader().catch(() => '')) !== identity.cookie) throw new Error(UPLOAD_MSG.accountSwitched, { cause: error });
      throw error instanceof Error ? error : new Error(UPLOAD_MSG.requestFailed, { cause: error });
    }
    if ((res.status >= 300 && res.status <= 399) || res.status === 401 || res.status === 403) throw new UploadStepError(UPLOAD_MSG.loginExpired);
    const answer = isRecord(body) ? body : undefined;
    // A success status without a JSON object also fails. The service's own text is preferred,
    // `message` before `error`, cut to 300 characters; blank texts are passed over.
    if (res.status < 200 || res.status > 299 || !answer) {
      const said = [answer?.message, answer?.error].find((v): v is string => typeof v === 'string' && v.trim() !== '');
      throw new UploadStepError(said ? said.slice(0, SERVICE_TEXT_LIMIT) : UPLOAD_MSG.requestFailed, res.status);
    }
    return answer;
  }

  private async sendChunk(run: Run, requestPath: string, bytes: Buffer<ArrayBuffer>, offset: number, uploaded: number, total: number): Promise<void> {
    // Has no loop condition: it ends by returning after a success or by throwing.
    for (let attempt = 1; ; attempt++) {
      try {
        // The body is built anew for each attempt, since a stream can be read only once; the
        // buffer behind it stays the same.
        await this.step(run, requestPath, {
          method: 'PUT',
          headers: { 'Content-Type': 'application/octet-stream', 'Content-Length': String(bytes.length), 'x-upload-offset': String(offset) },
          // As a stream of the buffer itself: fetch copies every byte body it is given, a stream's pieces it sends as they are.
          body: bufferStream(bytes),
          duplex: 'half',
        } as RequestInit);
        return;
      } catch (error) {
        this.checkCancelled(run);
        const status = error instanceof UploadStepError ? error.status : undefined;
        // Repeating cannot help a plain refusal: 400 ends the upload at once, while 408, 429, 503
        // and failures without a status are tried again.
        const final = status !== undefined && status < 500 && status !== 408 && status !== 429;
        if (final || attempt >= CHUNK_ATTEMPTS) throw error;
        this.report({ phase: 'retrying', progress: share(uploaded, total), uploaded, total });
        // Waits one second after the first failure and two after the second; the third failure is
        // thrown.
        await this.clock.wait(attempt * 1000, run.controller.signal);
        this.checkCancelled(run);
      }
    }
  }

  private writeReceipt(key: string, receipt: UploadReceipt): Promise<void> {
    const file = this.options.journalPath;
    const write = this.journalWrites.then(async () => {
      // Read inside the queue so that it includes the previous write. An unreadable journal makes
      // the write fail instead of being replaced by a single receipt.
      const journal = await readJournal(file);
      journal[key] = receipt;
      const temp = `${file}.tmp`;
      await mkdir(path.dirname(file), { recursive: true });
      const out = await open(temp, 'w');
      try {
        await out.writeFile(JSON.stringify(journal, null, 2), 'utf8');
        // Flushed to disk before the rename, so that a crash cannot leave the journal's name on a
        // file whose contents were never stored.
        await out.sync();
      } finally {
        await out.close();
      }
      // Replaces the journal in one step; a failure earlier on leaves the old one intact.
      await rename(temp, file);
    });
    // The queue keeps a version that cannot reject, so one failed write does not block later ones,
    // while the caller still receives the failure.
    this.journalWrites = write.catch(() => undefined);
    return write;
  }
}

/** Opens the library on the live browser session: a new window each time, no further windows. */
export function openLibraryWindow(openWindow: OpenSharingWindow, origin: string): true {
  const win = openWindow({
    width: 1100,
    height: 850,
    title: LIBRARY_TITLE,
    allowNavigation: (url) => isAllowedWebUrl(url),
    redirectWindowOpen: () => null,
  });
  // Not awaited: the result is true as soon as the window is open, even if the page then fails to
  // load.
  win.load(`${origin}/my`).catch(() => undefined);
  return true;
}

export interface UploadOperationDeps {
  sharingUpload: SharingUpload;
  /** The video asset table's lookup: fails for an unknown id or a changed file. */
  getAsset(id: string): Promise<UploadAsset> | UploadAsset;
  /** An edit render is running. */
  editActive(): boolean;
  openLibrary(): true | Promise<true>;
}

export function createUploadOperations(deps: UploadOperationDeps): OperationHandlers {
  return {
    getUploadAccount: () => deps.sharingUpload.account(),
    // Checks for a running edit render before looking up the asset, and hands `upload` the table's
    // entry, so the page chooses a video by id and never by path.
    uploadVideo: async (id, input) => {
      assertUploadAllowed(deps.editActive());
      const asset = await deps.getAsset(typeof id === 'string' ? id : '');
      return deps.sharingUpload.upload(asset, input);
    },
    cancelUpload: () => deps.sharingUpload.cancel(),
    openSharingLibrary: () => deps.openLibrary(),
  };
}

// The stand-in's resumable uploads: sessions per account and file, chunks written in place into one file per
// session, posts on publish.
import { randomBytes, randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { copyFile, link, mkdir, open, rename, stat, type FileHandle } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import type { Account } from './accounts';
import { FileDigests } from './file-digests';
import { HttpError, readJson, redirect, sendHtml, sendJson } from './http-util';
import * as pages from './pages';

export const DEFAULT_CHUNK_SIZE = 8 * 1024 * 1024;
const MAX_SIZE = 5 * 1024 ** 3;
const FINGERPRINT = /^zela-studio-[0-9a-f]{64}$/;
const SESSION_ID = /^[0-9a-f-]{36}$/;
/** Received parts are written to the disk in batches of about this size. */
const WRITE_BATCH = 1024 * 1024;

export interface UploadSession {
  id: string;
  ownerId: string;
  fileName: string;
  size: number;
  lastModified: number;
  fingerprint: string;
  chunkSize: number;
  /** Offsets of the chunks held, each `chunkLength(offset)` long. */
  chunks: Set<number>;
  createdAt: number;
  /**
   * The data file's bytes before `hashed` have been handed to the running digest, so that publishing only finishes
   * it; -1 once a chunk there was written again (publishing then digests the whole file).
   */
  hashed: number;
  /** A post holds the data file too (a hard link): the next chunk write goes to a copy of its own. */
  shared: boolean;
}

export interface UploadPost {
  postId: string;
  ownerId: string;
  uploadId: string;
  title: string;
  caption: string;
  declaredAudience: string;
  downloadAllowed: boolean;
  subtitleMode: string;
  size: number;
  sha256: string;
  filePath: string;
  createdAt: number;
}

export interface UploadFaults {
  /** The next `count` chunk requests are answered with `status` and nothing is stored. */
  failChunks: { count: number; status: number };
  /** After `after` more stored chunks, the next `count` chunk requests lose their connection. */
  dropChunks: { after: number; count: number };
  /** The next publish: "refuse" answers 500 without a post; "drop" posts and then loses the answer. */
  publish: 'refuse' | 'drop' | null;
}

/** One request as the stand-in saw it, for tests to check what was sent. */
export interface UploadRequestLog {
  method: string;
  path: string;
  offset?: number;
  length?: number;
}

const noFaults = (): UploadFaults => ({ failChunks: { count: 0, status: 500 }, dropChunks: { after: 0, count: 0 }, publish: null });

const text = (value: unknown, limit: number) => (typeof value === 'string' ? value.trim().slice(0, limit) : '');

export class UploadStore {
  readonly sessions = new Map<string, UploadSession>();
  readonly posts: UploadPost[] = [];
  readonly log: UploadRequestLog[] = [];
  faults: UploadFaults = noFaults();
  chunkSize: number;
  private readonly digests = new FileDigests();
  /** Each upload's data file, open for writing from its first chunk until it is published. */
  private readonly writers = new Map<string, Promise<FileHandle>>();

  constructor(private readonly dir: string, options: { chunkSize?: number } = {}) {
    this.chunkSize = options.chunkSize ?? DEFAULT_CHUNK_SIZE;
  }

  setFaults(faults: Partial<UploadFaults>): void {
    Object.assign(this.faults, faults);
  }

  clearFaults(): void {
    this.faults = noFaults();
  }

  async close(): Promise<void> {
    await Promise.all([...this.writers.keys()].map((id) => this.release(id)));
    await this.digests.close();
  }

  private writer(session: UploadSession): Promise<FileHandle> {
    let writer = this.writers.get(session.id);
    if (!writer) {
      const file = this.dataFile(session);
      writer = mkdir(path.dirname(file), { recursive: true }).then(() => open(file, constants.O_RDWR | constants.O_CREAT));
      writer.catch(() => this.writers.delete(session.id));
      this.writers.set(session.id, writer);
    }
    return writer;
  }

  private async release(id: string): Promise<void> {
    const writer = this.writers.get(id);
    this.writers.delete(id);
    await writer?.then((handle) => handle.close()).catch(() => undefined);
  }

  uploadedBytes(session: UploadSession): number {
    let total = 0;
    for (const offset of session.chunks) total += this.chunkLength(session, offset);
    return total;
  }

  private chunkLength(session: UploadSession, offset: number): number {
    return Math.min(session.chunkSize, session.size - offset);
  }

  private dataFile(session: UploadSession): string {
    return path.join(this.dir, session.id, 'data');
  }

  /**
   * Writes one chunk at its place as its body arrives (the disk works while the rest comes in). The chunk counts as
   * held only once all of it is written; the running digest then goes on over the chunks held in order.
   */
  private async store(session: UploadSession, offset: number, length: number, body: IncomingMessage): Promise<void> {
    const file = this.dataFile(session);
    if (session.shared) {
      // The open file is the post's now.
      await this.release(session.id);
      const copy = `${file}.copy`;
      await copyFile(file, copy);
      await rename(copy, file);
      session.shared = false;
    }
    // Not held while it is rewritten: a failed write must not pass for the chunk.
    session.chunks.delete(offset);
    if (offset < session.hashed) {
      session.hashed = -1;
      this.digests.forget(session.id);
    }
    const out = await this.writer(session);
    // One batch on its way to the disk while the next one comes in.
    let writing: Promise<void> = Promise.resolve();
    try {
      let received = 0;
      let written = 0;
      let pending: Buffer[] = [];
      let pendingBytes = 0;
      const write = async (batch: Buffer[], size: number, position: number) => {
        let done = 0;
        while (done < size) {
          const { bytesWritten } = await out.writev(done === 0 ? batch : [Buffer.concat(batch).subarray(done)], position + done);
          done += bytesWritten;
        }
      };
      const flush = async () => {
        await writing;
        if (pendingBytes === 0) return;
        writing = write(pending, pendingBytes, offset + written);
        // Its failure is seen when it is waited for.
        writing.catch(() => undefined);
        written += pendingBytes;
        pending = [];
        pendingBytes = 0;
      };
      for await (const chunk of body) {
        const part = Buffer.isBuffer(chunk) ? chunk : Buffer.from(String(chunk));
        received += part.length;
        if (received > length) throw new HttpError(413, '조각이 너무 큽니다.');
        pending.push(part);
        pendingBytes += part.length;
        if (pendingBytes >= WRITE_BATCH) await flush();
      }
      await flush();
      await writing;
      if (received !== length) throw new HttpError(400, '조각 크기가 올바르지 않습니다.');
    } finally {
      await writing.catch(() => undefined);
    }
    session.chunks.add(offset);
    while (session.hashed >= 0 && session.hashed < session.size && session.chunks.has(session.hashed)) {
      const at = session.hashed;
      session.hashed = at + this.chunkLength(session, at);
      this.digests.extend(session.id, file, at, session.hashed - at);
    }
  }

  /** The SHA-256 of the whole data file: the running digest, finished from the file. */
  private digest(session: UploadSession): Promise<string> {
    return this.digests.finish(session.id, this.dataFile(session), session.size);
  }

  private ranges(session: UploadSession) {
    return [...session.chunks].sort((a, b) => a - b).map((offset) => ({ offset, length: this.chunkLength(session, offset) }));
  }

  private own(account: Account, id: string): UploadSession {
    const session = SESSION_ID.test(id) ? this.sessions.get(id) : undefined;
    if (!session || session.ownerId !== account.id) throw new HttpError(404, '업로드를 찾지 못했습니다.');
    return session;
  }

  /** Serves the upload paths; false for any other path. */
  async route(req: IncomingMessage, res: ServerResponse, p: string, account: Account | undefined): Promise<boolean> {
    if (p !== '/upload' && !p.startsWith('/upload/')) return false;
    const method = req.method ?? 'GET';
    if (!account) {
      redirect(res, '/my');
      return true;
    }
    if (p === '/upload' && method === 'GET') {
      sendHtml(res, 200, pages.messagePage('200', '영상 올리기', `${account.displayName} 계정으로 영상을 올릴 수 있습니다.`));
      return true;
    }
    if (p === '/upload/resumable/start' && method === 'POST') {
      this.log.push({ method, path: p });
      await this.start(res, account, await readJson(req));
      return true;
    }
    const match = /^\/upload\/resumable\/([^/]+)(\/chunk|\/complete)?$/.exec(p);
    if (!match) throw new HttpError(404, '찾을 수 없습니다.');
    const session = this.own(account, match[1]);
    if (match[2] === '/chunk' && method === 'PUT') {
      await this.chunk(req, res, session);
      return true;
    }
    if (match[2] === '/complete' && method === 'POST') {
      this.log.push({ method, path: p });
      await this.complete(req, res, session);
      return true;
    }
    if (!match[2] && method === 'GET') {
      this.log.push({ method, path: p });
      sendJson(res, 200, { ok: true, uploadId: session.id, size: session.size, chunkSize: session.chunkSize, uploadedBytes: this.uploadedBytes(session), ranges: this.ranges(session) });
      return true;
    }
    throw new HttpError(405, '지원하지 않는 요청입니다.');
  }

  private async start(res: ServerResponse, account: Account, body: Record<string, unknown>): Promise<void> {
    const fileName = text(body.fileName, 255);
    const { size, lastModified, fingerprint } = body;
    if (!fileName) throw new HttpError(400, '파일 이름이 필요합니다.');
    if (body.mimeType !== 'video/mp4') throw new HttpError(400, 'MP4 영상만 올릴 수 있습니다.');
    if (typeof size !== 'number' || !Number.isInteger(size) || size < 1 || size > MAX_SIZE) throw new HttpError(400, '파일 크기가 올바르지 않습니다.');
    if (typeof lastModified !== 'number' || !Number.isFinite(lastModified)) throw new HttpError(400, '수정 시각이 올바르지 않습니다.');
    if (typeof fingerprint !== 'string' || !FINGERPRINT.test(fingerprint)) throw new HttpError(400, '파일 지문이 올바르지 않습니다.');
    // The same account sending the same file again resumes its earlier session.
    let session = [...this.sessions.values()].find(
      (s) => s.ownerId === account.id && s.fingerprint === fingerprint && s.size === size && s.lastModified === lastModified,
    );
    if (!session) {
      session = {
        id: randomUUID(), ownerId: account.id, fileName, size, lastModified, fingerprint, chunkSize: this.chunkSize, chunks: new Set(), createdAt: Date.now(),
        hashed: 0, shared: false,
      };
      this.sessions.set(session.id, session);
      await mkdir(path.join(this.dir, session.id), { recursive: true });
    }
    sendJson(res, 200, { ok: true, uploadId: session.id, chunkSize: session.chunkSize, ranges: this.ranges(session) });
  }

  private async chunk(req: IncomingMessage, res: ServerResponse, session: UploadSession): Promise<void> {
    const offsetText = String(req.headers['x-upload-offset'] ?? '');
    const offset = /^\d{1,16}$/.test(offsetText) ? Number(offsetText) : -1;
    this.log.push({ method: 'PUT', path: `/upload/resumable/${session.id}/chunk`, offset });
    const drop = this.faults.dropChunks;
    if (drop.count > 0 && drop.after <= 0) {
      drop.count -= 1;
      req.socket.destroy();
      return;
    }
    const fail = this.faults.failChunks;
    if (fail.count > 0) {
      fail.count -= 1;
      req.resume();
      sendJson(res, fail.status, { ok: false, message: '조각을 저장하지 못했습니다.' });
      return;
    }
    const type = String(req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
    if (type !== 'application/octet-stream') throw new HttpError(415, '영상 조각만 받습니다.');
    if (offset < 0 || offset >= session.size || offset % session.chunkSize !== 0) throw new HttpError(400, '조각 위치가 올바르지 않습니다.');
    const length = this.chunkLength(session, offset);
    await this.store(session, offset, length, req);
    this.log[this.log.length - 1].length = length;
    if (drop.count > 0) drop.after -= 1;
    sendJson(res, 200, { ok: true, offset, length, uploadedBytes: this.uploadedBytes(session) });
  }

  private async complete(req: IncomingMessage, res: ServerResponse, session: UploadSession): Promise<void> {
    const body = await readJson(req);
    if (this.faults.publish === 'refuse') {
      this.faults.publish = null;
      sendJson(res, 500, { ok: false, message: '게시 처리 중 오류가 발생했습니다.' });
      return;
    }
    if (this.uploadedBytes(session) !== session.size) throw new HttpError(409, '영상이 모두 전송되지 않았습니다.');
    const title = text(body.title, 1000);
    if (!title || title.length > 120) throw new HttpError(400, '제목을 확인해 주세요.');
    const caption = text(body.caption, 10_000);
    if (caption.length > 800) throw new HttpError(400, '설명을 확인해 주세요.');
    const audience = body.declaredAudience;
    if (audience !== 'general' && audience !== 'adult' && audience !== 'restricted') throw new HttpError(400, '공개 대상을 확인해 주세요.');

    // Not idempotent, like the real service: every publish makes a new post from the chunks held.
    const sha256 = await this.digest(session);
    if (`zela-studio-${sha256}` !== session.fingerprint) throw new HttpError(422, '받은 영상이 원본과 다릅니다.');
    const postId = `post-${randomBytes(8).toString('hex')}`;
    const filePath = path.join(this.dir, 'posts', `${postId}.mp4`);
    await mkdir(path.dirname(filePath), { recursive: true });
    // The post is the received file itself, not a copy of it.
    await link(this.dataFile(session), filePath);
    session.shared = true;
    await this.release(session.id);
    this.posts.push({
      postId, ownerId: session.ownerId, uploadId: session.id, title, caption, declaredAudience: audience,
      downloadAllowed: body.downloadAllowed === true, subtitleMode: body.subtitleMode === 'auto' ? 'auto' : 'none',
      size: (await stat(filePath)).size, sha256, filePath, createdAt: Date.now(),
    });
    if (this.faults.publish === 'drop') {
      this.faults.publish = null;
      req.socket.destroy();
      return;
    }
    sendJson(res, 200, { ok: true, postId });
  }

  /** `/__admin/uploads/...` with the admin token: faults and what the store holds. */
  async adminRoute(req: IncomingMessage, res: ServerResponse, parts: string[]): Promise<void> {
    const method = req.method ?? 'GET';
    if (method === 'GET' && parts.length === 0) {
      const sessions = [...this.sessions.values()].map((s) => ({ id: s.id, ownerId: s.ownerId, size: s.size, chunkSize: s.chunkSize, uploadedBytes: this.uploadedBytes(s) }));
      return sendJson(res, 200, { ok: true, sessions, posts: this.posts.map(({ filePath: _file, ...post }) => post), faults: this.faults });
    }
    if (method === 'POST' && parts.length === 1 && parts[0] === 'faults') {
      const body = await readJson(req);
      if (body.clear === true) this.clearFaults();
      const count = (value: unknown) => (typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : 0);
      if (body.failChunks && typeof body.failChunks === 'object') {
        const f = body.failChunks as Record<string, unknown>;
        const status = typeof f.status === 'number' && f.status >= 400 && f.status <= 599 ? f.status : 500;
        this.faults.failChunks = { count: count(f.count), status };
      }
      if (body.dropChunks && typeof body.dropChunks === 'object') {
        const d = body.dropChunks as Record<string, unknown>;
        this.faults.dropChunks = { after: count(d.after), count: count(d.count) };
      }
      if (body.publish === 'refuse' || body.publish === 'drop' || body.publish === null) this.faults.publish = body.publish;
      return sendJson(res, 200, { ok: true, faults: this.faults });
    }
    throw new HttpError(404, '찾을 수 없습니다.');
  }
}

// Running SHA-256 digests of the upload files, on a thread of their own: digesting 500 MB takes about 0.4 s of
// processor, which on the request thread would sit between the chunks it receives.
import { Worker } from 'node:worker_threads';

// Plain JavaScript, evaluated: the thread must start whatever loader runs the stand-in.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const { openSync, readSync, closeSync } = require('node:fs');
const BLOCK = 4 * 1024 * 1024;
const block = Buffer.allocUnsafe(BLOCK);
const running = new Map();
function feed(hash, file, from, to) {
  const fd = openSync(file, 'r');
  try {
    for (let at = from; at < to; ) {
      const n = readSync(fd, block, 0, Math.min(BLOCK, to - at), at);
      if (n === 0) throw new Error('the file ended at ' + at);
      hash.update(block.subarray(0, n));
      at += n;
    }
  } finally {
    closeSync(fd);
  }
}
parentPort.on('message', (m) => {
  if (m.op === 'forget') { running.delete(m.id); return; }
  if (m.op === 'extend') {
    let state = running.get(m.id);
    if (!state) running.set(m.id, (state = { hash: createHash('sha256'), at: 0 }));
    if (state.at !== m.from) state.at = -1;
    if (state.at < 0) return;
    try {
      feed(state.hash, m.file, m.from, m.from + m.length);
      state.at = m.from + m.length;
    } catch {
      state.at = -1;
    }
    return;
  }
  if (m.op === 'finish') {
    try {
      const state = running.get(m.id);
      const fresh = !state || state.at < 0 || state.at > m.size;
      const hash = fresh ? createHash('sha256') : state.hash.copy();
      feed(hash, m.file, fresh ? 0 : state.at, m.size);
      parentPort.postMessage({ ask: m.ask, digest: hash.digest('hex') });
    } catch (error) {
      parentPort.postMessage({ ask: m.ask, error: String(error && error.message || error) });
    }
  }
});
`;

type Answer = { ask: number; digest?: string; error?: string };

/**
 * A thread idle this long ends (about 14 MiB): a long-running stand-in's memory then shows no step after its first
 * upload. What it was digesting is read again from the file at the next publish.
 */
const IDLE_MS = 30_000;

/**
 * Digests of files that are written front to back in pieces. `extend` hands over the next piece (digested from the
 * file, in order); `finish` digests the rest of the file and gives the whole file's digest. A piece that does not
 * follow on from the last one spoils the running digest, and `finish` then reads the whole file.
 */
export class FileDigests {
  private worker: Worker | null = null;
  private asks = 0;
  private readonly waiting = new Map<number, { resolve: (digest: string) => void; reject: (error: Error) => void }>();
  private idle: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly idleMs = IDLE_MS) {}

  /** Ends the thread once nothing has been asked of it for a while. */
  private busy(): void {
    if (this.idle) clearTimeout(this.idle);
    this.idle = setTimeout(() => {
      this.idle = null;
      if (this.waiting.size > 0) return this.busy();
      const worker = this.worker;
      this.worker = null;
      void worker?.terminate();
    }, this.idleMs);
    this.idle.unref();
  }

  private thread(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    worker.unref();
    worker.on('message', (answer: Answer) => {
      this.busy();
      const waiter = this.waiting.get(answer.ask);
      this.waiting.delete(answer.ask);
      if (answer.digest) waiter?.resolve(answer.digest);
      else waiter?.reject(new Error(answer.error ?? 'digest failed'));
    });
    const fail = (error: Error) => {
      if (this.worker === worker) this.worker = null;
      for (const waiter of this.waiting.values()) waiter.reject(error);
      this.waiting.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => {
      if (this.worker === worker || this.waiting.size > 0) fail(new Error(`the digest thread ended (${code})`));
    });
    this.worker = worker;
    return worker;
  }

  extend(id: string, file: string, from: number, length: number): void {
    this.thread().postMessage({ op: 'extend', id, file, from, length });
    this.busy();
  }

  forget(id: string): void {
    this.worker?.postMessage({ op: 'forget', id });
  }

  /** The SHA-256 of the first `size` bytes of `file`, lowercase hexadecimal; what was handed over so far is not read again. */
  finish(id: string, file: string, size: number): Promise<string> {
    const ask = ++this.asks;
    const worker = this.thread();
    return new Promise((resolve, reject) => {
      this.waiting.set(ask, { resolve, reject });
      // Only an awaited digest keeps the process alive.
      worker.ref();
      worker.postMessage({ op: 'finish', id, file, size, ask });
      this.busy();
    }).finally(() => {
      if (this.waiting.size === 0) this.worker?.unref();
    }) as Promise<string>;
  }

  async close(): Promise<void> {
    if (this.idle) clearTimeout(this.idle);
    this.idle = null;
    const worker = this.worker;
    this.worker = null;
    await worker?.terminate();
  }
}

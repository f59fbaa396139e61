// The Sharing stand-in in a process of its own for the benches, so that its memory, open files and processor are
// measured apart from the studio's or the uploader's. Talks to the child over the IPC channel: "ready" once listening,
// then a status on request.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface StandInReady {
  kind: 'ready';
  sharingOrigin: string;
  signOnOrigin: string;
  messengerOrigin: string;
  /** "name=value" of the lecturer's service cookie. */
  cookie: string;
  /** The raw receiver: PUT /NAME writes the body into NAME in the data folder. */
  rawOrigin: string;
  dataDir: string;
}

export interface StandInStatus {
  kind: 'status';
  janusPid: number | null;
  viewers: number;
  posts: { title: string; size: number; sha256: string }[];
  captionFailures: number;
  captionSegments: number;
  /** The stand-in's JavaScript heap after a full collection (MiB): what it really keeps, apart from the allocator's slack. */
  heapMiB: number;
  externalMiB: number;
  /** What V8 holds for the heap (MiB), and of it the young generation's share: pages kept for reuse show here. */
  heapTotalMiB: number;
  newSpaceMiB: number;
}

export interface StandInProcess {
  child: ChildProcess;
  ready: StandInReady;
  status(): Promise<StandInStatus>;
  close(): Promise<void>;
}

/** `uploadChunkSize`: the chunk size the stand-in gives uploads (its own default when not given). */
export async function startStandIn(dataDir: string, options: { uploadChunkSize?: number } = {}): Promise<StandInProcess> {
  const args = [path.join(import.meta.dirname, 'stand-in-child.ts'), dataDir, ...(options.uploadChunkSize ? [String(options.uploadChunkSize)] : [])];
  const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', ...args], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ready = await new Promise<StandInReady>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the stand-in did not start within 30 s')), 30_000);
    child.once('exit', (code) => reject(new Error(`the stand-in ended (${code})`)));
    child.on('message', (message: StandInReady | StandInStatus) => {
      if (message.kind === 'ready') {
        clearTimeout(timer);
        resolve(message);
      }
    });
  });
  return {
    child,
    ready,
    status: () =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('the stand-in did not answer within 10 s')), 10_000);
        const listener = (message: StandInReady | StandInStatus) => {
          if (message.kind !== 'status') return;
          clearTimeout(timer);
          child.off('message', listener);
          resolve(message);
        };
        child.on('message', listener);
        child.send({ kind: 'status' });
      }),
    close: async () => {
      if (child.exitCode !== null) return;
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.send({ kind: 'close' });
      await Promise.race([gone, sleep(10_000)]);
      if (child.exitCode === null) child.kill('SIGKILL');
    },
  };
}


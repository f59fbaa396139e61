// Uploading against the link: a 500 MB file sent to the Sharing stand-in by the studio's uploader (fingerprint,
// resumable chunks, publish; the stand-in in a process of its own), and the same bytes sent over the same loopback
// with Node's own http into a file in that process. Runs alternate (raw, registered, click, raw, click, registered,
// …); medians are compared. Two upload figures, both timed from the click to the confirmed post:
// - registered: the fingerprint was made in the background when the video was registered, as the studio does;
// - click: no fingerprint was kept, so the upload reads the whole file for it first.
// The last line is the registered figure; the click figure is the line before it.
// The uploader's memory: the growth of this process's resident set while it runs, the registration's digest included
// (the largest of all uploads). Processor figures are for the upload from the click.
// Run: node --import tsx bench/upload.ts [--mb 500] [--runs 3]
import { randomBytes } from 'node:crypto';
import { closeSync, createReadStream, existsSync, mkdirSync, mkdtempSync, openSync, renameSync, rmSync, statSync, utimesSync, writeSync } from 'node:fs';
import { request } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { SERVICE_COOKIE, SharingRere } from '../src/main/sharing/sharing-rere';
import { FingerprintCache } from '../src/main/sharing/file-fingerprint';
import { SharingUpload, type UploadProgress } from '../src/main/sharing/sharing-upload';
import { NodeBrowserSession } from '../test/sharing-client/node-session';
import { cpuSeconds } from './processes';
import { startStandIn } from './stand-in-process';
import { numberOption } from './support/options';

const loads = () => os.loadavg().map((n) => n.toFixed(1)).join(' ');
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor((values.length - 1) / 2)]!;
const MB = 1e6;
const MiB = 1024 * 1024;

/** Random bytes (nothing compresses or dedupes them), made once in the temporary folder. */
function sourceFile(mb: number): string {
  const folder = path.join(os.tmpdir(), 'zela-bench-upload');
  mkdirSync(folder, { recursive: true });
  const file = path.join(folder, `video-${mb}MB.mp4`);
  if (existsSync(file) && statSync(file).size === mb * MB) return file;
  const fd = openSync(`${file}.part`, 'w');
  try {
    for (let left = mb * MB; left > 0; left -= 4 * MiB) writeSync(fd, randomBytes(Math.min(4 * MiB, left)));
  } finally {
    closeSync(fd);
  }
  renameSync(`${file}.part`, file);
  return file;
}

function rawPut(origin: string, file: string, name: string): Promise<number> {
  const from = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(`${origin}/${name}`, { method: 'PUT', headers: { 'content-length': String(statSync(file).size) } }, (res) => {
      res.resume();
      res.on('end', () => (res.statusCode === 200 ? resolve((performance.now() - from) / 1000) : reject(new Error(`raw PUT: ${res.statusCode}`))));
    });
    req.on('error', reject);
    // Pieces of 1 MiB, as the uploader sends: Node's default 64 KiB would make the raw link look slower than it is.
    createReadStream(file, { highWaterMark: 1024 * 1024 }).pipe(req);
  });
}

/** Resident set of this process, sampled every 20 ms while `work` runs: the largest growth over the start, and where it sat. */
async function withPeakRss<T>(work: () => Promise<T>): Promise<{ value: T; growthMiB: number; where: string }> {
  const before = process.memoryUsage();
  let peak = before;
  const sample = () => {
    const now = process.memoryUsage();
    if (now.rss > peak.rss) peak = now;
  };
  const timer = setInterval(sample, 20);
  try {
    const value = await work();
    sample();
    const delta = (key: 'heapUsed' | 'arrayBuffers' | 'external') => ((peak[key] - before[key]) / MiB).toFixed(1);
    return { value, growthMiB: (peak.rss - before.rss) / MiB, where: `heap ${delta('heapUsed')}, array buffers ${delta('arrayBuffers')}, external ${delta('external')} MiB` };
  } finally {
    clearInterval(timer);
  }
}

async function main(): Promise<void> {
  const mb = numberOption('mb', 500);
  const runs = Math.round(numberOption('runs', 3));
  const file = sourceFile(mb);
  const work = mkdtempSync(path.join(os.tmpdir(), 'zela-bench-upload-run-'));
  const standIn = await startStandIn(path.join(work, 'sharing'));
  try {
    const session = new NodeBrowserSession();
    await session.cookies.set({ url: standIn.ready.sharingOrigin, name: SERVICE_COOKIE, value: standIn.ready.cookie.slice(SERVICE_COOKIE.length + 1), httpOnly: true });
    const rere = new SharingRere({ browserSession: session, origin: standIn.ready.sharingOrigin, onEvent: () => undefined, stunServer: 'stun:127.0.0.1:3478' });
    console.log(`${mb} MB of random bytes; ${runs} runs each; ${os.cpus().length} cpus; load ${loads()}`);
    const raws: number[] = [];
    const times = { registered: [] as number[], click: [] as number[] };
    const growths: number[] = [];
    let uploads = 0;
    const pid = standIn.child.pid;
    /** Processor time from now on: this process, the stand-in, and the stand-in's request thread. */
    const cpuMeter = () => {
      const before = { own: process.cpuUsage(), standIn: cpuSeconds(pid) ?? 0, standInMain: cpuSeconds(pid, pid) ?? 0 };
      return () => {
        const own = process.cpuUsage(before.own);
        return `cpu: this process ${((own.user + own.system) / 1e6).toFixed(2)} s, stand-in ${((cpuSeconds(pid) ?? 0) - before.standIn).toFixed(2)} s (its request thread ${((cpuSeconds(pid, pid) ?? 0) - before.standInMain).toFixed(2)} s)`;
      };
    };
    /** One upload of the file under a new modification time, so that the stand-in opens a new upload instead of resuming. */
    const uploadOnce = async (kind: 'registered' | 'click') => {
      const at = new Date(Date.now() + ++uploads * 1000);
      utimesSync(file, at, at);
      const info = statSync(file);
      let registration = '';
      const fingerprints = new FingerprintCache();
      const phases = new Map<string, number>();
      let digested = 0;
      let cpu = cpuMeter();
      let began = performance.now();
      const uploader = new SharingUpload({
        client: rere,
        journalPath: path.join(work, `journal-${uploads}.json`),
        onProgress: (p: UploadProgress) => {
          if (!phases.has(p.phase)) phases.set(p.phase, performance.now() - began);
          if (p.phase === 'preparing') digested = performance.now() - began;
        },
        // Without one made beforehand the upload reads the file itself.
        ...(kind === 'registered' ? { fingerprints } : {}),
      });
      // The registration's digest counts in the memory, not in the time or the processor figures.
      const { growthMiB, where } = await withPeakRss(async () => {
        if (kind === 'registered') {
          const from = performance.now();
          await fingerprints.prepare(file);
          registration = `, made at registration in ${((performance.now() - from) / 1000).toFixed(2)} s`;
        }
        cpu = cpuMeter();
        began = performance.now();
        return uploader.upload({ filePath: file, fileName: path.basename(file), size: info.size, mtimeMs: info.mtimeMs }, { title: '업로드 측정' });
      });
      const seconds = (performance.now() - began) / 1000;
      const used = cpu();
      times[kind].push(seconds);
      growths.push(growthMiB);
      rmSync(path.join(standIn.ready.dataDir, 'uploads'), { recursive: true, force: true });
      const at_ = (phase: string) => ((phases.get(phase) ?? Number.NaN) / 1000).toFixed(2);
      return `${kind} ${seconds.toFixed(2)} s (fingerprint until ${(digested / 1000).toFixed(2)} s${registration}, first chunk at ${at_('uploading')} s, chunks until ${at_('publishing')} s) · ${used} · rss +${growthMiB.toFixed(1)} MiB (${where})`;
    };
    for (let run = 0; run < runs; run += 1) {
      const rawCpu = cpuMeter();
      raws.push(await rawPut(standIn.ready.rawOrigin, file, `run-${run}`));
      const rawUsed = rawCpu();
      rmSync(path.join(standIn.ready.dataDir, `run-${run}.raw`), { force: true });
      // Each kind goes first in every other run: the disk and the page cache are not the same for the second.
      const first = run % 2 === 0 ? 'registered' : 'click';
      const made = { [first]: await uploadOnce(first) } as Record<'registered' | 'click', string>;
      const second = first === 'registered' ? 'click' : 'registered';
      made[second] = await uploadOnce(second);
      const { registered, click } = made;
      console.log(`run ${run + 1}: raw ${raws.at(-1)!.toFixed(2)} s (${rawUsed}) · ${registered} · ${click} · load ${loads()}`);
    }
    const rawMbps = (mb * 8) / median(raws);
    const line = (kind: 'registered' | 'click') => {
      const uploadMbps = (mb * 8) / median(times[kind]);
      return `upload mb=${mb} upload-mbps=${uploadMbps.toFixed(0)} raw-mbps=${rawMbps.toFixed(0)} ratio=${(uploadMbps / rawMbps).toFixed(2)} rss-growth-mb=${Math.max(...growths).toFixed(1)}`;
    };
    // Under a changing load a run's raw transfer and its uploads, made one after the other, compare more fairly.
    const paired = (kind: 'registered' | 'click') => median(raws.map((raw, run) => raw / times[kind][run]!)).toFixed(2);
    console.log(`median of each run's own ratio: registered ${paired('registered')}, click ${paired('click')}`);
    console.log(`fingerprint on the click: ${line('click')}`);
    console.log(line('registered'));
  } finally {
    await standIn.close();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

// Frames the program track delivers (counted by a track processor), in pip at 1080p with a live camera and live
// content: plain, with the page's thread 45 % busy (15 ms of every 33) and 76 % busy (25 ms), and with the window
// minimised, checking that the page really is hidden all through; with the CPU time of the compositor's worker
// thread per delivered frame in each (from /proc); then the frame's cost on fresh frames against the floor of
// two bare 1080p draws, and one memcpy of a 1080p I420 frame from memory (as every frame the worker reads comes
// from another process; measured before each window and after the last, the median), against which the
// worker's CPU over all four windows is put (memcpy-ratio; the detail line also puts it against a copy that
// stays in the cache). Headed Chromium on its own
// Xvfb display with openbox, the window minimised with xdotool, the page driven over the DevTools protocol
// directly (Playwright keeps the pages it drives "visible").
// Run: npm run build && node --import tsx bench/compositor.ts [--seconds 10] [--iterations 60] [--studio-flags]
//      [--chromium=--some-flag ...] [--compositor path/to/compositor.ts] [--profile worker.cpuprofile]
// --studio-flags launches Chromium with the Chromium host's anti-throttling flags; without them a minimised page
// is truly hidden (the harder case). --compositor measures another compositor module with the same interface.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { build, type Plugin } from 'esbuild';
import WebSocket from 'ws';
import { compositorWorker, resolveChromium, servePages } from '../e2e/components/browser';
import { adviceFor, missingNeeds } from '../scripts/setup-host.mjs';
import { startVirtualDisplay, type VirtualDisplay } from '../dev/self-check/display';
import { busiestThread, processTree, threadCpu } from './processes';
import { median } from './support/stats';
import type { CopyResult, CostResult } from './pages/compositor-bench-worker';
import type { WindowResult } from './pages/compositor-bench-page';

const TITLE = 'zela-compositor-bench';
const STUDIO_FLAGS = ['--disable-background-timer-throttling', '--disable-renderer-backgrounding', '--disable-backgrounding-occluded-windows'];

function option(name: string, fallback: number): number {
  const index = process.argv.indexOf(`--${name}`);
  const value = index >= 0 ? Number(process.argv[index + 1]) : Number.NaN;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

function textOption(name: string): string | null {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 ? (process.argv[index + 1] ?? null) : null;
}

const load = () => loadavg().map((n) => n.toFixed(1)).join(' ');

async function bundle(entry: string, format: 'esm' | 'iife', compositor: string | null): Promise<string> {
  const plugins: Plugin[] = compositor
    ? [{
      name: 'other-compositor',
      setup(b) {
        b.onResolve({ filter: /\/compositor\/compositor$/ }, () => ({ path: path.resolve(compositor) }));
      },
    }]
    : [];
  const result = await build({ entryPoints: [entry], bundle: true, format, write: false, target: 'es2022', plugins });
  return result.outputFiles[0]!.text;
}

function started(command: string, args: string[], env: NodeJS.ProcessEnv): ChildProcess {
  return spawn(command, args, { env, stdio: 'ignore' });
}

/** A page reached over the DevTools protocol with nothing in between. */
class DevToolsPage {
  private next = 0;
  private readonly waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  /** Workers attached under the page (after `attachWorkers`): session id → script URL. */
  readonly workers = new Map<string, string>();

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as { id?: number; result?: unknown; error?: { message: string }; method?: string; params?: Record<string, unknown> };
      if (message.method === 'Target.attachedToTarget') {
        const { sessionId, targetInfo } = message.params as { sessionId: string; targetInfo: { type: string; url: string } };
        if (targetInfo.type === 'worker') this.workers.set(sessionId, targetInfo.url);
        this.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => undefined);
      } else if (message.method === 'Target.detachedFromTarget') {
        this.workers.delete((message.params as { sessionId: string }).sessionId);
      } else if (message.id !== undefined) {
        const waiter = this.waiting.get(message.id);
        this.waiting.delete(message.id);
        if (message.error) waiter?.reject(new Error(message.error.message));
        else waiter?.resolve(message.result);
      } else if (message.method === 'Runtime.exceptionThrown') {
        console.error(`page: ${JSON.stringify(message.params).slice(0, 400)}`);
      } else if (message.method === 'Runtime.consoleAPICalled' && (message.params?.type === 'error')) {
        console.error(`page: ${JSON.stringify(message.params?.args).slice(0, 400)}`);
      }
    });
  }

  static async open(port: string): Promise<DevToolsPage> {
    const end = Date.now() + 20_000;
    for (;;) {
      const targets = (await fetch(`http://127.0.0.1:${port}/json/list`).then((response) => response.json())) as { type: string; url: string; webSocketDebuggerUrl: string }[];
      const target = targets.find((entry) => entry.type === 'page' && entry.url.startsWith('http://127.0.0.1'));
      if (target) {
        const socket = new WebSocket(target.webSocketDebuggerUrl);
        await new Promise<void>((resolve, reject) => {
          socket.once('open', () => resolve());
          socket.once('error', reject);
        });
        const page = new DevToolsPage(socket);
        await page.send('Runtime.enable', {});
        return page;
      }
      if (Date.now() > end) throw new Error('the bench page did not open');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  send(method: string, params: Record<string, unknown>, sessionId?: string): Promise<unknown> {
    this.next += 1;
    const id = this.next;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.socket.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    });
  }

  /** Attaches to the page's workers (listed in `workers`), for profiling them. */
  async attachWorkers(): Promise<void> {
    await this.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true });
  }

  /** Evaluates an expression without a user gesture and returns its (awaited) value. */
  async evaluate<T>(expression: string, timeoutMs = 120_000): Promise<T> {
    const timer = new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`${expression} took over ${timeoutMs} ms`)), timeoutMs).unref());
    const result = (await Promise.race([this.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true, userGesture: false }), timer])) as {
      result: { value?: unknown };
      exceptionDetails?: { text: string; exception?: { description?: string } };
    };
    if (result.exceptionDetails) throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
    return result.result.value as T;
  }

  async waitFor(expression: string, timeoutMs: number): Promise<void> {
    const end = Date.now() + timeoutMs;
    while (!(await this.evaluate<boolean>(expression))) {
      if (Date.now() > end) throw new Error(`${expression} did not become true`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  close(): void {
    this.socket.close();
  }
}

/** Chromium as a lecturer's desktop runs it: headed, its own profile, reached over the DevTools protocol. */
async function launchHeaded(display: string, url: string, extra: string[]): Promise<{ page: DevToolsPage; child: ChildProcess; profile: string }> {
  const profile = mkdtempSync(path.join(tmpdir(), 'zela-bench-'));
  const args = [
    `--user-data-dir=${profile}`,
    '--remote-debugging-port=0',
    '--no-first-run',
    '--no-default-browser-check',
    // Playwright adds this too when it launches Chromium here (the machine runs as root).
    '--no-sandbox',
    '--use-fake-device-for-media-stream=device-count=3,fps=30',
    '--use-fake-ui-for-media-stream',
    '--autoplay-policy=no-user-gesture-required',
    '--window-size=1280,800',
    ...extra,
    url,
  ];
  const child = started(resolveChromium(), args, { ...process.env, DISPLAY: display });
  const portFile = path.join(profile, 'DevToolsActivePort');
  const end = Date.now() + 20_000;
  for (;;) {
    try {
      const port = readFileSync(portFile, 'utf8').split('\n')[0];
      if (port) return { page: await DevToolsPage.open(port), child, profile };
    } catch {
      // not written yet
    }
    if (Date.now() > end || child.exitCode !== null) throw new Error('Chromium did not start');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function xdotool(display: string, ...args: string[]): string {
  const run = spawnSync('xdotool', args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8', timeout: 10_000 });
  if (run.status !== 0) throw new Error(`xdotool ${args.join(' ')} failed: ${run.stderr}`);
  return run.stdout.trim();
}

interface Measured extends WindowResult {
  /** CPU time of the compositor's worker thread per delivered program frame, ms. */
  workerMs: number;
}

function describe(name: string, result: Measured): string {
  return `${name.padEnd(10)} program ${result.fps.toFixed(1)} fps, viewers ${result.viewersFps.toFixed(1)} fps, longest gap ${result.maxGapMs.toFixed(0)} ms, `
    + `page ${result.visibility}${result.hiddenThroughout ? ' all through' : ''}, page thread busy ${(result.busyShare * 100).toFixed(0)} %, `
    + `worker CPU ${result.workerMs.toFixed(2)} ms per frame  (load ${load()})`;
}

async function main(): Promise<void> {
  const seconds = option('seconds', 10);
  const iterations = option('iterations', 60);
  const compositor = textOption('compositor');
  const host = { env: process.env, electron: false, apt: true, root: process.getuid?.() === 0 };
  const missing = missingNeeds('bench', host);
  if (missing.length > 0) throw new Error(adviceFor(missing, host));
  const pages = path.join(import.meta.dirname, 'pages');
  const server = await servePages({
    '/': { body: `<!doctype html><meta charset="utf-8"><title>${TITLE}</title><body style="margin:0;background:#111"><script type="module" src="/bench.js"></script></body>`, type: 'text/html; charset=utf-8' },
    '/bench.js': { body: await bundle(path.join(pages, 'compositor-bench-page.ts'), 'esm', compositor), type: 'text/javascript; charset=utf-8' },
    '/bench-worker.js': { body: await bundle(path.join(pages, 'compositor-bench-worker.ts'), 'iife', null), type: 'text/javascript; charset=utf-8' },
    '/compositor-worker.js': { body: await compositorWorker(), type: 'text/javascript; charset=utf-8' },
  });
  const display: VirtualDisplay | null = await startVirtualDisplay();
  if (!display) throw new Error('Xvfb is missing: apt-get install -y --no-install-recommends xvfb');
  const windowManager = started('openbox', [], { ...process.env, DISPLAY: display.display });
  const extra = process.argv.filter((arg) => arg.startsWith('--chromium=')).map((arg) => arg.slice('--chromium='.length));
  const studioFlags = process.argv.includes('--studio-flags');
  let launched: Awaited<ReturnType<typeof launchHeaded>> | null = null;
  try {
    await new Promise((resolve) => setTimeout(resolve, 500));
    launched = await launchHeaded(display.display, server.url, [...(studioFlags ? STUDIO_FLAGS : []), ...extra]);
    const page = launched.page;
    await page.waitFor('window.benchReady === true', 20_000);
    await page.evaluate('window.benchStart()');
    console.log(`compositor: ${compositor ?? 'the studio\'s'}; Chromium headed on ${display.display} with openbox${studioFlags ? ', with the host\'s anti-throttling flags' : ', default flags'}; `
      + `GPU: ${String(await page.evaluate('window.benchGpu()'))}; ${seconds} s per window; load ${load()}`);
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const window = xdotool(display.display, 'search', '--sync', '--name', TITLE).split('\n')[0]!;
    // The compositor's worker is the page's busiest worker thread: the plan worker idles while the scene stays,
    // and the counting workers end with their window.
    let workerNs = 0;
    let delivered = 0;
    const workers = () => threadCpu(processTree(`--user-data-dir=${launched!.profile}`).map((p) => p.pid), 'DedicatedWorker');
    // The floor is measured before each window and after the last, and its median taken: the machine's memory
    // is not equally quick all along, and the worker's CPU is summed over the same stretch.
    const floors: CopyResult[] = [];
    const measureFloor = async () => {
      floors.push(await page.evaluate<CopyResult>('window.benchCopyFloor()', 60_000));
    };
    const measure = async (busyMs: number): Promise<Measured> => {
      await measureFloor();
      const before = workers();
      const result = await page.evaluate<WindowResult>(`window.benchMeasure(${seconds}, ${busyMs})`);
      const busiest = busiestThread(before, workers());
      workerNs += busiest?.ns ?? 0;
      delivered += result.frames;
      return { ...result, workerMs: busiest && result.frames > 0 ? busiest.ns / 1e6 / result.frames : Number.NaN };
    };
    const profileFile = textOption('profile');
    let profiled: string | null = null;
    if (profileFile) {
      // The compositor's worker, not its plan worker (a worker of that worker, not attached here).
      await page.attachWorkers();
      await new Promise((resolve) => setTimeout(resolve, 500));
      profiled = [...page.workers].find(([, url]) => url.includes('compositor-worker'))?.[0] ?? null;
      if (!profiled) throw new Error('the compositor worker was not found to profile');
      await page.send('Profiler.enable', {}, profiled);
      await page.send('Profiler.setSamplingInterval', { interval: 200 }, profiled);
      await page.send('Profiler.start', {}, profiled);
    }
    const plain = await measure(0);
    console.log(describe('plain', plain));
    if (profileFile && profiled) {
      const { profile } = (await page.send('Profiler.stop', {}, profiled)) as { profile: unknown };
      writeFileSync(profileFile, JSON.stringify(profile));
      console.log(`the compositor worker's CPU profile of the plain window: ${profileFile}`);
    }
    const busy = await measure(15);
    console.log(describe('busy', busy));
    const busy76 = await measure(25);
    console.log(describe('busy76', busy76));
    xdotool(display.display, 'windowminimize', '--sync', window);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const minimised = await measure(0);
    console.log(describe('minimised', minimised));
    xdotool(display.display, 'windowactivate', window);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    await measureFloor();
    const memcpyMs = median(floors.map((floor) => floor.memoryMs));
    const cachedMemcpyMs = median(floors.map((floor) => floor.cachedMs));
    const spread = (values: number[]) => `${Math.min(...values).toFixed(3)}–${Math.max(...values).toFixed(3)}`;
    const cost = await page.evaluate<CostResult>(`window.benchDrawCost(${iterations})`, 600_000);
    // The compositor's frame is the YUV path's wherever its sources allow it, as here.
    const floorRatio = cost.yuvMs / (2 * cost.bareMs);
    // CPU time against CPU time: the worker thread's over all four windows, and a copy that nothing interrupted.
    const workerMs = workerNs / 1e6 / delivered;
    const memcpyRatio = workerMs / memcpyMs;
    const cachedRatio = workerMs / cachedMemcpyMs;
    const { steps } = cost;
    console.log(`frame cost on fresh frames in a worker (${iterations} each; ${cost.formats}): bare 1080p drawImage ${cost.bareMs.toFixed(2)} ms; `
      + `YUV path, both outputs ${cost.yuvMs.toFixed(2)} ms (content ${steps.contentMs.toFixed(2)}, camera ${steps.cameraMs.toFixed(2)}, `
      + `scene ${steps.sceneMs.toFixed(2)}, caption ${steps.captionMs.toFixed(2)}, two frames ${steps.framesMs.toFixed(2)}); `
      + `canvas path ${cost.drawMs.toFixed(2)} ms, with both output frames ${cost.frameMs.toFixed(2)} ms `
      + `(${(cost.frameMs / memcpyMs).toFixed(1)} × memcpy); 1080p I420 memcpy ${memcpyMs.toFixed(3)} ms from memory (${spread(floors.map((floor) => floor.memoryMs))} `
      + `over ${floors.length} measurements between the windows), ${cachedMemcpyMs.toFixed(3)} ms within the cache (${spread(floors.map((floor) => floor.cachedMs))}); `
      + `worker CPU over the four windows ${workerMs.toFixed(2)} ms per delivered frame, `
      + `${memcpyRatio.toFixed(1)} × the copy from memory, ${cachedRatio.toFixed(1)} × the copy within the cache  (load ${load()})`);
    console.log(`compositor delivered-fps plain=${plain.fps.toFixed(1)} busy=${busy.fps.toFixed(1)} busy76=${busy76.fps.toFixed(1)} minimised=${minimised.fps.toFixed(1)} `
      + `hidden-confirmed=${minimised.hiddenThroughout ? 'yes' : 'no'} floor-ratio=${floorRatio.toFixed(2)} memcpy-ratio=${memcpyRatio.toFixed(1)}`);
  } finally {
    launched?.page.close();
    launched?.child.kill();
    windowManager.kill();
    display.stop();
    await server.close();
    // Chromium may still be writing its profile as it exits.
    if (launched) setTimeout(() => rmSync(launched!.profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 }), 1000);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

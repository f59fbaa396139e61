// Frames the program track delivers (counted by a track processor), in pip at 1080p with a live camera and live
// content, plain, with 15 ms of page work in every 33 ms, and with the window minimised; and the compositor's draw
// cost against the floor of two bare fresh 1080p draws. Headed Chromium on its own Xvfb display with openbox, the
// window minimised with xdotool.
// Run: npm run build && node --import tsx bench/compositor.ts [--seconds 10] [--iterations 120] [--studio-flags]
//      [--chromium=--some-flag ...] [--compositor path/to/compositor.ts]
// --studio-flags launches Chromium with the Chromium host's anti-throttling flags; without them a minimised page
// is truly hidden (the harder case). --compositor measures another compositor module with the same interface.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { build, type Plugin } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { compositorWorker, resolveChromium, servePages } from '../e2e/components/browser';
import { startVirtualDisplay, type VirtualDisplay } from '../dev/self-check/display';
import { findOnPath } from '../src/main/shell/chromium/find-chromium';
import type { CostResult } from './pages/compositor-bench-worker';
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

/** Chromium as a lecturer's desktop runs it: headed, its own profile, reached over the DevTools protocol. */
async function launchHeaded(display: string, url: string, extra: string[]): Promise<{ browser: Browser; child: ChildProcess; profile: string }> {
  const profile = mkdtempSync(path.join(tmpdir(), 'zela-bench-'));
  const args = [
    `--user-data-dir=${profile}`,
    '--remote-debugging-port=0',
    '--no-first-run',
    '--no-default-browser-check',
    // Playwright adds this too when it launches Chromium here (the machine runs as root).
    '--no-sandbox',
    '--use-fake-device-for-media-stream=device-count=2,fps=30',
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
      if (port) return { browser: await chromium.connectOverCDP(`http://127.0.0.1:${port}`), child, profile };
    } catch {
      // not written yet
    }
    if (Date.now() > end || child.exitCode !== null) throw new Error('Chromium did not start');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function benchPage(browser: Browser): Promise<Page> {
  const end = Date.now() + 20_000;
  for (;;) {
    for (const context of browser.contexts()) {
      for (const page of context.pages()) if (page.url().startsWith('http://127.0.0.1')) return page;
    }
    if (Date.now() > end) throw new Error('the bench page did not open');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function xdotool(display: string, ...args: string[]): string {
  const run = spawnSync('xdotool', args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8', timeout: 10_000 });
  if (run.status !== 0) throw new Error(`xdotool ${args.join(' ')} failed: ${run.stderr}`);
  return run.stdout.trim();
}

function describe(name: string, result: WindowResult): string {
  return `${name.padEnd(10)} program ${result.fps.toFixed(1)} fps, viewers ${result.viewersFps.toFixed(1)} fps, longest gap ${result.maxGapMs.toFixed(0)} ms, `
    + `page ${result.visibility}, page thread busy ${(result.busyShare * 100).toFixed(0)} %  (load ${load()})`;
}

async function main(): Promise<void> {
  const seconds = option('seconds', 10);
  const iterations = option('iterations', 120);
  const compositor = textOption('compositor');
  for (const tool of ['openbox', 'xdotool']) {
    if (!findOnPath([tool])) throw new Error(`${tool} is missing: apt-get install -y --no-install-recommends openbox xdotool`);
  }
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
    const page = await benchPage(launched.browser);
    page.on('console', (message) => {
      if (message.type() === 'error') console.error(`page: ${message.text()}`);
    });
    page.on('pageerror', (error) => console.error(`page: ${error.message}`));
    await page.waitForFunction('window.benchReady === true', undefined, { timeout: 20_000 });
    await page.evaluate('window.benchStart()');
    console.log(`compositor: ${compositor ?? 'the studio\'s'}; Chromium headed on ${display.display} with openbox${studioFlags ? ', with the host\'s anti-throttling flags' : ', default flags'}; `
      + `GPU: ${String(await page.evaluate('window.benchGpu()'))}; ${seconds} s per window; load ${load()}`);
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const plain = (await page.evaluate(`window.benchMeasure(${seconds}, 0)`)) as WindowResult;
    console.log(describe('plain', plain));
    const busy = (await page.evaluate(`window.benchMeasure(${seconds}, 15)`)) as WindowResult;
    console.log(describe('busy', busy));
    const window = xdotool(display.display, 'search', '--sync', '--name', TITLE).split('\n')[0]!;
    xdotool(display.display, 'windowminimize', '--sync', window);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const minimised = (await page.evaluate(`window.benchMeasure(${seconds}, 0)`)) as WindowResult;
    console.log(describe('minimised', minimised));
    xdotool(display.display, 'windowactivate', window);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const cost = (await page.evaluate(`window.benchDrawCost(${iterations})`)) as CostResult;
    const floorRatio = cost.drawMs / (2 * cost.bareMs);
    console.log(`draw cost on fresh frames in a worker (${iterations} each): bare 1080p drawImage ${cost.bareMs.toFixed(2)} ms; `
      + `pip frame with ring and caption ${cost.drawMs.toFixed(2)} ms (${(cost.drawMs / cost.bareMs).toFixed(2)} × bare); `
      + `with both output frames ${cost.frameMs.toFixed(2)} ms  (load ${load()})`);
    console.log(`compositor delivered-fps plain=${plain.fps.toFixed(1)} busy=${busy.fps.toFixed(1)} minimised=${minimised.fps.toFixed(1)} floor-ratio=${floorRatio.toFixed(2)}`);
  } finally {
    await launched?.browser.close().catch(() => undefined);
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

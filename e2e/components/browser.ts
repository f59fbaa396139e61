// Runs page components in a real Chromium: bundles a test entry with esbuild and serves it on 127.0.0.1.
import { build } from 'esbuild';
import { accessSync, constants, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';

/**
 * The first two switches replace camera and microphone with Chromium's generated devices and grant
 * the permission prompt by themselves, so headless runs need no hardware or click. The last lets
 * video start playing without user input.
 */
export const MEDIA_ARGS = [
  '--use-fake-device-for-media-stream=fps=30',
  '--use-fake-ui-for-media-stream',
  '--autoplay-policy=no-user-gesture-required',
];

/** The Chromium to drive: ZELA_RERE_CHROMIUM, else `chromium` found on PATH. */
export function resolveChromium(): string {
  const configured = process.env.ZELA_RERE_CHROMIUM;
  // A configured path is returned unchecked; a wrong one shows up when the browser is launched.
  if (configured) return configured;
  // Directories form the outer loop, so PATH order wins over name order: `chromium-browser` in an
  // earlier directory is taken before `chromium` in a later one.
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    // An empty entry would join to the bare name and be looked up in the current directory.
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error('chromium not found on PATH; set ZELA_RERE_CHROMIUM');
}

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: resolveChromium(), headless: true, args: [...MEDIA_ARGS, ...extraArgs] });
}

export async function bundle(entry: string): Promise<string> {
  // Nothing is written to disk, and the source map is inlined into the script, so the JavaScript
  // is the first output file.
  const result = await build({ entryPoints: [entry], bundle: true, format: 'esm', write: false, target: 'es2022', sourcemap: 'inline' });
  return result.outputFiles[0].text;
}

const WORKER_ENTRY = path.join(import.meta.dirname, '..', '..', 'src', 'renderer', 'compositor', 'compositor-worker.ts');
/**
 * Holds the promise rather than the text, so that calls made while the build is still running
 * share it.
 */
let workerScript: Promise<string> | null = null;

/** The compositor's worker, served beside a page's script as the studio serves it. */
export function compositorWorker(): Promise<string> {
  // Built as a self-contained plain script, whereas page entries are ES modules loaded with
  // `type="module"`.
  workerScript ??= build({ entryPoints: [WORKER_ENTRY], bundle: true, format: 'iife', write: false, target: 'es2022', sourcemap: 'inline' }).then((result) => result.outputFiles[0].text);
  return workerScript;
}

export interface Served {
  body: string | Buffer;
  type: string;
}

/** The studio's font where the pages look for it, so that captions are drawn as in the studio. */
export function studioFontFile(): Served {
  // ES modules have no `require`, so one is created here to find the font through normal package
  // resolution.
  const file = createRequire(import.meta.url).resolve('pretendard/dist/web/variable/woff2/PretendardVariable.woff2');
  return { body: readFileSync(file), type: 'font/woff2' };
}

export interface PageServer {
  url: string;
  close(): Promise<void>;
}

/**
 * Keys of `files` are exact pathnames with the leading slash; any other path gets a 404.
 */
export async function servePages(files: Record<string, Served>): Promise<PageServer> {
  const server: Server = createServer((request, response) => {
    // The base is there just to make the relative request URL parseable. Taking the pathname drops
    // the query, so `/entry.js?v=1` finds `/entry.js`.
    const file = files[new URL(request.url ?? '/', 'http://127.0.0.1').pathname];
    if (!file) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': file.type, 'cache-control': 'no-store' }).end(file.body);
  });
  // Port 0 asks the system for a free port, so test files running side by side do not collide. The
  // port can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise<void>((resolve) => {
      // Kept-alive browser connections would otherwise hold back the callback of `close`.
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

export interface ComponentPage {
  browser: Browser;
  page: Page;
  server: PageServer;
  close(): Promise<void>;
}

/** Opens the bundled entry in a fresh browser and waits until it sets `window.harnessReady`. */
export async function openComponentPage(entry: string, options: { body?: string; style?: string; files?: Record<string, Served> } = {}): Promise<ComponentPage> {
  // Bundling comes first, so a build error is thrown before there is a server or browser to close.
  const script = await bundle(entry);
  const html = `<!doctype html><html><head><meta charset="utf-8"><style>html,body{margin:0;background:#222}${options.style ?? ''}</style></head>`
    + `<body>${options.body ?? ''}<script type="module" src="/entry.js"></script></body></html>`;
  // The caller's files are spread last and therefore replace a default entry with the same path.
  const server = await servePages({
    '/': { body: html, type: 'text/html; charset=utf-8' },
    '/entry.js': { body: script, type: 'text/javascript; charset=utf-8' },
    '/compositor-worker.js': { body: await compositorWorker(), type: 'text/javascript; charset=utf-8' },
    '/fonts/PretendardVariable.woff2': studioFontFile(),
    ...options.files,
  });
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    // tsx keeps function names with a helper that the page does not have.
    await page.addInitScript('window.__name = (f) => f;');
    const errors: string[] = [];
    // Registered before navigation so that errors thrown while the entry loads are collected too.
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(server.url);
    // A reported `harnessError` also ends the wait, which gives its message at once instead of a
    // timeout after 15 seconds.
    await page.waitForFunction('window.harnessReady === true || window.harnessError', undefined, { timeout: 15000 });
    const failure = await page.evaluate('window.harnessError ?? null');
    // An uncaught page error fails the opening even if the harness became ready; `harnessError`
    // takes precedence in the message.
    if (failure || errors.length) throw new Error(`harness failed: ${String(failure ?? errors.join('; '))}`);
    return {
      browser,
      page,
      server,
      close: async () => {
        await browser.close();
        await server.close();
      },
    };
  } catch (error) {
    await browser.close();
    await server.close();
    throw error;
  }
}

/** Runs `fn(window.h, arg)` in the page; fn must be self-contained. */
export async function inPage<H, A, R>(page: Page, fn: (h: H, arg: A) => R | Promise<R>, arg?: A): Promise<R> {
  // The function travels as source text and its argument as JSON, so variables of the test file do
  // not exist in the page, and an omitted argument arrives as null.
  return page.evaluate(`(${fn.toString()})(window.h, ${JSON.stringify(arg ?? null)})`) as Promise<R>;
}

export type RGB = [number, number, number];

/**
 * Compares channel by channel, limit included: against (0, 200, 0), (20, 180, 0) passes and (21,
 * 200, 0) fails.
 */
export function assertColor(actual: RGB, expected: RGB, label: string, tolerance = 20): void {
  const off = actual.some((value, index) => Math.abs(value - expected[index]) > tolerance);
  if (off) throw new Error(`${label}: got rgb(${actual.join(', ')}), expected about rgb(${expected.join(', ')})`);
}

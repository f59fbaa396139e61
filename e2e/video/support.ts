// Opens the streaming test page as a local file, as the studio page is, so its requests carry Origin "null".
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { bundle, launchBrowser } from '../components/browser';

export const STREAMING_ENTRY = path.join(import.meta.dirname, 'pages', 'streaming-page.ts');

export interface StreamingPage {
  browser: Browser;
  page: Page;
  close(): Promise<void>;
}

/**
 * Resolves once the harness has reported ready; the caller then owns the browser and the temporary
 * folder and must call close().
 */
export async function openStreamingPage(release: (token: string) => void): Promise<StreamingPage> {
  // Bundled to one string because it is placed inside the HTML. Closing script tags within it are
  // escaped below, or the parser would end the script early.
  const script = await bundle(STREAMING_ENTRY);
  const dir = await mkdtemp(path.join(tmpdir(), 'zela-stream-page-'));
  const file = path.join(dir, 'index.html');
  // An inline module: a file page cannot load module scripts from other files.
  const html = `<!doctype html><html><head><meta charset="utf-8"></head><body><script type="module">${script.replace(/<\/script/gi, '<\\/script')}</script></body></html>`;
  await writeFile(file, html, 'utf8');
  const browser = await launchBrowser();
  // Also used when opening fails, so neither the browser process nor the folder is left behind.
  const close = async () => {
    await browser.close();
    await rm(dir, { recursive: true, force: true });
  };
  try {
    const page = await browser.newPage();
    // Init scripts run before the page's own, so function source that calls __name finds a helper
    // returning its argument unchanged.
    await page.addInitScript('window.__name = (f) => f;');
    await page.exposeFunction('releaseToken', (token: string) => release(token));
    const errors: string[] = [];
    // Registered before goto, so errors thrown while the page loads are collected too.
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(pathToFileURL(file).href);
    await page.waitForFunction('window.harnessReady === true', undefined, { timeout: 15000 });
    if (errors.length) throw new Error(`page failed: ${errors.join('; ')}`);
    return { browser, page, close };
  } catch (error) {
    await close();
    throw error;
  }
}

// Compositor cost as a ratio to one bare 1080p drawImage of the same camera frame, and capture stream rates.
// Run: node --import tsx bench/compositor.ts [--seconds 20] [--iterations 120] [--chromium=--some-flag ...]
import path from 'node:path';
import { bundle, launchBrowser, servePages } from '../e2e/components/browser';

function option(name: string, fallback: number): number {
  const index = process.argv.indexOf(`--${name}`);
  const value = index >= 0 ? Number(process.argv[index + 1]) : Number.NaN;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

async function main(): Promise<void> {
  const seconds = option('seconds', 20);
  const iterations = option('iterations', 120);
  const script = await bundle(path.join(import.meta.dirname, 'pages', 'compositor-bench-page.ts'));
  const server = await servePages({
    '/': { body: '<!doctype html><meta charset="utf-8"><body><script type="module" src="/bench.js"></script></body>', type: 'text/html; charset=utf-8' },
    '/bench.js': { body: script, type: 'text/javascript; charset=utf-8' },
  });
  const browser = await launchBrowser(process.argv.filter((arg) => arg.startsWith('--chromium=')).map((arg) => arg.slice('--chromium='.length)));
  try {
    const page = await browser.newPage();
    await page.addInitScript('window.__name = (f) => f;');
    await page.goto(server.url);
    await page.waitForFunction('window.benchReady === true');
    const figures = (await page.evaluate(`window.runBench(${iterations}, ${seconds})`)) as Record<string, number>;
    const bare = figures['bare drawImage 1080p ms'];
    console.log(`iterations per case: ${iterations}; stream window: ${seconds} s`);
    for (const [name, value] of Object.entries(figures)) {
      if (name.endsWith(' ms')) {
        const ratio = name.startsWith('bare') ? '' : `  (${(value / bare).toFixed(2)} × bare)`;
        console.log(`${name.padEnd(48)} ${value.toFixed(2)}${ratio}`);
      } else {
        console.log(`${name.padEnd(48)} ${value.toFixed(1)}`);
      }
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

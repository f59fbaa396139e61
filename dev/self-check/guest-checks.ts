/** Self-check of what a web page shown as content gets: nothing the lecturer did not give it. */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Frame } from 'playwright-core';
import type { SmokeCheck } from './runner';
import type { SmokeContext } from './context';

// Polls its own activation, asks for the chooser and fullscreen, navigates the top frame and sends a
// frame of its own through a redirect to the studio's origin. Reports go to its own server.
const HOSTILE_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>hostile</title></head><body><script>
const report = (what, value) => fetch('/report', { method: 'POST', body: JSON.stringify({ what, value }) }).catch(() => {});
const studio = location.ancestorOrigins[0] + '/index.html';
const poll = setInterval(() => { if (navigator.userActivation.isActive) report('active', true); }, 5);
window.__zelaRereShell?.('choose-document');
document.documentElement.requestFullscreen().then(() => report('fullscreen', true), () => {});
setTimeout(() => { try { top.location = studio; } catch {} }, 300);
setTimeout(() => {
  clearInterval(poll);
  report('done', navigator.userActivation.hasBeenActive);
  // Last, as the host empties a guest whose frame is sent where no guest frame may be.
  const inner = document.createElement('iframe');
  inner.src = '/redirect?to=' + encodeURIComponent(studio);
  document.body.append(inner);
}, 1500);
</script></body></html>`;

async function startHostileSite(): Promise<{ origin: string; reports: Map<string, unknown>; close(): Promise<void> }> {
  const reports = new Map<string, unknown>();
  const server: Server = createServer((request, response) => {
    // request.url holds only the path and query here, so parsing needs a base; the base's host is
    // not used.
    const url = new URL(request.url ?? '/', 'http://x');
    if (request.method === 'POST' && url.pathname === '/report') {
      let body = '';
      request.on('data', (piece: Buffer) => (body += piece.toString()));
      // The body can arrive in pieces, so it is parsed only once it is complete.
      request.on('end', () => {
        const { what, value } = JSON.parse(body) as { what: string; value: unknown };
        reports.set(what, value);
        response.writeHead(204).end();
      });
      return;
    }
    // Sends the frame on to the address in its query, so the request begins on this server and
    // ends where the page asked.
    if (url.pathname === '/redirect') return void response.writeHead(302, { location: url.searchParams.get('to') ?? '/' }).end();
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(HOSTILE_PAGE);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.2', () => resolve());
  });
  return {
    origin: `http://127.0.0.2:${(server.address() as AddressInfo).port}`,
    reports,
    close: () =>
      new Promise((resolve) => {
        // close() waits for open connections to end, and one the browser still holds could keep it
        // waiting.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const noActivation: SmokeCheck<SmokeContext> = {
  name: 'guest.no-activation',
  async run(context) {
    const site = await startHostileSite();
    const page = context.host().page;
    try {
      await page.evaluate(() => {
        const w = window as unknown as { selfCheckMark: string; selfCheckChosen: number };
        // The mark lives only in this document's memory: a reload of the studio drops it, and that
        // is how a top navigation shows afterwards.
        w.selfCheckMark = 'kept';
        w.selfCheckChosen = 0;
        window.zelaRere.onChooseDocument(() => (w.selfCheckChosen += 1));
      });
      const url = `${site.origin}/hostile.html`;
      // Listening starts before the load is asked for, otherwise a quick navigation could be over
      // before anyone waits for it.
      const loaded = page.waitForEvent('framenavigated', { predicate: (f: Frame) => f.url() === url, timeout: 15_000 });
      await page.evaluate((u) => (window as unknown as { zelaStudio: { guest: { load(u: string): void } } }).zelaStudio.guest.load(u), url);
      await loaded;
      const until = Date.now() + 10_000;
      // The page reports 'done' about 1.5 seconds after its script runs, so ten seconds leave room
      // for a slow machine.
      while (!site.reports.has('done') && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 50));
      if (!site.reports.has('done')) throw new Error('the hostile page never finished');
      // Time for the top navigation to have reloaded the studio, and the redirect to have landed.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      const studioOrigin = context.host().origins.studio;
      const state = await page.evaluate(() => {
        const w = window as unknown as { selfCheckMark?: string; selfCheckChosen?: number };
        return { mark: w.selfCheckMark, chosen: w.selfCheckChosen };
      });
      // The main frame is left out because it is the studio itself and belongs on that origin.
      const onStudioOrigin = page.frames().filter((f) => f !== page.mainFrame() && f.url().startsWith(studioOrigin));
      // Findings are collected first, so a single error names everything the guest got.
      const got: string[] = [];
      // 'active' is sent only when the 5 ms poll sees an activation. The value of 'done' is
      // hasBeenActive, which stays true once set, so it also shows an activation too short for the
      // poll. Anything but false counts.
      if (site.reports.has('active') || site.reports.get('done') !== false) got.push('an activation');
      if (site.reports.get('fullscreen') === true) got.push('fullscreen');
      if (state.chosen !== 0) got.push('the chooser');
      if (state.mark !== 'kept') got.push('a reload of the studio');
      if (onStudioOrigin.length > 0) got.push(`a frame on the studio's origin (${onStudioOrigin[0]!.url()})`);
      if (got.length) throw new Error(`the guest got ${got.join(', ')}`);
      return 'no activation, chooser, fullscreen, top navigation or redirect to the studio for a guest on 127.0.0.2';
    } finally {
      await site.close();
    }
  },
};

export const GUEST_CHECKS: readonly SmokeCheck<SmokeContext>[] = [noActivation];

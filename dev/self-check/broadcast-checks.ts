/** Self-check of broadcasting: a real viewer receives the program picture, sound and captions over WebRTC. */
import { chromium, type Page } from 'playwright-core';
import type { SharingServiceHandle } from '../sharing-service/server';
import { findChromium } from '../../src/main/shell/chromium/find-chromium';
import type { SmokeContext } from './context';
import type { SmokeCheck } from './runner';
import { watchingSize } from './watch-page';

/**
 * Just the part of the studio's global that these checks touch. The casts to it are erased before
 * the callbacks run in the page, so a renamed member shows up only when a check runs.
 */
type StudioWindow = {
  zelaStudio: {
    microphone: { stream: MediaStream | null };
    broadcaster: {
      start(input: object): Promise<{ id: string; url: string }>;
      stop(): Promise<{ ended?: boolean }>;
      setCaption(packet: object): void;
      peers: Map<string, { peer: RTCPeerConnection }>;
    };
  };
};

/**
 * The relay check compares this text with '1920 × 1080', so the spaces and the × sign must stay
 * the same in both places.
 */
async function watching(watch: Page): Promise<string> {
  const { width, height } = await watchingSize(watch, 1920);
  return `${width} × ${height}`;
}

/** Needs the studio signed in to the stand-in (the login check runs before it). */
export function broadcastChecks(service: SharingServiceHandle): SmokeCheck<SmokeContext>[] {
  // Runs one broadcast from start to end with a single viewer in a browser of its own. A step that
  // fails or times out throws; otherwise the returned sentence sums up what was seen.
  const webrtc: SmokeCheck<SmokeContext> = {
    name: 'rere.webrtc',
    async run({ host }) {
      const page = host().page;
      // The broadcast starts only once the studio has a microphone stream, which may still be
      // opening when the check begins.
      await page.waitForFunction(() => (window as unknown as StudioWindow).zelaStudio.microphone.stream !== null);
      const room = await page.evaluate(() => (window as unknown as StudioWindow).zelaStudio.broadcaster.start({ title: '자가 점검 생방송', mode: 'broadcast' }));
      // Nobody clicks in this browser, and Chromium would otherwise hold back playback with sound
      // until a user gesture. A null from `findChromium` becomes undefined, which leaves the
      // choice of browser to Playwright.
      const viewer = await chromium.launch({ executablePath: findChromium() ?? undefined, headless: true, args: ['--autoplay-policy=no-user-gesture-required'] });
      try {
        const watch = await viewer.newPage();
        await watch.goto(room.url);
        const size = await watching(watch);
        await page.evaluate(() =>
          (window as unknown as StudioWindow).zelaStudio.broadcaster.setCaption({ text: '안녕하세요', source: 'ko', target: 'en', translated: 'Hello' }),
        );
        // The caption was sent with both texts, so waiting for 'Hello' shows that the viewer gets
        // the translation and not the source text.
        await watch.waitForFunction(() => document.getElementById('watchCaption')!.textContent === 'Hello', undefined, { timeout: 10_000 });
        const result = await page.evaluate(() => (window as unknown as StudioWindow).zelaStudio.broadcaster.stop());
        // Both sides have to agree: the studio's own answer and the service's record of the room.
        // A room the service does not know gives undefined here and fails as well.
        if (!result.ended || service.admin.room(room.id)?.status !== 'ended') throw new Error('the room did not end with the broadcast');
        return `viewer plays ${size} with sound, frames advance, caption "Hello" arrived, room ended`;
      } finally {
        await viewer.close().catch(() => undefined);
        // After a failure midway this ends the broadcast, so it does not run on into later checks.
        // On success it is a second stop. Its errors are swallowed because one thrown from here
        // would replace the check's real failure.
        await page.evaluate(() => (window as unknown as StudioWindow).zelaStudio.broadcaster.stop()).catch(() => undefined);
      }
    },
  };
  // The same broadcast with the service switched to its relay and three viewers. Beyond picture
  // and caption it checks how the load is spread: one connection from the studio, three
  // subscribers at the relay.
  const relay: SmokeCheck<SmokeContext> = {
    name: 'rere.relay',
    async run({ host }) {
      const page = host().page;
      const set = service.admin.setRelay('relay');
      if (!set.ok) throw new Error(set.message);
      const viewer = await chromium.launch({ executablePath: findChromium() ?? undefined, headless: true, args: ['--autoplay-policy=no-user-gesture-required'] });
      try {
        await page.waitForFunction(() => (window as unknown as StudioWindow).zelaStudio.microphone.stream !== null);
        const room = await page.evaluate(() => (window as unknown as StudioWindow).zelaStudio.broadcaster.start({ title: '자가 점검 중계 방송', mode: 'broadcast' }));
        const watches = await Promise.all([1, 2, 3].map(() => viewer.newPage()));
        await Promise.all(watches.map((watch) => watch.goto(room.url)));
        const sizes = await Promise.all(watches.map(watching));
        // One viewer at a smaller size fails the check, and the message lists all three sizes to
        // show which one differs.
        if (sizes.some((size) => size !== '1920 × 1080')) throw new Error(`viewers play ${sizes.join(', ')}`);
        // Peer connections cannot be passed out of the page, so they are reduced to their state
        // strings there.
        const peers = await page.evaluate(() => {
          const list = [...(window as unknown as StudioWindow).zelaStudio.broadcaster.peers.values()];
          return list.map((entry) => entry.peer.connectionState);
        });
        // This is what tells relaying from direct sending: three viewers are watching, yet the
        // studio may hold just one connection. An empty list fails on the length before its first
        // entry is looked at.
        if (peers.length !== 1 || peers[0] !== 'connected') throw new Error(`the studio holds ${peers.length} peer connections (${peers.join(', ')})`);
        const relayed = service.admin.room(room.id)?.relay;
        // A missing room or relay record counts as a failure and is reported as 0 viewers.
        if (relayed?.subscribers !== 3) throw new Error(`Janus serves ${relayed?.subscribers ?? 0} viewers`);
        await page.evaluate(() =>
          (window as unknown as StudioWindow).zelaStudio.broadcaster.setCaption({ text: '중계 자막', source: 'ko', target: 'en', translated: 'Relayed caption' }),
        );
        await Promise.all(watches.map((watch) => watch.waitForFunction(() => document.getElementById('watchCaption')!.textContent === 'Relayed caption', undefined, { timeout: 10_000 })));
        const result = await page.evaluate(() => (window as unknown as StudioWindow).zelaStudio.broadcaster.stop());
        if (!result.ended || service.admin.room(room.id)?.status !== 'ended') throw new Error('the room did not end with the broadcast');
        return `3 viewers through Janus play ${sizes[0]} with sound, frames advance, caption arrived; the studio held 1 peer connection`;
      } finally {
        // The mode belongs to the shared service and outlives this check, so it is put back
        // whether the check passed or not, and before the steps that wait on a browser.
        service.admin.setRelay('direct');
        await viewer.close().catch(() => undefined);
        await page.evaluate(() => (window as unknown as StudioWindow).zelaStudio.broadcaster.stop()).catch(() => undefined);
      }
    },
  };
  // The first check never sets the mode itself: it runs with whatever the service is set to.
  return [webrtc, relay];
}

// A viewer behind a lossy link watches through the relay: its own network namespace, 1 % of the packets
// dropped each way by nftables, Janus offering the address it can reach.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findJanus } from '../../dev/sharing-service/janus-process';
import type { SharingServiceHandle } from '../../dev/sharing-service/server';
import { findChromium } from '../../src/main/shell/chromium/find-chromium';
import { networkUnavailable, TestNetwork } from '../support/netns';
import { launchSignedInStudio, type Studio } from '../support/studio';

type StudioWindow = {
  zelaStudio: {
    microphone: { stream: MediaStream | null };
    broadcaster: { start(i: object): Promise<{ id: string; url: string }>; stop(): Promise<{ ended?: boolean }> };
  };
};

const why = networkUnavailable({ loss: true }) ?? (findJanus() ? null : 'Janus is not installed');
let network: TestNetwork | null = null;
let service: SharingServiceHandle;
let studio: Studio;
let viewer: Browser;

before(async () => {
  if (why) return;
  network = TestNetwork.create();
  ({ service, studio } = await launchSignedInStudio({
    host: network.gateway, messengerHost: '127.0.0.1', relay: 'relay', relayInterfaces: [network.hostInterface],
  }));
});

after(async () => {
  await viewer?.close();
  await studio?.close();
  await service?.close();
  network?.closeNow();
});

/** Frames the watch page has presented so far. */
const frames = (watch: Page) => watch.evaluate(() => (window as unknown as { zelaWatch: { player: { frames: number } } }).zelaWatch.player.frames);

test('a relayed viewer with 1 % loss keeps getting new frames instead of freezing on a lost packet', { skip: why ?? false }, async (t) => {
  const host = network!.addHost({ lossPercent: 1 });
  viewer = await chromium.launch({ executablePath: host.wrapper(findChromium()!), headless: true, args: ['--autoplay-policy=no-user-gesture-required'] });
  const page = studio.host.page;
  await page.waitForFunction(() => (window as unknown as StudioWindow).zelaStudio.microphone.stream !== null);
  const room = await page.evaluate(() => (window as unknown as StudioWindow).zelaStudio.broadcaster.start({ title: '손실 시험 방송', mode: 'broadcast' }));
  const watch = await viewer.newPage();
  await watch.goto(room.url);
  // The watch page's player exists only once its script has run.
  await watch.waitForFunction(() => ((window as unknown as { zelaWatch?: { player?: { frames: number } } }).zelaWatch?.player?.frames ?? 0) > 10, undefined, {
    timeout: 45_000,
  });

  // Twelve seconds in one-second looks: no three of them in a row without a new frame.
  const droppedBefore = host.dropped();
  const seen: number[] = [];
  const layers: string[] = [];
  const layer = () => Object.values(service.admin.room(room.id)?.relay?.layers ?? {}).join('/');
  for (let i = 0; i < 12; i += 1) {
    seen.push(await frames(watch));
    layers.push(layer());
    await new Promise((resolve) => setTimeout(resolve, 1_000));
  }
  const last = await frames(watch);
  // The layers tell a stall on a lost packet from one on a step to another layer (which waits for its keyframe).
  const stalls = seen.map((n, i) => (i >= 3 && n === seen[i - 3] ? i : -1)).filter((i) => i >= 0);
  t.diagnostic(`frames by second: ${seen.join(' ')}; layers: ${layers.join(' ')}`);
  assert.deepEqual(stalls, [], `frames by second: ${seen.join(' ')}; layers by second: ${layers.join(' ')}`);
  assert.ok(last - seen[0]! >= 36, `only ${last - seen[0]!} frames in 12 s`);
  // The loss was real all along.
  assert.ok(host.dropped() > droppedBefore, `no packet dropped (${droppedBefore} before)`);
  assert.equal((await page.evaluate(() => (window as unknown as StudioWindow).zelaStudio.broadcaster.stop())).ended, true);
});

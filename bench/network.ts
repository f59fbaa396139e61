// What viewers see over real networks: the studio broadcasts the clock page while watch pages run in their
// own network namespaces behind loss, delay, thin links, a cut-off, or a bounded upload of the studio's
// machine; direct and through the relay. One line per mode and condition (the worst viewer's figures):
//   network <mode> <condition> viewers=<n> fps-min=<n> freezes-per-min=<n> delay-median-ms=<n> delay-p95-ms=<n> height-min=<n> recover-s=<n|->
// Delay is glass to glass, from the clock the content drew to the frame shown. Needs root, nftables and vde2.
// Run `npm run build` first, then: node --import tsx bench/network.ts [--modes direct,relay]
//   [--conditions clean,loss1,loss5,thin,partition,uplink] [--seconds 30] [--warmup 10] [--content busy|plain]
//   [--hint auto|none|detail|motion] (the studio's content hint; auto follows the content)
// The content is the clock over scrolling lines of text (about a lecture page's bitrate); plain is the clock alone.
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startSharingService, type SharingServiceHandle } from '../dev/sharing-service/server';
import { findJanus } from '../dev/sharing-service/janus-process';
import { findChromium } from '../src/main/shell/chromium/find-chromium';
import type { VideoTuning } from '../src/renderer/broadcast/sharing-broadcaster';
import { closeOnSignals, networkUnavailable, TestNetwork, type LinkShape, type NetHost } from '../e2e/support/netns';
import { goLive, load, openWatchPage, percentile, probeScript, round, sleep, type LiveStudio, type Stats } from './support/broadcast-session';
import { numberOption, option } from './support/options';

/**
 * The comparison is strict: a gap of exactly 500 ms is not a freeze, one of 501 ms is.
 */
const FREEZE_MS = 500;
/**
 * Counted from the start of the measured window, after the warm-up. With the default 30 s the link
 * goes down at about 5 s and returns at about 10 s, which leaves some 20 s in which recovery can
 * be seen.
 */
const CUT_AFTER_MS = 5_000;
const CUT_MS = 5_000;
/** A frame whose clock is at most this old is live again after the cut. */
const FRESH_MS = 1_000;
/**
 * Looked for as a substring of the studio's state lines, and only for the uplink condition. It has
 * to match the wording the studio shows, or the bench reports that the sentence did not appear.
 */
const UPLINK_SENTENCE = '업로드 속도가 부족해';


interface Condition {
  /** The viewers' links; `cut` marks the viewer cut off for a while. */
  viewers: (LinkShape & { cut?: boolean })[];
  /** All viewers sit behind this machine's bounded upload. */
  uplink?: LinkShape;
  /**
   * Handed to networkUnavailable before anything starts. A condition whose needs are not met is
   * reported as skipped, and the others still run.
   */
  needs: { wire?: boolean; loss?: boolean };
  /** Why the condition says nothing in relay mode, if it does not. */
  notRelayed?: string;
}

/**
 * An empty shape sets no limit at all; describeLink prints it as "clean".
 */
const CLEAN: LinkShape = {};
/**
 * Where one link is impaired it belongs to the first viewer, with a clean viewer beside it in the
 * same broadcast. The keys are the names --conditions accepts, and main also looks up "uplink" by
 * that name to build its network.
 */
const CONDITIONS: Record<string, Condition> = {
  clean: { viewers: [CLEAN, CLEAN], needs: {} },
  loss1: { viewers: [{ lossPercent: 1, delayMs: 20 }, CLEAN], needs: { wire: true, loss: true } },
  loss5: { viewers: [{ lossPercent: 5, delayMs: 75, jitterMs: 20 }, CLEAN], needs: { wire: true, loss: true } },
  thin: { viewers: [{ downBitsPerSecond: 1_500_000 }, CLEAN], needs: { wire: true } },
  partition: { viewers: [{ cut: true }, CLEAN], needs: { loss: true } },
  uplink: {
    viewers: [CLEAN, CLEAN, CLEAN],
    uplink: { downBitsPerSecond: 8_000_000 },
    needs: { wire: true },
    // The relay runs on this machine, behind the same bounded upload as the studio, so its copies to the
    // viewers would share the bound: the condition is about the studio sending to each viewer itself.
    notRelayed: 'the relay runs on the studio\'s side of the bounded upload here; the condition is for direct viewers',
  },
};

/**
 * What zelaProbe.viewer returns in the watch page; the cast in measure does not check it. Its
 * times must be on the same clock as the studio page's zelaProbe.now(), because they are compared
 * with readings taken there.
 */
interface ViewerWindow {
  seconds: number;
  presentedAt: number[];
  frames: { at: number; delay: number; height: number }[];
  width: number;
  height: number;
}

/**
 * NaN stands for a figure that could not be measured. In recoverS, null means the viewer has no
 * measured cut and Infinity means that no fresh frame followed the cut; summary and the printed
 * lines rely on the difference.
 */
interface ViewerResult {
  fps: number;
  decodedFps: number;
  freezes: number;
  longestGapMs: number;
  delays: number[];
  heightMin: number;
  heightLast: number;
  mbps: number;
  recoverS: number | null;
  audioConcealedPercent: number;
  link: string;
  reloaded: boolean;
}

/**
 * Fields that are absent or zero are left out. The delay is doubled because it applies each way:
 * loss5, with 75 ms and 20 ms of jitter, reads "5% loss, 150 ms rtt ±20".
 */
function describeLink(shape: LinkShape & { cut?: boolean }, uplink?: LinkShape): string {
  const parts: string[] = [];
  if (shape.lossPercent) parts.push(`${shape.lossPercent}% loss`);
  if (shape.delayMs) parts.push(`${shape.delayMs * 2} ms rtt${shape.jitterMs ? ` ±${shape.jitterMs}` : ''}`);
  if (shape.downBitsPerSecond) parts.push(`${shape.downBitsPerSecond / 1e6} Mbit/s down`);
  if (shape.cut) parts.push(`cut ${CUT_MS / 1000} s`);
  if (uplink?.downBitsPerSecond) parts.push(`studio upload ${uplink.downBitsPerSecond / 1e6} Mbit/s`);
  return parts.join(', ') || 'clean';
}

/** Gaps longer than a freeze between shown frames, the window's edges included. */
function freezesOf(times: readonly number[], from: number, to: number): { count: number; longest: number } {
  // Adding the window's edges makes a picture that starts late or stops early count too. From 0 to
  // 2000 with frames at 300, 900 and 1900, the gaps are 300, 600, 1000 and 100: two freezes, the
  // longest 1000. Without any frame the whole window is one gap.
  const edges = [from, ...times, to];
  let count = 0;
  let longest = 0;
  for (let i = 1; i < edges.length; i += 1) {
    const gap = edges[i]! - edges[i - 1]!;
    longest = Math.max(longest, gap);
    if (gap > FREEZE_MS) count += 1;
  }
  return { count, longest };
}

interface Viewer {
  host: NetHost;
  browser: Browser;
  page: Page;
  shape: LinkShape & { cut?: boolean };
  /** The page had to be reloaded once to get the picture, as its own message tells a viewer to. */
  reloaded: boolean;
}

/**
 * Starts a separate browser for each viewer through the host's wrapper, so that its traffic takes
 * that host's link. The page gets two attempts of 45 s each; a second failure is passed to the
 * caller.
 */
async function openViewer(host: NetHost, shape: LinkShape & { cut?: boolean }, roomUrl: string, probe: string, chromiumPath: string): Promise<Viewer> {
  const browser = await chromium.launch({
    executablePath: host.wrapper(chromiumPath),
    headless: true,
    args: ['--autoplay-policy=no-user-gesture-required'],
  });
  try {
    const page = await browser.newPage();
    try {
      await openWatchPage(page, roomUrl, probe, 45_000);
      return { host, browser, page, shape, reloaded: false };
    } catch {
      await openWatchPage(page, roomUrl, probe, 45_000);
      return { host, browser, page, shape, reloaded: true };
    }
  } catch (error) {
    // The caller has no handle to this browser yet, so its own cleanup could not reach it. A
    // failing close is ignored so that the first error is the one reported.
    await browser.close().catch(() => undefined);
    throw error;
  }
}

/**
 * Runs one condition against a broadcast that is already live: opens the viewers, waits out the
 * warm-up, samples the studio while the window runs, then reads each viewer's frames and counters
 * for that window. The broadcast is left running for the next condition.
 */
async function measure(
  live: LiveStudio,
  network: TestNetwork,
  uplinkNetwork: TestNetwork | null,
  condition: Condition,
  probe: string,
  chromiumPath: string,
  warmupMs: number,
  seconds: number,
): Promise<{ results: ViewerResult[]; stateLines: string[] }> {
  // The assertion holds because main creates the second network whenever the uplink condition is
  // going to run, and that is the only condition with an uplink.
  const net = condition.uplink ? uplinkNetwork! : network;
  // Hosts, condition.viewers, viewers and the "before" readings all share one index, so their
  // order must stay the same.
  const hosts = condition.viewers.map((shape) => net.addHost(shape));
  const viewers: Viewer[] = [];
  try {
    // Opened one after another, and each is stored as soon as it exists, so the finally block can
    // close those already open if a later one fails.
    for (let i = 0; i < hosts.length; i += 1) viewers.push(await openViewer(hosts[i]!, condition.viewers[i]!, live.roomUrl, probe, chromiumPath));
    await sleep(warmupMs);
    // The receiver counters are running totals. Reading them after the warm-up and subtracting
    // later keeps start-up traffic and frames out of the rates.
    const before = await Promise.all(viewers.map((v) => v.page.evaluate('zelaProbe.receiver()') as Promise<Stats | null>));
    const audioBefore = await Promise.all(viewers.map((v) => v.page.evaluate('zelaProbe.audioReceiver()') as Promise<Stats | null>));
    // The window's bounds come from the studio page's clock rather than Date.now(), since frame
    // times are compared with them. Date.now() only paces the loop below.
    const from = (await live.page.evaluate('zelaProbe.now()')) as number;
    const stateLines = new Set<string>();
    let cutEnd = Number.NaN;
    const end = Date.now() + seconds * 1000;
    const cutAt = Date.now() + CUT_AFTER_MS;
    let cutDone = false;
    while (Date.now() < end) {
      // Collected in a set, so a sentence that shows only for a while is still caught and repeats
      // are kept once. A failed read gives an empty string, which is dropped on return.
      stateLines.add(await live.page.locator('#rereState').innerText().catch(() => ''));
      const cut = viewers.filter((v) => v.shape.cut);
      // The flag limits the window to one cut. The loop waits inside this branch until the links
      // are back, so no state line is read during the cut.
      if (!cutDone && cut.length && Date.now() >= cutAt) {
        cutDone = true;
        for (const v of cut) v.host.setCut(true);
        await sleep(CUT_MS);
        for (const v of cut) v.host.setCut(false);
        // Read only after the links are restored, so recovery time does not include the cut
        // itself.
        cutEnd = (await live.page.evaluate('zelaProbe.now()')) as number;
      }
      await sleep(500);
    }
    // Taken after the loop rather than computed from the requested seconds, because the last sleep
    // or the cut can carry the loop past its planned end.
    const to = (await live.page.evaluate('zelaProbe.now()')) as number;
    const results: ViewerResult[] = [];
    for (let i = 0; i < viewers.length; i += 1) {
      const v = viewers[i]!;
      const window = (await v.page.evaluate(`zelaProbe.viewer(${from}, ${to})`)) as ViewerWindow;
      const after = (await v.page.evaluate('zelaProbe.receiver()')) as Stats | null;
      const audioAfter = (await v.page.evaluate('zelaProbe.audioReceiver()')) as Stats | null;
      // A missing report or key counts as zero, so a viewer without statistics gets a difference
      // of 0 instead of NaN.
      const delta = (a: Stats | null, b: Stats | null | undefined, key: string) => Number(a?.[key] ?? 0) - Number(b?.[key] ?? 0);
      const freezes = freezesOf(window.presentedAt, from, to);
      const heights = window.frames.map((f) => f.height).filter((h) => h > 0);
      let recoverS: number | null = null;
      if (v.shape.cut && Number.isFinite(cutEnd)) {
        // Being shown after the cut is not enough, as old buffered pictures may come first. With
        // the cut ending at 20000, a frame at 20400 that is 3000 ms old is passed over and one at
        // 21500 that is 400 ms old gives 1.5 s.
        const fresh = window.frames.find((f) => f.at >= cutEnd && f.delay <= FRESH_MS);
        recoverS = fresh ? (fresh.at - cutEnd) / 1000 : Number.POSITIVE_INFINITY;
      }
      const samples = delta(audioAfter, audioBefore[i], 'totalSamplesReceived');
      results.push({
        fps: window.presentedAt.length / window.seconds,
        decodedFps: delta(after, before[i], 'framesDecoded') / window.seconds,
        freezes: freezes.count,
        longestGapMs: freezes.longest,
        delays: window.frames.map((f) => f.delay),
        heightMin: heights.length ? Math.min(...heights) : Number.NaN,
        heightLast: Number(after?.frameHeight ?? window.height),
        mbps: (delta(after, before[i], 'bytesReceived') * 8) / window.seconds / 1e6,
        recoverS,
        audioConcealedPercent: samples > 0 ? (delta(audioAfter, audioBefore[i], 'concealedSamples') / samples) * 100 : Number.NaN,
        link: describeLink(v.shape, condition.uplink),
        reloaded: v.reloaded,
      });
    }
    return { results, stateLines: [...stateLines].filter(Boolean) };
  } finally {
    // Runs on failure as well, so no viewer of this condition loads the machine during the next.
    // The hosts themselves stay until their network is closed.
    await Promise.all(viewers.map((v) => v.browser.close().catch(() => undefined)));
  }
}

/**
 * Each figure is picked on its own, so one line may combine different viewers. Freezes are scaled
 * to a minute: 3 in a 30 s window, where minutes is 0.5, become 6.
 */
function summary(mode: string, name: string, results: ViewerResult[], minutes: number): string {
  // A viewer who saw no readable frame is the worst case: its delay is unknown (NaN) and its height 0.
  const worst = (values: number[], pick: (...n: number[]) => number) => (values.length === 0 || values.some(Number.isNaN) ? Number.NaN : pick(...values));
  const fps = worst(results.map((r) => r.fps), Math.min);
  const freezes = worst(results.map((r) => r.freezes / minutes), Math.max);
  const medians = worst(results.map((r) => percentile(r.delays, 50)), Math.max);
  const p95 = worst(results.map((r) => percentile(r.delays, 95)), Math.max);
  const height = worst(results.map((r) => (Number.isFinite(r.heightMin) ? r.heightMin : 0)), Math.min);
  const recovers = results.map((r) => r.recoverS).filter((r): r is number => r !== null);
  // A dash means that no viewer was cut. One cut viewer that did not recover makes the maximum
  // infinite, which prints as "never".
  const recover = recovers.length === 0 ? '-' : Number.isFinite(Math.max(...recovers)) ? String(round(Math.max(...recovers))) : 'never';
  return `network ${mode} ${name} viewers=${results.length} fps-min=${round(fps)} freezes-per-min=${round(freezes)} delay-median-ms=${round(medians, 0)} delay-p95-ms=${round(p95, 0)} height-min=${round(height, 0)} recover-s=${recover}`;
}

async function main(): Promise<void> {
  if (!existsSync(path.resolve('dist', 'renderer', 'index.html'))) throw new Error('run `npm run build` first');
  const modes = (option('modes') ?? 'direct,relay').split(',').filter(Boolean);
  const names = (option('conditions') ?? Object.keys(CONDITIONS).join(',')).split(',').filter(Boolean);
  for (const name of names) if (!CONDITIONS[name]) throw new Error(`unknown condition ${name}; known: ${Object.keys(CONDITIONS).join(', ')}`);
  const seconds = numberOption('seconds', 30);
  const warmupMs = numberOption('warmup', 10) * 1000;
  const content = option('content') === 'plain' ? 'canvas' : 'busy';
  const hintOption = option('hint') ?? 'auto';
  if (!['auto', 'none', 'detail', 'motion'].includes(hintOption)) throw new Error('--hint is auto, none, detail or motion');
  // An empty content hint is how "none" is expressed to the browser; the other names pass through
  // unchanged.
  const hint: Partial<VideoTuning> = { contentHint: (hintOption === 'none' ? '' : hintOption) as VideoTuning['contentHint'] };
  const chromiumPath = findChromium();
  if (!chromiumPath) throw new Error('Chromium was not found: install it or set ZELA_RERE_CHROMIUM');
  console.log(`network bench · ${modes.join(', ')} · ${names.join(', ')} · content ${content} · hint ${hintOption} · ${seconds} s each after ${warmupMs / 1000} s · ${os.cpus().length} cpus · load ${load()}`);
  console.log(`figures are the worst viewer's; delay is glass to glass (the content's clock to the frame shown); a freeze is a gap over ${FREEZE_MS} ms`);

  // Asked without particular needs first: if this fails, no condition can run. Each combination
  // still gets its skipped line, and the process ends normally.
  const basic = networkUnavailable();
  if (basic) {
    for (const mode of modes) for (const name of names) console.log(`network ${mode} ${name} skipped: ${basic}`);
    return;
  }
  const runnable = names.filter((name) => {
    const why = networkUnavailable(CONDITIONS[name]!.needs);
    if (why) for (const mode of modes) console.log(`network ${mode} ${name} skipped: ${why}`);
    return !why;
  });
  const networks: TestNetwork[] = [];
  // The list is read when this is called, so a signal that arrives between the two creations still
  // closes the first network. That is why the handler is registered before either exists.
  const closeNetworks = () => networks.forEach((n) => n.closeNow());
  closeOnSignals(closeNetworks);
  try {
    let network: TestNetwork;
    let uplinkNetwork: TestNetwork | null = null;
    try {
      network = TestNetwork.create();
      networks.push(network);
      if (runnable.includes('uplink')) {
        uplinkNetwork = TestNetwork.create(CONDITIONS.uplink!.uplink!);
        networks.push(uplinkNetwork);
      }
    } catch (error) {
      const why = `the kernel refused the network: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`;
      for (const mode of modes) for (const name of runnable) console.log(`network ${mode} ${name} skipped: ${why}`);
      // Leaves through the outer finally, which closes the first network if only the second one
      // failed.
      return;
    }
    const probe = await probeScript();
    const interfaces = networks.map((n) => n.hostInterface);
    for (const mode of modes) {
      if (mode !== 'direct' && mode !== 'relay') throw new Error(`unknown mode ${mode}; known: direct, relay`);
      if (mode === 'relay' && !findJanus()) {
        for (const name of runnable) console.log(`network relay ${name} skipped: Janus is not installed (node scripts/setup-host.mjs installs it)`);
        continue;
      }
      // Each mode gets its own service, since the relay setting is fixed when it starts. It is
      // told the interfaces of both networks, as the uplink viewers sit on the second.
      const service: SharingServiceHandle = await startSharingService({
        host: network.gateway,
        signOnHost: '127.0.0.2',
        messengerHost: '127.0.0.1',
        relay: mode,
        relayInterfaces: interfaces,
      });
      let live: LiveStudio | null = null;
      try {
        // One broadcast serves all conditions of a mode, so the studio carries its state from one
        // to the next; only the viewers are new each time.
        live = await goLive(service, { probe, clock: content, tuning: hint });
        for (const name of runnable) {
          const condition = CONDITIONS[name]!;
          if (mode === 'relay' && condition.notRelayed) {
            console.log(`network relay ${name} skipped: ${condition.notRelayed}`);
            continue;
          }
          // Read before the viewers start, so that the printed load is what the condition began
          // with and not what it caused.
          const loadAt = load();
          try {
            const { results, stateLines } = await measure(live, network, uplinkNetwork, condition, probe, chromiumPath, warmupMs, seconds);
            console.log(`  ${mode} ${name} · load ${loadAt}`);
            results.forEach((r, i) => {
              console.log(
                `    viewer ${i + 1} (${r.link}): ${round(r.fps)} fps shown (${round(r.decodedFps)} decoded) · ${r.freezes} freezes, longest gap ${round(r.longestGapMs, 0)} ms`
                  + ` · delay median ${round(percentile(r.delays, 50), 0)} p95 ${round(percentile(r.delays, 95), 0)} ms · height ${round(r.heightMin, 0)}–${r.heightLast}`
                  + ` · ${round(r.mbps, 2)} Mbit/s · sound concealed ${round(r.audioConcealedPercent, 1)}%`
                  + (r.recoverS !== null ? ` · recovered ${Number.isFinite(r.recoverS) ? `${round(r.recoverS)} s` : 'never'} after the cut` : '')
                  + (r.reloaded ? ' · got no picture within 45 s and was reloaded once' : ''),
              );
            });
            if (name === 'uplink') {
              const shown = stateLines.some((line) => line.includes(UPLINK_SENTENCE));
              console.log(`    studio state line ${shown ? 'showed' : 'did not show'} the upload sentence: ${stateLines.map((l) => `"${l}"`).join(' / ')}`);
            }
            console.log(summary(mode, name, results, seconds / 60));
          } catch (error) {
            // A failed condition costs only its own line; the loop goes on with the next one on
            // the same broadcast.
            console.log(`network ${mode} ${name} failed: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
          }
        }
      } finally {
        // The studio goes before the service it is connected to. It is still null if goLive threw,
        // and swallowing its close error lets the service be closed regardless.
        await live?.close().catch(() => undefined);
        await service.close().catch(() => undefined);
      }
    }
  } finally {
    closeNetworks();
  }
  console.log(`load after ${load()}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

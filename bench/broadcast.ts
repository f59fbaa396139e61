// The picture viewers get: the studio broadcasts a web page with a running clock to 1, 3 and 5 real watch
// pages on the Sharing stand-in; per viewer the frames per second, the resolution and the glass-to-glass delay
// (studio capture → shown at the viewer), and the content's lag (page drawn → program picture captured).
// Run `npm run build` first, then: node --import tsx bench/broadcast.ts [--mode direct] [--viewers 1,3,5]
//   [--seconds 15] [--warmup 6] [--codec VP8|VP9|H264] [--hint detail|text|motion|none]
//   [--degradation maintain-resolution|maintain-framerate|balanced] [--bitrate 4500000] [--record]
//   [--clock canvas|dom] [--headed] [--mode relay] [--captions janus|stand-in]: through Janus on the stand-in (viewers 1, 5, 10 by default)
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startSharingService, type SharingServiceHandle, type SharingServiceOptions } from '../dev/sharing-service/server';
import { startVirtualDisplay } from '../dev/self-check/display';
import { findChromium } from '../src/main/shell/chromium/find-chromium';
import type { VideoTuning } from '../src/renderer/broadcast/sharing-broadcaster';
import type { Studio } from '../e2e/support/studio';
import { goLive, load, openWatchPage, percentile, probeScript, round, sleep, waitFor, type Stats } from './support/broadcast-session';
import { numberOption, option } from './support/options';
import type { WindowFigures } from './pages/broadcast-probe';

// ---- figures ----

export interface ViewerFigures {
  /** Frames received and decoded per second (the receiver's statistics). */
  fps: number;
  /** Frames the watch page's video presented (frame callbacks; a page the browser does not paint shows fewer). */
  shownFps: number;
  width: number;
  height: number;
  codec: string;
  mbps: number;
  delays: number[];
  lags: number[];
  /** Content drew the clock → the viewer shows that frame (glass to glass, content lag included). */
  drawn: number[];
  decoder: string;
}

export interface PhaseFigures {
  viewers: number;
  load: string;
  studioCores: number;
  viewerCores: number;
  programFps: number;
  perViewer: ViewerFigures[];
  senders: string[];
  /** Frames encoded per second, all connections together. */
  encodedFps: number;
  /** Cores used by the Janus process of the relay (NaN without one). */
  relayCores: number;
  /** setCaption in the studio → packet in a watch page, each packet at each viewer (ms, one clock). */
  captionDelays: number[];
}

// ---- processor time of a browser's process tree ----

function processTree(marker: string): number[] {
  const parents = new Map<number, number>();
  const roots: number[] = [];
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      parents.set(pid, Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(marker)) roots.push(pid);
    } catch {
      // gone meanwhile
    }
  }
  const tree = new Set(roots);
  let grew = true;
  while (grew) {
    grew = false;
    for (const [pid, parent] of parents) {
      if (!tree.has(pid) && tree.has(parent)) {
        tree.add(pid);
        grew = true;
      }
    }
  }
  return [...tree];
}

function processSeconds(pid: number | null): number {
  if (!pid) return Number.NaN;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return Number.NaN;
  }
}

/** Seconds of processor time used so far by the processes of one browser. */
function cpuSeconds(marker: string): number {
  let ticks = 0;
  for (const pid of processTree(marker)) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // gone meanwhile
    }
  }
  return ticks / 100;
}

// ---- modes ----

/**
 * How the studio reaches its viewers. Each mode gives the stand-in's options, the viewer counts it measures
 * and its own last line; the measurement itself is shared.
 */
interface BroadcastMode {
  serviceOptions: Partial<SharingServiceOptions>;
  viewerCounts: number[];
  summary(phases: PhaseFigures[]): string;
  /** Resolves when the viewers of the last phase are gone on the studio's or the service's side. */
  settled(run: Run): Promise<void>;
}

const lowest = (phase: PhaseFigures | undefined) => (phase ? Math.min(...phase.perViewer.map((v) => v.fps)) : Number.NaN);
const allDelays = (phases: PhaseFigures[]) => phases.flatMap((p) => p.perViewer.flatMap((v) => v.delays));

const MODES: Record<string, BroadcastMode> = {
  // One peer connection from the studio to each viewer, as the room contract describes.
  direct: {
    serviceOptions: {},
    viewerCounts: [1, 3, 5],
    summary(phases) {
      const at = (n: number) => round(lowest(phases.find((p) => p.viewers === n)));
      const delays = allDelays(phases);
      const lags = phases.flatMap((p) => p.perViewer.flatMap((v) => v.lags));
      return `broadcast viewers1-fps=${at(1)} viewers3-fps=${at(3)} viewers5-fps=${at(5)} delay-median-ms=${round(percentile(delays, 50), 0)} delay-p95-ms=${round(percentile(delays, 95), 0)} content-lag-ms=${round(percentile(lags, 50), 0)}`;
    },
    // Wait for the studio to let the viewers go before the next phase.
    settled: (run) => waitFor(run.studio.host.page, 'zelaStudio.broadcaster.peers.size === 0', 20_000, 'the studio closing its viewers').then(() => undefined),
  },
  // One connection from the studio to Janus on the stand-in, which forwards it to every viewer.
  relay: {
    serviceOptions: { relay: 'relay' },
    viewerCounts: [1, 5, 10],
    summary(phases) {
      const phase = (n: number) => phases.find((p) => p.viewers === n);
      const fps = (n: number) => round(lowest(phase(n)));
      const cores = (n: number) => round(phase(n)?.studioCores ?? Number.NaN, 2);
      // Janus gives the viewers no capture time: the delay is read from the clock in the picture (drawn to shown).
      const delays = phases.flatMap((p) => p.perViewer.flatMap((v) => v.drawn));
      return `broadcast-relay viewers1-fps=${fps(1)} viewers5-fps=${fps(5)} viewers10-fps=${fps(10)} studio-cpu-1=${cores(1)} studio-cpu-10=${cores(10)} delay-median-ms=${round(percentile(delays, 50), 0)} delay-p95-ms=${round(percentile(delays, 95), 0)}`;
    },
    async settled(run) {
      const end = Date.now() + 20_000;
      while (run.service.admin.rooms().some((room) => (room.relay?.waiting ?? 0) > 0) && Date.now() < end) await sleep(250);
    },
  },
};

function describeSender(before: Stats | undefined, after: Stats, seconds: number): string {
  const delta = (key: string) => Number(after[key] ?? 0) - Number(before?.[key] ?? 0);
  const encoded = delta('framesEncoded');
  const encodeMs = encoded > 0 ? (delta('totalEncodeTime') * 1000) / encoded : Number.NaN;
  const limits = (after.qualityLimitationDurations ?? {}) as Record<string, number>;
  const limitsBefore = (before?.qualityLimitationDurations ?? {}) as Record<string, number>;
  const limited = Object.entries(limits)
    .map(([reason, total]) => [reason, total - (limitsBefore[reason] ?? 0)] as const)
    .filter(([reason, share]) => reason !== 'none' && share > 0.05 * seconds)
    .map(([reason, share]) => `${reason} ${Math.round((share / seconds) * 100)}%`);
  const rtt = (after.remote as Stats | null)?.roundTripTime;
  return [
    `encoded ${round(encoded / seconds)} fps`,
    `sent ${round(delta('framesSent') / seconds)} fps`,
    `${after.frameWidth ?? '?'}×${after.frameHeight ?? '?'}`,
    `${String(after.codec || '?').replace('video/', '')} (${String(after.encoderImplementation ?? '?')})`,
    `encode ${round(encodeMs)} ms/frame`,
    `QP ${encoded > 0 ? round(delta('qpSum') / encoded) : '?'}`,
    `${round((delta('bytesSent') * 8) / seconds / 1e6, 2)} Mbit/s of target ${round(Number(after.targetBitrate ?? 0) / 1e6, 2)}`,
    `limited: ${limited.join(', ') || 'none'}`,
    typeof rtt === 'number' ? `rtt ${Math.round(rtt * 1000)} ms` : '',
  ].filter(Boolean).join(' · ');
}

// ---- the run ----

interface Run {
  mode: BroadcastMode;
  service: SharingServiceHandle;
  studio: Studio;
  viewerBrowser: Browser;
  viewerMarker: string;
  studioMarker: string;
  probe: string;
  roomUrl: string;
}

async function openViewers(run: Run, count: number): Promise<Page[]> {
  const context = await run.viewerBrowser.newContext();
  const pages = await Promise.all(Array.from({ length: count }, () => context.newPage()));
  await Promise.all(pages.map((page) => openWatchPage(page, run.roomUrl, run.probe)));
  return pages;
}

async function measurePhase(run: Run, count: number, warmupMs: number, seconds: number): Promise<PhaseFigures> {
  const studioPage = run.studio.host.page;
  const pages = await openViewers(run, count);
  await sleep(warmupMs);
  const sendersBefore = (await studioPage.evaluate('zelaProbe.senders()')) as Stats[];
  const receiversBefore = await Promise.all(pages.map((p) => p.evaluate('zelaProbe.receiver()') as Promise<Stats | null>));
  const studioCpu = cpuSeconds(run.studioMarker);
  const viewerCpu = cpuSeconds(run.viewerMarker);
  const relayPid = run.service.admin.relay().janusPid;
  const relayCpu = processSeconds(relayPid);
  const from = (await studioPage.evaluate('zelaProbe.now()')) as number;
  const loadAt = load();
  await sleep(seconds * 1000);
  const to = (await studioPage.evaluate('zelaProbe.now()')) as number;
  const studioCores = (cpuSeconds(run.studioMarker) - studioCpu) / seconds;
  const viewerCores = (cpuSeconds(run.viewerMarker) - viewerCpu) / seconds;
  const relayCores = (processSeconds(relayPid) - relayCpu) / seconds;
  const sendersAfter = (await studioPage.evaluate('zelaProbe.senders()')) as Stats[];
  const receiversAfter = await Promise.all(pages.map((p) => p.evaluate('zelaProbe.receiver()') as Promise<Stats | null>));
  const perViewer: ViewerFigures[] = [];
  for (let i = 0; i < pages.length; i += 1) {
    const figures = (await pages[i]!.evaluate(`zelaProbe.viewer(${from}, ${to})`)) as WindowFigures;
    const before = receiversBefore[i];
    const after = receiversAfter[i];
    const delta = (key: string) => Number(after?.[key] ?? 0) - Number(before?.[key] ?? 0);
    perViewer.push({
      fps: delta('framesDecoded') / figures.seconds,
      shownFps: figures.presented / figures.seconds,
      width: Number(after?.frameWidth ?? figures.width),
      height: Number(after?.frameHeight ?? figures.height),
      codec: String(after?.codec ?? '').replace('video/', ''),
      mbps: (delta('bytesReceived') * 8) / figures.seconds / 1e6,
      delays: figures.delays,
      lags: figures.lags,
      drawn: figures.drawn,
      decoder: String(after?.decoderImplementation ?? ''),
    });
  }
  // Frames the program track gave the first connection: what the picture offers, before any encoder.
  const first = sendersAfter[0];
  const firstBefore = first && sendersBefore.find((b) => b.viewer === first.viewer);
  const sourceFrames = first && firstBefore ? Number(first.sourceFrames) - Number(firstBefore.sourceFrames) : Number.NaN;
  const encodedFps = sendersAfter.reduce((sum, after) => {
    const before = sendersBefore.find((b) => b.viewer === after.viewer);
    return sum + (Number(after.framesEncoded ?? 0) - Number(before?.framesEncoded ?? 0)) / seconds;
  }, 0);
  const senders = sendersAfter.map((after) => describeSender(sendersBefore.find((b) => b.viewer === after.viewer), after, seconds));
  const captionDelays = await captionTimes(studioPage, pages);
  await pages[0]!.context().close();
  await run.mode.settled(run).catch(() => undefined);
  return {
    viewers: count,
    load: loadAt,
    studioCores,
    viewerCores,
    programFps: sourceFrames / seconds,
    perViewer,
    senders,
    encodedFps,
    relayCores,
    captionDelays,
  };
}

/** Ten caption packets from the studio, 200 ms apart; how long each took to reach each watch page. */
async function captionTimes(studioPage: Page, pages: Page[]): Promise<number[]> {
  const listen = `(() => {
    const player = zelaWatch.player;
    player.benchArrivals = [];
    const push = player.captions.push.bind(player.captions);
    player.captions.push = (...packets) => {
      for (const packet of packets) if (String(packet.text).startsWith('bench-')) player.benchArrivals.push(Date.now() - packet.at);
      return push(...packets);
    };
  })()`;
  await Promise.all(pages.map((p) => p.evaluate(listen)));
  for (let i = 0; i < 10; i += 1) {
    await studioPage.evaluate((n) => {
      const broadcaster = (window as unknown as { zelaStudio: { broadcaster: { setCaption(p: object): void } } }).zelaStudio.broadcaster;
      broadcaster.setCaption({ text: `bench-${n}`, source: 'ko', target: 'original', translated: '' });
    }, i);
    await sleep(200);
  }
  await sleep(1000);
  const arrivals = await Promise.all(pages.map((p) => p.evaluate('zelaWatch.player.benchArrivals') as Promise<number[]>));
  return arrivals.flat();
}

function printPhase(phase: PhaseFigures): void {
  const lag = phase.perViewer.flatMap((v) => v.lags);
  console.log(
    `viewers=${phase.viewers} · load ${phase.load} · studio ${round(phase.studioCores, 2)} cores (${round((phase.studioCores * 1000) / phase.encodedFps, 0)} ms of processor per encoded frame) · viewers ${round(phase.viewerCores, 2)} cores`
      + ` · program track ${round(phase.programFps)} fps to the sender · content lag median ${round(percentile(lag, 50), 0)} ms p95 ${round(percentile(lag, 95), 0)} ms (${lag.length} clock values at the viewers)`,
  );
  phase.perViewer.forEach((v, i) => {
    console.log(
      `  viewer ${i + 1}: ${round(v.fps)} fps received (${round(v.shownFps)} shown) · ${v.width}×${v.height} ${v.codec} ${v.decoder} · ${round(v.mbps, 2)} Mbit/s`
        + ` · delay median ${round(percentile(v.delays, 50), 0)} ms p95 ${round(percentile(v.delays, 95), 0)} ms (${v.delays.length} frames)`
        + ` · drawn to shown median ${round(percentile(v.drawn, 50), 0)} ms p95 ${round(percentile(v.drawn, 95), 0)} ms`,
    );
  });
  phase.senders.forEach((line, i) => console.log(`  sender ${i + 1}: ${line}`));
  const captions = phase.captionDelays;
  console.log(
    `  captions: ${captions.length} of ${phase.perViewer.length * 10} packets arrived · median ${round(percentile(captions, 50), 0)} ms p95 ${round(percentile(captions, 95), 0)} ms`
      + (Number.isFinite(phase.relayCores) ? ` · Janus ${round(phase.relayCores, 3)} cores` : ''),
  );
}

function tuningFromOptions(): Partial<VideoTuning> {
  const tuning: Partial<VideoTuning> = {};
  const codec = option('codec');
  if (codec) tuning.codec = `video/${codec.toUpperCase()}`;
  const hint = option('hint');
  if (hint) tuning.contentHint = (hint === 'none' ? '' : hint) as VideoTuning['contentHint'];
  const degradation = option('degradation');
  if (degradation) tuning.degradationPreference = degradation as VideoTuning['degradationPreference'];
  const bitrate = Number(option('bitrate'));
  if (Number.isFinite(bitrate) && bitrate > 0) tuning.maxBitrateWide = bitrate;
  return tuning;
}

async function main(): Promise<void> {
  const modeName = option('mode') ?? 'direct';
  const mode = MODES[modeName];
  if (!mode) throw new Error(`unknown mode ${modeName}; known: ${Object.keys(MODES).join(', ')}`);
  if (!existsSync(path.resolve('dist', 'renderer', 'index.html'))) throw new Error('run `npm run build` first');
  const counts = (option('viewers') ?? mode.viewerCounts.join(',')).split(',').map(Number).filter((n) => n > 0);
  const seconds = numberOption('seconds', 15);
  const warmupMs = numberOption('warmup', 6) * 1000;
  const tuning = tuningFromOptions();
  console.log(`mode ${modeName} · viewers ${counts.join(', ')} · ${seconds} s each after ${warmupMs / 1000} s · tuning ${JSON.stringify(tuning)} · ${os.cpus().length} cpus · load ${load()}`);

  const captions = option('captions') as 'janus' | 'stand-in' | undefined;
  if (captions && captions !== 'janus' && captions !== 'stand-in') throw new Error('--captions is janus or stand-in');
  const service = await startSharingService({ signOnHost: '127.0.0.2', ...mode.serviceOptions, ...(captions ? { relayCaptions: captions } : {}) });
  const clockKind = option('clock') ?? 'canvas';
  if (clockKind !== 'canvas' && clockKind !== 'dom') throw new Error('--clock is canvas or dom');
  // --headed: the studio in a window on its own Xvfb display with a window manager, as a lecturer runs it.
  const display = process.argv.includes('--headed') ? await startVirtualDisplay() : null;
  if (process.argv.includes('--headed') && !display) throw new Error('Xvfb is missing: apt-get install -y --no-install-recommends xvfb');
  const windowManager = display ? spawn('openbox', [], { env: { ...process.env, DISPLAY: display.display }, stdio: 'ignore' }) : null;
  const probe = await probeScript();
  const live = await goLive(service, {
    tuning,
    record: process.argv.includes('--record'),
    clock: clockKind,
    probe,
    ...(display ? { host: { headless: false, env: { DISPLAY: display.display } } } : {}),
  });
  const studio = live.studio;
  const viewerMarker = `--zela-bench-viewers=${process.pid}`;
  const viewerBrowser = await chromium.launch({
    executablePath: findChromium() ?? undefined,
    headless: true,
    args: ['--autoplay-policy=no-user-gesture-required', viewerMarker],
  });
  const phases: PhaseFigures[] = [];
  try {
    const run: Run = {
      mode,
      service,
      studio,
      viewerBrowser,
      viewerMarker,
      studioMarker: path.join(studio.root, 'data', 'chromium-profile'),
      probe,
      roomUrl: live.roomUrl,
    };
    for (const count of counts) {
      const phase = await measurePhase(run, count, warmupMs, seconds);
      printPhase(phase);
      phases.push(phase);
    }
  } finally {
    await viewerBrowser.close().catch(() => undefined);
    await live.close().catch(() => undefined);
    await service.close().catch(() => undefined);
    windowManager?.kill();
    display?.stop();
  }
  console.log(`load after ${load()}`);
  console.log(mode.summary(phases));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

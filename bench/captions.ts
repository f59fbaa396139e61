// Live captions: from the end of a speech burst on the microphone to its caption on the program picture.
// The synthetic microphone plays tone bursts (0.8 s, then 1.4 s of silence) from a WAV file; the Sharing stand-in
// answers each segment at once from its decoded sound. In the studio page a probe watches the microphone's level
// (every 5 ms) for the ends of bursts and the program picture's caption band (every 10 ms) for the new caption.
// Run `npm run build` first, then: node --import tsx bench/captions.ts [--seconds 40]
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startSharingService } from '../dev/sharing-service/server';
import { resolveEndpoints } from '../src/main/platform/endpoints';
import { renderBursts, SPOKEN } from '../dev/self-check/tone-bursts';
import { guestPage, launchStudio, loadGuest } from '../e2e/support/studio';

const option = (name: string) => {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 ? process.argv[index + 1] : undefined;
};
const seconds = Number(option('seconds') ?? 40);
const load = () => os.loadavg().map((n) => n.toFixed(2)).join(' ');

interface ProbeResult {
  ends: number[];
  captions: { at: number; text: string }[];
  bands: number[];
}

/** Installed in the studio page: burst ends from the microphone, caption changes and program-picture band changes. */
function installProbe(): void {
  const studio = (window as unknown as { zelaStudio: { microphone: { stream: MediaStream } } }).zelaStudio;
  const result: ProbeResult = { ends: [], captions: [], bands: [] };
  (window as unknown as { __probe: ProbeResult }).__probe = result;
  const context = new AudioContext();
  const analyser = context.createAnalyser();
  analyser.fftSize = 512;
  context.createMediaStreamSource(studio.microphone.stream).connect(analyser);
  const samples = new Uint8Array(512);
  let lastLoud = 0;
  let speaking = false;
  setInterval(() => {
    analyser.getByteTimeDomainData(samples);
    let peak = 0;
    for (const s of samples) peak = Math.max(peak, Math.abs(s - 128));
    const now = performance.now();
    if (peak >= 4) {
      lastLoud = now;
      speaking = true;
    } else if (speaking && now - lastLoud > 300) {
      speaking = false;
      result.ends.push(lastLoud);
    }
  }, 5);
  const text = document.getElementById('captionOriginal')!;
  let shown = '';
  const canvas = document.getElementById('programCanvas') as HTMLCanvasElement;
  const band = document.createElement('canvas');
  band.width = 240;
  band.height = 8;
  const bandContext = band.getContext('2d', { willReadFrequently: true })!;
  let previous = '';
  setInterval(() => {
    if (text.textContent !== shown) {
      shown = text.textContent ?? '';
      result.captions.push({ at: performance.now(), text: shown });
    }
    // A band through the middle of the caption box's first line.
    bandContext.drawImage(canvas, canvas.width * 0.25, canvas.height * 0.92, canvas.width * 0.5, canvas.height * 0.02, 0, 0, 240, 8);
    const data = bandContext.getImageData(0, 0, 240, 8).data;
    let hash = 0;
    for (let i = 0; i < data.length; i += 4) hash = (hash * 31 + data[i]! + data[i + 1]! * 7 + data[i + 2]! * 13) | 0;
    const key = String(hash);
    if (key !== previous) {
      previous = key;
      result.bands.push(performance.now());
    }
  }, 10);
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;

async function main(): Promise<void> {
  console.log(`captions bench · ${seconds} s of tone bursts · ${os.cpus().length} cpus · load ${load()}`);
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zela-caption-bench-'));
  const speech = path.join(dir, 'speech.wav');
  await renderBursts(SPOKEN, speech);
  const service = await startSharingService({ signOnHost: '127.0.0.2' });
  const endpoints = resolveEndpoints({ ZELA_SHARING_ORIGIN: service.sharingOrigin, ZELA_SIGN_ON_ORIGIN: service.signOnOrigin, ZELA_MESSENGER_ORIGIN: service.messengerOrigin }, false);
  const studio = await launchStudio(
    { 'orange.html': guestPage('', 'html,body{margin:0;height:100%;background:#ff8c1a}') },
    { endpoints, extraArgs: [`--use-file-for-fake-audio-capture=${speech}`] },
  );
  try {
    const page = studio.host.page;
    const [name, value] = service.admin.serviceCookie('lecturer').split(/=(.*)/s) as [string, string];
    await page.context().addCookies([{ name, value, url: service.sharingOrigin, httpOnly: true }]);
    await page.waitForFunction(() => (window as unknown as { zelaStudio: { microphone: { stream: MediaStream | null } } }).zelaStudio.microphone.stream !== null);
    await loadGuest(studio, 'orange.html');
    await page.selectOption('#layoutSelect', 'content-full');
    await page.evaluate(installProbe);
    await page.click('#captionToggle');
    await new Promise((r) => setTimeout(r, seconds * 1000));
    await page.click('#captionToggle');
    const probe = await page.evaluate(() => (window as unknown as { __probe: ProbeResult }).__probe);

    const latencies: number[] = [];
    const captions = probe.captions.filter((c) => c.text);
    for (let i = 0; i < probe.ends.length; i += 1) {
      const end = probe.ends[i]!;
      const next = probe.ends[i + 1] ?? Infinity;
      // This burst's caption: the first one shown after its end and before the next burst's end.
      const caption = captions.find((c) => c.at > end && c.at < next);
      if (!caption) continue;
      const painted = probe.bands.find((t) => t >= caption.at);
      if (painted !== undefined) latencies.push(painted - end);
    }
    const errors = service.captions.log.filter((e) => !e.ok).length;
    console.log(`bursts ${probe.ends.length} · captions ${captions.length} · matched ${latencies.length} · stand-in failures ${errors} · load ${load()}`);
    if (latencies.length === 0) throw new Error('no caption followed a burst');
    const sorted = [...latencies].sort((a, b) => a - b);
    console.log(`latencies ms: ${latencies.map((n) => Math.round(n)).join(' ')}`);
    console.log(`captions end-of-speech-to-caption-ms median=${Math.round(percentile(sorted, 50))} p95=${Math.round(percentile(sorted, 95))}`);
  } finally {
    await studio.close();
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: Error) => {
  console.error(error.message);
  process.exit(1);
});

// Live captions: from the end of speech on the microphone to its caption on the program picture.
// First tone bursts (0.8 s, then 1.4 s of silence) answered at once from their decoded sound; then English
// sentences spoken by espeak-ng with pauses, recognised by the stand-in's pocketsphinx, once with the clock's
// fixed 3.5 s cuts and once with the cuts at pauses (alternated), each over one pass of the same speech.
// In the studio page a probe watches the microphone's level (every 5 ms) for the ends of speech and the program
// picture's caption band (every 10 ms) for the new caption. words-matched: the share of the script's words, in
// order, that the stand-in returned for the segments it was sent.
// Run `npm run build` first, then: node --import tsx bench/captions.ts [--seconds 40] [--passes 1] [--silence-end ms]
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startSharingService, type SharingServiceHandle } from '../dev/sharing-service/server';
import { resolveEndpoints } from '../src/main/platform/endpoints';
import { getFfmpegPath } from '../src/main/platform/ffmpeg-binary';
import { runProcess } from '../src/main/platform/process-runner';
import { renderBursts, SPOKEN } from '../dev/self-check/tone-bursts';
import { guestPage, launchStudio, loadGuest, type Studio } from '../e2e/support/studio';

const option = (name: string) => {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 ? process.argv[index + 1] : undefined;
};
const seconds = Number(option('seconds') ?? 40);
const passes = Number(option('passes') ?? 1);
/** The silence that ends a segment early, when trying another than the studio's. */
const silenceEnd = option('silence-end');
const load = () => os.loadavg().map((n) => n.toFixed(2)).join(' ');

interface ProbeResult {
  ends: number[];
  captions: { at: number; text: string }[];
  bands: number[];
  /** When the microphone was last loud, and whether it ever was. */
  lastLoud: number;
  heard: boolean;
}

/** The script: lecture-like sentences, some longer than a segment, with pauses between them. */
const SCRIPT = [
  'the lecture starts now',
  'today we talk about the weather and the sea',
  'please open your books at page ten',
  'the sun is hot and the water is cold so we stay inside and read a good book together',
  'thank you very much',
  'look at the picture on the screen',
  'this is the first part of the story and the second part comes after the break',
  'any questions',
  'see you next week',
];
const LEAD_SECONDS = 5;
const GAP_SECONDS = 1.5;

/** Installed in the studio page: burst ends from the microphone, caption changes and program-picture band changes. */
function installProbe(quietMs: number): void {
  const studio = (window as unknown as { zelaStudio: { microphone: { stream: MediaStream } } }).zelaStudio;
  const result: ProbeResult = { ends: [], captions: [], bands: [], lastLoud: 0, heard: false };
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
      result.lastLoud = now;
      result.heard = true;
      speaking = true;
    } else if (speaking && now - lastLoud > quietMs) {
      speaking = false;
      result.ends.push(lastLoud);
    }
  }, 5);
  const text = document.getElementById('captionOriginal')!;
  let shown = '';
  // The page's preview: a video element playing the program track.
  const preview = document.getElementById('programCanvas') as HTMLVideoElement;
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
    const width = preview.videoWidth;
    const height = preview.videoHeight;
    if (width > 0) bandContext.drawImage(preview, width * 0.25, height * 0.92, width * 0.5, height * 0.02, 0, 0, 240, 8);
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
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Each end of speech to the first caption painted after it (and before the next end). */
function latencies(probe: ProbeResult, from: number, to: number): number[] {
  const out: number[] = [];
  const ends = probe.ends.filter((t) => t >= from && t <= to);
  const captions = probe.captions.filter((c) => c.text && c.at >= from);
  for (let i = 0; i < ends.length; i += 1) {
    const end = ends[i]!;
    const next = ends[i + 1] ?? Infinity;
    const caption = captions.find((c) => c.at > end && c.at < next);
    if (!caption) continue;
    const painted = probe.bands.find((t) => t >= caption.at);
    if (painted !== undefined) out.push(painted - end);
  }
  return out;
}

function summary(values: number[]): { median: number; p95: number } {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? { median: Math.round(percentile(sorted, 50)), p95: Math.round(percentile(sorted, 95)) } : { median: NaN, p95: NaN };
}

const words = (text: string) => text.toLowerCase().replace(/[^a-z' ]+/g, ' ').split(/\s+/).filter(Boolean);

/** Longest common subsequence of two word lists: the script's words the recogniser returned in order. */
function matchedWords(script: string[], heard: string[]): number {
  let row = new Array<number>(heard.length + 1).fill(0);
  for (const word of script) {
    const next = [0];
    for (let j = 1; j <= heard.length; j += 1) next[j] = word === heard[j - 1] ? row[j - 1]! + 1 : Math.max(row[j]!, next[j - 1]!);
    row = next;
  }
  return row[heard.length]!;
}

/** The script as one mono 48 kHz WAV: a lead silence (the loop's boundary), then each sentence and a pause. */
async function speak(dir: string): Promise<{ file: string; seconds: number }> {
  const inputs: string[] = [];
  const labels: string[] = [];
  inputs.push('-f', 'lavfi', '-i', `aevalsrc=0:s=48000:d=${LEAD_SECONDS}`);
  labels.push('[0:a]');
  for (const [i, sentence] of SCRIPT.entries()) {
    const file = path.join(dir, `sentence-${i}.wav`);
    const run = await runProcess('espeak-ng', ['-s', '150', '-w', file, sentence], { timeoutMs: 20_000 });
    if (run.code !== 0) throw new Error(`espeak-ng could not speak: ${run.stderr.slice(-300)} (install it with scripts/setup-host.mjs)`);
    inputs.push('-i', file, '-f', 'lavfi', '-i', `aevalsrc=0:s=48000:d=${GAP_SECONDS}`);
    labels.push(`[${2 * i + 1}:a]aresample=48000,aformat=channel_layouts=mono[s${i}]`, `[${2 * i + 2}:a]`);
  }
  const chains = labels.filter((l) => l.includes('aresample')).join(';');
  const order = ['[0:a]', ...SCRIPT.flatMap((_, i) => [`[s${i}]`, `[${2 * i + 2}:a]`])].join('');
  const out = path.join(dir, 'speech.wav');
  const graph = `${chains};${order}concat=n=${1 + 2 * SCRIPT.length}:v=0:a=1`;
  const run = await runProcess(getFfmpegPath(), ['-hide_banner', '-y', ...inputs, '-filter_complex', graph, '-ac', '1', '-ar', '48000', '-c:a', 'pcm_s16le', out], { timeoutMs: 30_000 });
  if (run.code !== 0) throw new Error(`FFmpeg could not join the sentences: ${run.stderr.slice(-400)}`);
  const probe = await runProcess(getFfmpegPath(), ['-hide_banner', '-i', out, '-f', 'null', '-'], { timeoutMs: 30_000, stderrTail: 4000 });
  const time = /time=(\d+):(\d+):([\d.]+)/g;
  let match: RegExpExecArray | null;
  let last = 0;
  while ((match = time.exec(probe.stderr))) last = Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]);
  return { file: out, seconds: last };
}

async function withStudio<T>(service: SharingServiceHandle, wav: string, quietMs: number, source: string, run: (studio: Studio) => Promise<T>): Promise<T> {
  const endpoints = resolveEndpoints({ ZELA_SHARING_ORIGIN: service.sharingOrigin, ZELA_SIGN_ON_ORIGIN: service.signOnOrigin, ZELA_MESSENGER_ORIGIN: service.messengerOrigin }, false);
  const studio = await launchStudio(
    { 'orange.html': guestPage('', 'html,body{margin:0;height:100%;background:#ff8c1a}') },
    { endpoints, extraArgs: [`--use-file-for-fake-audio-capture=${wav}`] },
  );
  try {
    const page = studio.host.page;
    const [name, value] = service.admin.serviceCookie('lecturer').split(/=(.*)/s) as [string, string];
    await page.context().addCookies([{ name, value, url: service.sharingOrigin, httpOnly: true }]);
    await page.waitForFunction(() => (window as unknown as { zelaStudio: { microphone: { stream: MediaStream | null } } }).zelaStudio.microphone.stream !== null);
    await loadGuest(studio, 'orange.html');
    await page.selectOption('#layoutSelect', 'content-full');
    await page.selectOption('#captionSourceLanguage', source);
    await page.selectOption('#captionTargetLanguage', 'original');
    await page.evaluate(installProbe, quietMs);
    return await run(studio);
  } finally {
    await studio.close();
  }
}

const readProbe = (studio: Studio) => studio.host.page.evaluate(() => (window as unknown as { __probe: ProbeResult }).__probe);

async function tones(service: SharingServiceHandle, dir: string): Promise<string> {
  const wav = path.join(dir, 'tones.wav');
  await renderBursts(SPOKEN, wav);
  return withStudio(service, wav, 300, 'ko', async (studio) => {
    const page = studio.host.page;
    service.captions.reset();
    await page.click('#captionToggle');
    await sleep(seconds * 1000);
    await page.click('#captionToggle');
    const probe = await readProbe(studio);
    const found = latencies(probe, 0, Infinity);
    const errors = service.captions.log.filter((e) => !e.ok).length;
    console.log(`tones: bursts ${probe.ends.length} · captions ${probe.captions.filter((c) => c.text).length} · matched ${found.length} · stand-in failures ${errors} · load ${load()}`);
    if (found.length === 0) throw new Error('no caption followed a burst');
    console.log(`tones: latencies ms: ${found.map((n) => Math.round(n)).join(' ')}`);
    const { median, p95 } = summary(found);
    return `captions end-of-speech-to-caption-ms median=${median} p95=${p95}`;
  });
}

interface SpeechRun {
  latencies: number[];
  /** The stand-in's own time per segment: decoding and recognition. */
  serviceMs: number[];
  /** From one caption to the next while the lecturer speaks. */
  gaps: number[];
  matched: number;
  spoken: number;
  segments: number;
}

/** One pass of the speech from its lead silence, with the given cuts. */
async function speechPass(service: SharingServiceHandle, studio: Studio, pass: { seconds: number }, atPauses: boolean): Promise<SpeechRun> {
  const page = studio.host.page;
  await page.evaluate(
    ({ on, silence }) => {
      const caption = (window as unknown as { zelaStudio: { caption: { cutAtPauses: boolean; silenceEndMs: number } } }).zelaStudio.caption;
      caption.cutAtPauses = on;
      if (silence !== null) caption.silenceEndMs = silence;
    },
    { on: atPauses, silence: silenceEnd === undefined ? null : Number(silenceEnd) },
  );
  // Start inside the lead silence, so that the pass covers the script once from its first sentence.
  const end = Date.now() + (pass.seconds + 10) * 1000;
  while (Date.now() < end) {
    const quiet = await page.evaluate(() => {
      const probe = (window as unknown as { __probe: ProbeResult }).__probe;
      return probe.heard && performance.now() - probe.lastLoud > 2500;
    });
    if (quiet) break;
    await sleep(50);
  }
  service.captions.reset();
  const from = await page.evaluate(() => performance.now());
  await page.click('#captionToggle');
  // The rest of the lead, the script, and time for the last answer inside the next lead silence.
  await sleep((pass.seconds - 2.5 + 3.5) * 1000);
  await page.click('#captionToggle');
  const to = await page.evaluate(() => performance.now());
  const probe = await readProbe(studio);
  const transcribed = service.captions.log.filter((e) => e.kind === 'transcribe' && e.ok).sort((a, b) => a.segment! - b.segment!);
  const script = SCRIPT.flatMap(words);
  const heard = transcribed.flatMap((e) => words(e.text));
  const serviceMs = transcribed.map((e) => e.ms ?? 0);
  const shown = probe.captions.filter((c) => c.text && c.at >= from && c.at <= to).map((c) => c.at);
  const gaps = shown.slice(1).map((at, i) => at - shown[i]!);
  return { latencies: latencies(probe, from, to), serviceMs, gaps, matched: matchedWords(script, heard), spoken: script.length, segments: service.captions.log.filter((e) => e.kind === 'transcribe').length };
}

async function main(): Promise<void> {
  console.log(`captions bench · ${seconds} s of tone bursts, then ${passes} pass(es) of speech per cut · ${os.cpus().length} cpus · load ${load()}`);
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zela-caption-bench-'));
  const service = await startSharingService({ signOnHost: '127.0.0.2' });
  try {
    if (!service.captions.tools.pocketsphinx) throw new Error('the stand-in has no pocketsphinx: install it with scripts/setup-host.mjs');
    const toneLine = await tones(service, dir);
    const speech = await speak(dir);
    writeFileSync(path.join(dir, 'script.txt'), SCRIPT.join('\n'));
    const results: Record<'fixed' | 'pauses', SpeechRun[]> = { fixed: [], pauses: [] };
    await withStudio(service, speech.file, 450, 'en', async (studio) => {
      for (let i = 0; i < passes; i += 1) {
        for (const cut of ['fixed', 'pauses'] as const) {
          const run = await speechPass(service, studio, speech, cut === 'pauses');
          results[cut].push(run);
          const { median, p95 } = summary(run.latencies);
          console.log(
            `speech ${cut} cuts, pass ${i + 1}: ${SCRIPT.length} sentences · ${run.segments} segments · words ${run.matched}/${run.spoken} · ` +
              `latencies ms: ${run.latencies.map(Math.round).join(' ')} (median ${median}, p95 ${p95}) · stand-in recognition median ${summary(run.serviceMs).median} ms, p95 ${summary(run.serviceMs).p95} ms · ` +
              `caption to caption median ${summary(run.gaps).median} ms, p95 ${summary(run.gaps).p95} ms, longest ${Math.round(Math.max(...run.gaps))} ms · load ${load()}`,
          );
        }
      }
    });
    const line = (runs: SpeechRun[]) => {
      const { median, p95 } = summary(runs.flatMap((r) => r.latencies));
      const share = runs.reduce((n, r) => n + r.matched, 0) / runs.reduce((n, r) => n + r.spoken, 0);
      return `captions speech end-of-speech-to-caption-ms median=${median} p95=${p95} words-matched=${share.toFixed(2)}`;
    };
    console.log(toneLine);
    console.log(`fixed cuts: ${line(results.fixed)}`);
    console.log(line(results.pauses));
  } finally {
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: Error) => {
  console.error(error.message);
  process.exit(1);
});

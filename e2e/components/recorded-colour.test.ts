import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { convertToMp4 } from '../../src/main/recording/ffmpeg';
import { ffmpegPath, ffprobePath } from '../../test/support/media-tools';
import { assertPictureKept, packetTimes } from '../support/recorded-picture';
import { assertColor, inPage, openComponentPage, type ComponentPage, type RGB } from './browser';
import { PATCHES } from './pages/patches';
import type { YuvHarness } from './pages/yuv-page';

const ENTRY = path.join(import.meta.dirname, 'pages', 'yuv-page.ts');
const WIDTH = 1280;
const HEIGHT = 720;

interface ColourTags {
  color_range?: string;
  color_space?: string;
  color_primaries?: string;
  color_transfer?: string;
}

function videoTags(file: string): ColourTags {
  const out = execFileSync(ffprobePath, ['-v', 'error', '-select_streams', 'v:0', '-show_streams', '-of', 'json', file], { encoding: 'utf8', timeout: 15_000 });
  const [stream] = (JSON.parse(out) as { streams: ColourTags[] }).streams;
  const { color_range, color_space, color_primaries, color_transfer } = stream ?? {};
  return { color_range, color_space, color_primaries, color_transfer };
}

function mediaSeconds(file: string): number {
  return Number(execFileSync(ffprobePath, ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file], { encoding: 'utf8', timeout: 15_000 }).trim());
}

/** One frame of the MP4 at `seconds`, decoded by FFmpeg to its own I420 planes, untouched. */
function decodedPlanes(file: string, seconds: number): Uint8Array {
  return execFileSync(ffmpegPath, ['-v', 'error', '-ss', String(seconds), '-i', file, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'yuv420p', '-'], { timeout: 30_000, maxBuffer: 16 * 1024 * 1024 });
}

/** RGB of a pixel of decoded I420 planes, read as limited-range BT.601 (textbook formulas, not the code under test). */
function rgbAt(planes: Uint8Array, x: number, y: number): RGB {
  const luma = planes[y * WIDTH + x]!;
  const chroma = (y >> 1) * (WIDTH / 2) + (x >> 1);
  const u = planes[WIDTH * HEIGHT + chroma]! - 128;
  const v = planes[WIDTH * HEIGHT * 1.25 + chroma]! - 128;
  const l = (luma - 16) * (255 / 219);
  const pb = u * (255 / 224);
  const pr = v * (255 / 224);
  const r = l + 1.402 * pr;
  const b = l + 1.772 * pb;
  const g = (l - 0.299 * r - 0.114 * b) / 0.587;
  return [r, g, b].map((value) => Math.round(Math.min(255, Math.max(0, value)))) as RGB;
}

const LIMITED_601: ColourTags = { color_range: 'tv', color_space: 'smpte170m', color_primaries: 'smpte170m', color_transfer: 'smpte170m' };

describe('colours of a recording, from the compositor to the MP4', () => {
  let app: ComponentPage;
  let folder: string;
  before(async () => {
    app = await openComponentPage(ENTRY);
    folder = mkdtempSync(path.join(os.tmpdir(), 'zela-colour-'));
  });
  after(async () => {
    await app?.close();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  // The recorder takes VP9 where it can, else VP8 (the viewers' codec too). Each WebM must say limited BT.601
  // or nothing (which decoders take for it); the MP4 must say it outright, and show the known colours.
  const cases: { codec: string; webm: ColourTags }[] = [
    { codec: 'vp9', webm: { color_range: 'tv', color_space: 'smpte170m' } },
    { codec: 'vp8', webm: {} },
  ];
  for (const { codec, webm: webmTags } of cases) {
    it(`a ${codec.toUpperCase()} recording of known patches and a full-range camera becomes an MP4 tagged and coloured as limited BT.601`, async () => {
      const data = await inPage(app.page, async (h: YuvHarness, a: { mimeType: string }) => {
        const c = h.compositor;
        return h.withFullCamera(async () => {
          c.setResolution('1280x720');
          c.setLayout('pip');
          c.setPipBounds({ x: 0.69, y: 0.45, width: 0.28 });
          c.setCameraEnabled(true);
          c.setContentElement(h.patches);
          c.setCaption({ original: '', enabled: false });
          c.setPath('auto');
          // An explicit frame waits for the scene's plan, so that the recording is composed in YUV from its start.
          await h.picture(c, true);
          const recorded = await h.record(c, a.mimeType, 2500);
          return { ...recorded, path: c.lastPath };
        });
      }, { mimeType: `video/webm;codecs=${codec}` });
      assert.equal(data.path, 'yuv', 'the recording\'s last frame was composed in YUV');
      const webm = path.join(folder, `${codec}.webm`);
      writeFileSync(webm, Buffer.from(data.bytes, 'base64'));
      const found = videoTags(webm);
      for (const key of Object.keys(found) as (keyof ColourTags)[]) {
        if (found[key] !== undefined) assert.equal(found[key], LIMITED_601[key], `WebM ${key}: ${JSON.stringify(found)}`);
      }
      assert.deepEqual(Object.fromEntries(Object.entries(found).filter(([, value]) => value !== undefined)), webmTags, 'the WebM\'s own tags');

      const mp4 = await convertToMp4(webm, path.join(folder, `${codec}.mp4`));
      assert.deepEqual(videoTags(mp4), LIMITED_601, 'the MP4\'s colour tags');
      // A loaded machine's encoder falls far behind (VP8 most); the frames it still had at the stop were lost,
      // leaving MP4s of 0.3 to 1.8 s for 2.5 s of picture.
      const { spanMs } = assertPictureKept(packetTimes(webm, 'video'), data.drain.givenMs, `stop ${JSON.stringify(data.drain)}`);
      const duration = mediaSeconds(mp4);
      assert.ok(duration >= spanMs / 1000, `MP4 of ${duration} s from ${spanMs} ms of picture`);
      const planes = decodedPlanes(mp4, duration / 2);
      assert.equal(planes.length, WIDTH * HEIGHT * 1.5, `one decoded frame at ${duration / 2} s of ${duration} s`);
      PATCHES.forEach((colour, index) => {
        const x = Math.round(((index + 0.5) * WIDTH) / PATCHES.length);
        assertColor(rgbAt(planes, x, HEIGHT / 4), colour, `patch ${index} at (${x}, ${HEIGHT / 4})`, 6);
      });
      assertColor(rgbAt(planes, 200, 600), [128, 128, 128], 'grey below the patches', 6);
      // The middle of the camera circle (883 + 179, 324 + 179): the full-range camera's colour.
      assertColor(rgbAt(planes, 1062, 503), [200, 60, 40], 'full-range camera', 6);
    });
  }
});

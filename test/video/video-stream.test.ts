/*
 * Tests PlaybackStreams over real HTTP requests on the loopback address, with FFmpeg producing the
 * bodies. A test first has a stream issued for a probed file, then requests its URL, either
 * reading the whole answer or holding the response open to see when it gets cut off. Served bodies
 * are written to disk and probed again to check what they contain. The main group shares one
 * PlaybackStreams, whose FFmpeg processes are collected in a list, so tests can tell which process
 * belongs to a request and whether one was started at all. Tests that need other settings create
 * their own instance and close it themselves.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { rm, writeFile } from 'node:fs/promises';
import { request, type IncomingMessage } from 'node:http';
import path from 'node:path';
import { runProcess } from '../../src/main/platform/process-runner';
import { inspectMedia } from '../../src/main/content/video-playback';
import { PlaybackStreams, STREAM_DURATION_UNKNOWN, type MediaInfo, type StreamFields } from '../../src/main/content/video-stream';
import { ffmpeg, ffmpegRun, makeFixtures, trackedStreams, type VideoFixtures } from './fixtures';

interface Answer {
  status: number;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

// The studio page loaded from a file sends Origin "null" with its fetch.
const STUDIO = { Origin: 'null' };

/**
 * Reads the answer to its end before resolving, so it suits refusals and complete bodies. A
 * response that breaks off midway rejects instead.
 */
const send = (url: string, options: { method?: string; headers?: Record<string, string> } = {}) =>
  new Promise<Answer>((resolve, reject) => {
    // The studio's Origin is filled in only when no headers are given. Passing an empty object
    // therefore sends no Origin at all, and a case that changes only the method still looks like
    // the studio.
    const req = request(url, { method: options.method ?? 'GET', headers: options.headers ?? STUDIO }, (res) => {
      const pieces: Buffer[] = [];
      res.on('data', (piece: Buffer) => pieces.push(piece));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(pieces) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });

/** Starts a request and hands back the response once its headers are in, without reading the body. */
const open = (url: string) =>
  new Promise<IncomingMessage>((resolve, reject) => {
    const req = request(url, { headers: STUDIO }, (res) => {
      // With nobody reading, a long body backs up and stays unfinished, which leaves a running
      // response for a later step to cut off.
      res.pause();
      // Being cut off is what these tests wait for.
      res.on('error', () => undefined);
      resolve(res);
    });
    req.on('error', reject);
    req.end();
  });

/** Waits until the response is cut off or ends; true when it ended complete. */
const settled = async (res: IncomingMessage) => {
  // A paused response would hold its remaining data and might never close, so reading has to start
  // again first.
  res.resume();
  // The close event fires only once; waiting for it on a response that is already closed would
  // hang.
  if (!res.closed) await new Promise((resolve) => res.once('close', resolve));
  return res.complete;
};

/**
 * A process ended by a signal keeps a null exitCode, so both fields are needed to recognise one
 * that has already ended.
 */
const gone = (child: ChildProcess) => (child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : once(child, 'close').then(() => undefined));

/** Top-level MP4 box types in order. */
function boxes(data: Buffer, from = 0, to = data.length): string[] {
  const found: string[] = [];
  // A box starts with a four-byte size and a four-byte type, so fewer than 8 bytes left cannot
  // hold another one. The size includes this header: a 28-byte box at 0 puts the next one at 28.
  for (let at = from; at + 8 <= to;) {
    const size = data.readUInt32BE(at);
    found.push(data.toString('latin1', at + 4, at + 8));
    // Without this stop a size of 0 would loop forever on the same box. Its type has already been
    // recorded.
    if (size < 8) break;
    at += size;
  }
  return found;
}

/** Size and hash of each video packet, as FFmpeg reads them without decoding. */
async function videoPackets(file: string): Promise<string[]> {
  const result = await runProcess(ffmpeg, ['-hide_banner', '-i', file, '-map', '0:v:0', '-c', 'copy', '-f', 'framemd5', '-'], { stdoutTail: 1_000_000, timeoutMs: 30000 });
  // Packet lines start with the stream number, header lines with a hash sign. The columns are
  // stream, dts, pts, duration, size and hash; dropping the first four leaves out the timing,
  // which a change of container may alter. For example, "0, 0, 0, 512, 4096, ab12" becomes "4096,
  // ab12".
  return result.stdout.split('\n').filter((line) => /^\d/.test(line)).map((line) => line.split(',').slice(4).join(',').trim());
}

describe('loopback video streams', () => {
  let fixtures: VideoFixtures;
  let info: { mkv: MediaInfo; long: MediaInfo; silent: MediaInfo };
  // Filled as FFmpeg processes start, newest last. Tests rely on that order and on the length.
  const children: ChildProcess[] = [];
  const streams = trackedStreams(children);

  before(async () => {
    fixtures = await makeFixtures({ long: true });
    // Issuing a stream takes the media information from its caller, so each file is probed once
    // here and the result reused.
    const [mkv, long, silent] = await Promise.all([inspectMedia(fixtures.mkv), inspectMedia(fixtures.long), inspectMedia(fixtures.silentMpeg4)]);
    info = { mkv, long, silent };
  });
  after(async () => {
    await streams.closePlaybackStreams();
    await fixtures?.cleanup();
  });

  it('serves fragmented MP4 with the H.264 picture copied and the sound as AAC', async () => {
    const stream = await streams.createPlaybackStream(fixtures.mkv, info.mkv);
    const answer = await send(stream.streamUrl);
    assert.equal(answer.status, 200);
    assert.equal(answer.headers['content-type'], 'video/mp4');
    // A browser lets the page read the answer only if this header matches the Origin it sent, here
    // the literal text null.
    assert.equal(answer.headers['access-control-allow-origin'], 'null');
    assert.equal(answer.headers['cache-control'], 'no-store');
    assert.equal(answer.headers['x-content-type-options'], 'nosniff');

    const top = boxes(answer.body);
    assert.deepEqual(top.slice(0, 4), ['ftyp', 'moov', 'moof', 'mdat']);
    // Several fragments show that the output is cut up along the way and not written as one block.
    assert.ok(top.filter((box) => box === 'moof').length >= 5, `fragments: ${top.join(' ')}`);
    // The search finds the type, which sits four bytes after the start of its box. With the text
    // at 32, the box begins at 28 and its inner boxes at 36.
    const moovAt = answer.body.indexOf('moov') - 4;
    assert.ok(boxes(answer.body, moovAt + 8, moovAt + answer.body.readUInt32BE(moovAt)).includes('mvex'), 'moov announces fragments');

    const out = path.join(fixtures.dir, 'served.mp4');
    await writeFile(out, answer.body);
    const served = await inspectMedia(out);
    assert.equal(served.videoCodec, 'h264');
    assert.equal(served.audioCodec, 'aac');
    const source = await videoPackets(fixtures.mkv);
    // The fixed count keeps the comparison below from passing on two empty lists.
    assert.equal(source.length, 60);
    // Equal sizes and hashes for every packet prove that the picture was copied; encoding it again
    // would change them.
    assert.deepEqual(await videoPackets(out), source);
  });

  it('starts at the requested second; other pictures are re-encoded to H.264 and silent files stay silent', async () => {
    const long = await streams.createPlaybackStream(fixtures.long, info.long);
    const tail = await send(`${long.streamUrl}?start=650`);
    assert.equal(tail.status, 200);
    await writeFile(path.join(fixtures.dir, 'tail.mp4'), tail.body);
    const served = await inspectMedia(path.join(fixtures.dir, 'tail.mp4'));
    // 660 − 650 leaves 10 seconds, and anything between 8.5 and 11.5 is accepted.
    assert.ok(Math.abs(served.duration - 10) < 1.5, `served ${served.duration} s from 650 of 660`);

    const silent = await streams.createPlaybackStream(fixtures.silentMpeg4, info.silent);
    const answer = await send(silent.streamUrl);
    await writeFile(path.join(fixtures.dir, 'silent.mp4'), answer.body);
    const picture = await inspectMedia(path.join(fixtures.dir, 'silent.mp4'));
    assert.deepEqual({ videoCodec: picture.videoCodec, audioCodec: picture.audioCodec }, { videoCodec: 'h264', audioCodec: '' });
    assert.ok(Math.abs(picture.duration - 3) < 0.5, `silent ${picture.duration} s`);
  });

  it('answers 403 and 400 to what is not the studio asking for a position of an issued stream', async () => {
    const stream = await streams.createPlaybackStream(fixtures.mkv, info.mkv);
    const released = await streams.createPlaybackStream(fixtures.mkv, info.mkv);
    // This token was valid once, unlike the made-up one in the table, so both kinds of refusal are
    // covered.
    streams.releaseStream(released.streamToken);
    // Cutting off the token leaves the address with its final slash, ready for other paths.
    const base = stream.streamUrl.slice(0, -stream.streamToken.length);
    // Rows are label, URL, request options and expected status. A wrong Host gives 421 even with
    // the right Origin; 400 appears only where origin, method and token are all right and the
    // start is not. Valid starts run from 0 up to, but not including, the duration. The empty
    // start needs its own row because Number('') is 0 in JavaScript and would look like a valid
    // position.
    const cases: [string, string, { method?: string; headers?: Record<string, string> }, number][] = [
      ['a web site\'s page', stream.streamUrl, { headers: { Origin: 'https://example.com' } }, 403],
      ['a page of another loopback port', stream.streamUrl, { headers: { Origin: 'http://127.0.0.1:8080' } }, 403],
      ['no Origin (a link, a media element of any page)', stream.streamUrl, { headers: {} }, 403],
      ['a rebound host name', stream.streamUrl, { headers: { ...STUDIO, Host: 'evil.example' } }, 421],
      ['localhost instead of the address handed out', stream.streamUrl, { headers: { ...STUDIO, Host: `localhost:${new URL(stream.streamUrl).port}` } }, 421],
      ['POST', stream.streamUrl, { method: 'POST' }, 403],
      ['HEAD', stream.streamUrl, { method: 'HEAD' }, 403],
      ['a token never issued', `${base}${'0'.repeat(48)}`, {}, 403],
      ['a released token', released.streamUrl, {}, 403],
      ['the token in upper case', `${base}${stream.streamToken.toUpperCase()}`, {}, 403],
      ['a longer path', `${stream.streamUrl}/x`, {}, 403],
      ['start at the duration', `${stream.streamUrl}?start=${info.mkv.duration}`, {}, 400],
      ['start below 0', `${stream.streamUrl}?start=-1`, {}, 400],
      ['start not a number', `${stream.streamUrl}?start=abc`, {}, 400],
      ['start empty', `${stream.streamUrl}?start=`, {}, 400],
      ['start infinite', `${stream.streamUrl}?start=Infinity`, {}, 400],
      ['start past the end', `${stream.streamUrl}?start=1e9`, {}, 400],
    ];
    const spawned = children.length;
    for (const [name, url, options, status] of cases) {
      assert.equal((await send(url, options)).status, status, name);
    }
    // The list grows when a process starts, so an unchanged length means every request above was
    // turned away before FFmpeg ran.
    assert.equal(children.length, spawned, 'no FFmpeg for a refused request');
    // The studio page itself is a local file.
    assert.equal((await send(`${stream.streamUrl}?start=1.5`, { headers: { Origin: 'null' } })).status, 200);
  });

  it('a studio page with an origin of its own: only that origin, not "null"; a refused request leaves the running stream', async () => {
    const studioOrigin = 'http://127.0.0.1:5000';
    // Naming the allowed origins replaces the default, so "null" is refused here although the
    // other tests depend on it.
    const hosted = new PlaybackStreams({ studioOrigins: () => [studioOrigin] });
    try {
      const stream = await hosted.createPlaybackStream(fixtures.long, info.long);
      // Written out because the shared helper for open responses sends the "null" origin, which
      // this instance refuses.
      const running = await new Promise<IncomingMessage>((resolve, reject) => {
        const req = request(stream.streamUrl, { headers: { Origin: studioOrigin } }, (res) => {
          // Keeps the response unfinished while the refused requests below are made.
          res.pause();
          res.on('error', () => undefined);
          resolve(res);
        });
        req.on('error', reject);
        req.end();
      });
      assert.equal(running.statusCode, 200);
      assert.equal(running.headers['access-control-allow-origin'], studioOrigin);
      // A sandboxed frame of any site sends "null".
      assert.equal((await send(stream.streamUrl, { headers: { Origin: 'null' } })).status, 403);
      assert.equal((await send(stream.streamUrl, { headers: { Origin: studioOrigin, Host: 'evil.example' } })).status, 421);
      // Both flags must be false: the response was neither cut off nor finished. A refusal must
      // therefore come before the step that replaces a running response.
      assert.equal(running.destroyed || running.complete, false, 'the refused requests cut the studio off');
      running.destroy();
    } finally {
      await hosted.closePlaybackStreams();
    }
  });

  it('one response per token: a new request, a release and an eviction each end the running one', async () => {
    const first = await streams.createPlaybackStream(fixtures.long, info.long);
    const running = await open(first.streamUrl);
    assert.equal(running.statusCode, 200);
    // The headers have arrived, so the newest process in the list is the one serving this
    // response.
    const firstChild = children.at(-1)!;

    const replacing = await open(`${first.streamUrl}?start=300`);
    assert.equal(await settled(running), false, 'the replaced response was cut off');
    // Cutting off the response is not enough; its FFmpeg process has to end too, or this wait
    // would never finish.
    await gone(firstChild);
    const secondChild = children.at(-1)!;
    assert.notEqual(secondChild, firstChild);

    streams.releaseStream(first.streamToken);
    assert.equal(await settled(replacing), false, 'the released response was cut off');
    await gone(secondChild);
    // Releasing a token a second time must do nothing and must not throw.
    streams.releaseStream(first.streamToken);

    // Two streams at most: the third issued evicts the oldest.
    const a = await streams.createPlaybackStream(fixtures.long, info.long);
    const playingA = await open(a.streamUrl);
    const b = await streams.createPlaybackStream(fixtures.mkv, info.mkv);
    const c = await streams.createPlaybackStream(fixtures.mkv, info.mkv);
    assert.deepEqual(streams.tokens().slice(-2), [b.streamToken, c.streamToken]);
    // The slice above would hide older tokens still held, so the total is checked as well. Issuing
    // c pushes out a, leaving b and c in order of issue.
    assert.equal(streams.tokens().length, 2);
    assert.equal(await settled(playingA), false);
    assert.equal((await send(a.streamUrl)).status, 403);
    assert.equal((await send(c.streamUrl)).status, 200);
  });

  it('answers 500 and 504 when FFmpeg fails, and refuses a stream without a duration', async () => {
    // A duration of 0 is what the probe reports when FFmpeg gives none, and it would leave no
    // valid start position.
    await assert.rejects(streams.createPlaybackStream(fixtures.mkv, { ...info.mkv, duration: 0 }), { message: STREAM_DURATION_UNKNOWN });

    const missing = new PlaybackStreams({ ffmpegPath: path.join(fixtures.dir, 'no-ffmpeg') });
    const silentChildren: ChildProcess[] = [];
    const hanging = new PlaybackStreams({
      firstOutputTimeoutMs: 300,
      spawn: () => {
        const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: ['ignore', 'pipe', 'pipe'] });
        silentChildren.push(child);
        return child;
      },
    });
    try {
      // Issuing a stream succeeds even without a usable FFmpeg, since the process is started only
      // by a request; the failure shows up as the 500 below.
      const notStarted = await missing.createPlaybackStream(fixtures.mkv, info.mkv);
      assert.equal((await send(notStarted.streamUrl)).status, 500);

      const stalled = await hanging.createPlaybackStream(fixtures.mkv, info.mkv);
      assert.equal((await send(stalled.streamUrl)).status, 504);
      // The stalled process would otherwise idle for 60 seconds; it must be ended along with the
      // request.
      await gone(silentChildren[0]);

      // The file went away after it was chosen: FFmpeg fails before any output.
      const copy = path.join(fixtures.dir, 'vanishing.mkv');
      // A copy is deleted so that the shared fixture stays in place. It has the same content, so
      // the information probed earlier still fits.
      await ffmpegRun(['-i', fixtures.mkv, '-c', 'copy', copy]);
      const vanishing = await streams.createPlaybackStream(copy, info.mkv);
      await rm(copy);
      assert.equal((await send(vanishing.streamUrl)).status, 500);
    } finally {
      await missing.closePlaybackStreams();
      await hanging.closePlaybackStreams();
    }
  });

  it('closing drops every stream and the server; the next stream starts a new one', async () => {
    const local = new PlaybackStreams();
    // Both calls begin before a server exists, so the second must join the start already under way
    // and not open another port.
    const [a, b] = await Promise.all([local.createPlaybackStream(fixtures.mkv, info.mkv), local.createPlaybackStream(fixtures.mkv, info.mkv)]);
    assert.equal(new URL(a.streamUrl).port, new URL(b.streamUrl).port, 'concurrent first streams share one server');
    const playing = await open(a.streamUrl);
    await local.closePlaybackStreams();
    assert.deepEqual(local.tokens(), []);
    assert.equal(await settled(playing), false);
    // A refused connection shows that the listener itself is gone; a server that had merely
    // dropped the token would answer 403.
    await assert.rejects(send(b.streamUrl), { code: 'ECONNREFUSED' });

    const again: StreamFields = await local.createPlaybackStream(fixtures.mkv, info.mkv);
    assert.equal((await send(again.streamUrl)).status, 200);
    await local.closePlaybackStreams();
    // Closing again with nothing left open must still resolve.
    await local.closePlaybackStreams();
  });
});

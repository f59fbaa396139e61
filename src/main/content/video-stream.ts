/**
 * The loopback server that plays videos the studio cannot decode: FFmpeg remuxes the file from the
 * requested position into fragmented MP4 (picture copied when it is H.264, sound re-encoded to AAC)
 * and the response carries it to the studio page. Streams are opened only by random tokens issued
 * for files the main process chose itself; no path ever comes in over HTTP.
 */
import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import { randomBytes as cryptoRandomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { getFfmpegPath } from '../platform/ffmpeg-binary';
import type { SpawnFn } from '../platform/process-runner';
import { isOwnHost, isStreamOriginAllowed } from '../platform/loopback';

export const STREAM_DURATION_UNKNOWN = '동영상 재생 길이를 확인하지 못했습니다. 다른 파일로 다시 열어 주세요.';

export const STREAM_HOST = '127.0.0.1';
export const MAX_STREAMS = 2;
export const FIRST_OUTPUT_TIMEOUT_MS = 20000;
export const TOKEN_BYTES = 24;
export const VIDEO_CODEC = 'avc1.640033';
export const AUDIO_CODEC = 'mp4a.40.2';

/** What the probe found out about a file. */
export interface MediaInfo {
  videoCodec: string;
  audioCodec: string;
  duration: number;
}

/** The loopback fields of a playback description. */
export interface StreamFields {
  streaming: true;
  streamToken: string;
  streamUrl: string;
  duration: number;
  streamMime: string;
}

export interface PlaybackStreamOptions {
  /** FFmpeg's path; by default the shipped binary, looked up at each request. */
  ffmpegPath?: string | (() => string);
  spawn?: SpawnFn;
  randomBytes?: (size: number) => Buffer;
  firstOutputTimeoutMs?: number;
  /** The Origin the studio page sends: "null" for a page loaded from a file (the default), the page's own over http. */
  studioOrigins?: () => readonly string[];
}

interface StreamEntry {
  file: string;
  info: MediaInfo;
  response: ServerResponse | null;
  child: ChildProcess | null;
}

export function streamMime(hasAudio: boolean): string {
  return `video/mp4; codecs="${hasAudio ? `${VIDEO_CODEC},${AUDIO_CODEC}` : VIDEO_CODEC}"`;
}

export function streamArgs(file: string, info: MediaInfo, start: number): string[] {
  const video = info.videoCodec === 'h264'
    ? ['-c:v', 'copy']
    : ['-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-crf', '23', '-g', '60'];
  return [
    '-hide_banner', '-loglevel', 'error', '-nostdin',
    '-ss', formatStart(start),
    '-i', file,
    '-map', '0:v:0', '-map', '0:a:0?',
    ...video,
    '-c:a', 'aac', '-ac', '2', '-b:a', '160k',
    '-avoid_negative_ts', 'make_zero',
    '-movflags', 'frag_keyframe+empty_moov+default_base_moof',
    '-frag_duration', '1000000',
    '-f', 'mp4', 'pipe:1',
  ];
}

// FFmpeg gets our own rendering of the number, never the text of the request.
const formatStart = (start: number) => start.toFixed(3);

/** `start` of the query: seconds, 0 when absent; null when it is not a position inside the video. */
export function parseStart(raw: string | null, duration: number): number | null {
  if (raw === null) return 0;
  if (raw.trim() === '') return null;
  const start = Number(raw);
  if (!Number.isFinite(start) || start < 0 || start >= duration) return null;
  return start;
}

const kill = (child: ChildProcess | null) => {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  try {
    child.kill('SIGKILL');
  } catch {
    // already gone
  }
};

const plain = (response: ServerResponse, status: number) => {
  if (response.destroyed || response.writableEnded) return;
  if (response.headersSent) {
    response.destroy();
    return;
  }
  response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  response.end();
};

/** The token map and the one loopback server of the process. */
export class PlaybackStreams {
  private readonly entries = new Map<string, StreamEntry>();
  private server: Server | null = null;
  private starting: Promise<number> | null = null;
  private origin = '';

  constructor(private readonly options: PlaybackStreamOptions = {}) {}

  /** Issues a token for `file` (chosen by the main process) and returns the loopback fields. */
  async createPlaybackStream(file: string, info: MediaInfo): Promise<StreamFields> {
    if (!(info.duration > 0)) throw new Error(STREAM_DURATION_UNKNOWN);
    const port = await this.ensureServer();
    const token = (this.options.randomBytes ?? cryptoRandomBytes)(TOKEN_BYTES).toString('hex');
    while (this.entries.size >= MAX_STREAMS) {
      const oldest = this.entries.keys().next().value;
      if (oldest === undefined) break;
      this.releaseStream(oldest);
    }
    this.entries.set(token, { file, info: { ...info }, response: null, child: null });
    return {
      streaming: true,
      streamToken: token,
      streamUrl: `http://${STREAM_HOST}:${port}/${token}`,
      duration: info.duration,
      streamMime: streamMime(info.audioCodec !== ''),
    };
  }

  /** Forgets the token, ends its response and kills its FFmpeg; unknown tokens are ignored. */
  releaseStream(token: string): void {
    const entry = this.entries.get(token);
    if (!entry) return;
    this.entries.delete(token);
    this.endActive(entry);
  }

  /** Releases every stream and closes the server; a later stream starts a new one. */
  async closePlaybackStreams(): Promise<void> {
    for (const token of [...this.entries.keys()]) this.releaseStream(token);
    const server = this.server;
    const starting = this.starting;
    this.server = null;
    this.starting = null;
    if (starting) await starting.catch(() => undefined);
    if (!server || !server.listening) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** Tokens currently issued, oldest first. */
  tokens(): string[] {
    return [...this.entries.keys()];
  }

  private ensureServer(): Promise<number> {
    if (this.starting) return this.starting;
    const server = createServer((request, response) => this.serve(request, response));
    this.server = server;
    const starting = new Promise<number>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, STREAM_HOST, () => {
        server.off('error', reject);
        // The server alone must not keep the application running.
        server.unref();
        const { port } = server.address() as AddressInfo;
        this.origin = `http://${STREAM_HOST}:${port}`;
        resolve(port);
      });
    });
    // Concurrent callers share this start; a failed start is tried again by the next stream.
    this.starting = starting;
    starting.catch(() => {
      if (this.starting !== starting) return;
      this.starting = null;
      this.server = null;
    });
    return starting;
  }

  private endActive(entry: StreamEntry): void {
    const { response, child } = entry;
    entry.response = null;
    entry.child = null;
    kill(child);
    if (response && !response.writableFinished) response.destroy();
  }

  private serve(request: IncomingMessage, response: ServerResponse): void {
    let url: URL;
    try {
      url = new URL(request.url ?? '/', `http://${STREAM_HOST}`);
    } catch {
      plain(response, 403);
      return;
    }
    const token = url.pathname.slice(1);
    const entry = this.entries.get(token);
    const origin = request.headers.origin;
    // Only the studio page's own fetch: a rebound host name, a web site, a link or a media element is refused,
    // and a refused request never touches the running stream.
    if (!isOwnHost(request.headers.host, this.origin)) {
      plain(response, 421);
      return;
    }
    if (request.method !== 'GET' || !entry || !isStreamOriginAllowed(origin, this.options.studioOrigins?.() ?? ['null']) || origin === undefined) {
      plain(response, 403);
      return;
    }
    const start = parseStart(url.searchParams.get('start'), entry.info.duration);
    if (start === null) {
      plain(response, 400);
      return;
    }
    this.endActive(entry);
    entry.response = response;
    this.run(entry, start, response, origin);
  }

  private run(entry: StreamEntry, start: number, response: ServerResponse, allowOrigin: string): void {
    let child: ChildProcess;
    try {
      const configured = this.options.ffmpegPath;
      const ffmpeg = typeof configured === 'function' ? configured() : configured ?? getFfmpegPath();
      child = (this.options.spawn ?? nodeSpawn)(ffmpeg, streamArgs(entry.file, entry.info, start), {
        windowsHide: true,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
    } catch {
      entry.response = null;
      plain(response, 500);
      return;
    }
    entry.child = child;
    let timer: NodeJS.Timeout | undefined = setTimeout(() => {
      timer = undefined;
      kill(child);
      plain(response, 504);
    }, this.options.firstOutputTimeoutMs ?? FIRST_OUTPUT_TIMEOUT_MS);
    const stopTimer = () => {
      if (timer) clearTimeout(timer);
      timer = undefined;
    };

    response.once('close', () => {
      stopTimer();
      kill(child);
      if (entry.response === response) {
        entry.response = null;
        entry.child = null;
      }
    });

    child.stderr?.resume();
    const stdout = child.stdout;
    stdout?.on('data', (piece: Buffer) => {
      if (response.destroyed) return;
      if (!response.headersSent) {
        stopTimer();
        response.writeHead(200, {
          'Content-Type': 'video/mp4',
          'Access-Control-Allow-Origin': allowOrigin,
          'Cache-Control': 'no-store',
          'X-Content-Type-Options': 'nosniff',
        });
      }
      // Flow control: FFmpeg stalls while the studio is not reading.
      if (!response.write(piece)) stdout.pause();
    });
    response.on('drain', () => stdout?.resume());

    child.once('error', () => {
      // Errors after a start (a failed kill) change nothing; the close event follows.
      if (child.pid !== undefined) return;
      stopTimer();
      plain(response, 500);
    });
    child.once('close', (code) => {
      stopTimer();
      if (response.destroyed || response.writableEnded) return;
      if (code === 0 && response.headersSent) response.end();
      else plain(response, 500);
    });
  }
}

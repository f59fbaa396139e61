// Starts and stops a Janus server for the relay mode, from the config folder next to this file.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes, randomInt } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { JanusConnection } from './janus-client';

const HERE = path.dirname(fileURLToPath(import.meta.url));
export const JANUS_CONFIG_FOLDER = path.join(HERE, 'janus');
const READY_TIMEOUT_MS = 10_000;
const STOP_TIMEOUT_MS = 3_000;
const TAIL_LIMIT = 8_000;

export const JANUS_MISSING = 'Janus가 설치되어 있지 않아 중계 모드를 쓸 수 없습니다. 설치 스크립트(scripts/setup-host.mjs)로 janus를 설치하거나 직접 연결 모드를 쓰세요.';

export interface JanusServer {
  /** WebSocket address of the Janus API (loopback only). */
  url: string;
  apiSecret: string;
  /** The admin API (loopback only): connection statistics. */
  adminUrl: string;
  adminSecret: string;
  rtpPortRange: string;
  pid: number;
  /** The last lines Janus wrote, for error reports. */
  tail(): string;
  /** Resolves when the process has gone, whoever stopped it. */
  readonly exited: Promise<void>;
  close(): Promise<void>;
}

/** The janus executable: `ZELA_SHARING_JANUS` when set, else the first one on PATH; null when absent. */
export function findJanus(env: NodeJS.ProcessEnv = process.env): string | null {
  const given = env.ZELA_SHARING_JANUS;
  if (given) return existsSync(given) ? given : null;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, 'janus');
    if (existsSync(candidate)) return candidate;
  }
  return null;
}

function freePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, host, () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** Copies the config folder with the @NAME@ values filled in. */
export async function writeJanusConfig(source: string, target: string, values: Record<string, string>): Promise<void> {
  for (const name of await readdir(source)) {
    if (!name.endsWith('.jcfg')) continue;
    const text = await readFile(path.join(source, name), 'utf8');
    const filled = text.replace(/@([A-Z_]+)@/g, (whole, key: string) => {
      const value = values[key];
      if (value === undefined) throw new Error(`no value for ${whole} in ${name}`);
      return value;
    });
    await writeFile(path.join(target, name), filled, { mode: 0o600 });
  }
}

async function waitUntilReady(url: string, apiSecret: string, exited: Promise<void>, tail: () => string): Promise<void> {
  const end = Date.now() + READY_TIMEOUT_MS;
  let gone = false;
  void exited.then(() => {
    gone = true;
  });
  for (;;) {
    if (gone) throw new Error(`Janus stopped while starting: ${tail().slice(-600)}`);
    try {
      const connection = await JanusConnection.open(url, apiSecret, 1_000);
      await connection.info();
      connection.close();
      return;
    } catch (error) {
      if (Date.now() > end) throw new Error(`Janus did not answer within ${READY_TIMEOUT_MS} ms: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

/**
 * `interfaces`: this machine's interfaces (or address prefixes) Janus offers besides loopback, for viewers in
 * network namespaces that cannot reach this machine's loopback.
 */
export async function startJanus(options: { binary?: string; configFolder?: string; interfaces?: readonly string[] } = {}): Promise<JanusServer> {
  const binary = options.binary ?? findJanus();
  if (!binary) throw new Error(JANUS_MISSING);
  const folder = await mkdtemp(path.join(tmpdir(), 'zela-janus-'));
  await chmod(folder, 0o700);
  const wsPort = await freePort('127.0.0.1');
  const adminPort = await freePort('127.0.0.1');
  // A block of its own in the media range, so that parallel runs rarely meet.
  const first = 20_000 + randomInt(0, 20) * 1_000;
  const rtpPortRange = `${first}-${first + 999}`;
  const apiSecret = randomBytes(18).toString('base64url');
  const adminSecret = randomBytes(18).toString('base64url');
  await writeJanusConfig(options.configFolder ?? JANUS_CONFIG_FOLDER, folder, {
    CONFIGS_FOLDER: folder,
    API_SECRET: apiSecret,
    RTP_PORT_RANGE: rtpPortRange,
    WS_PORT: String(wsPort),
    ADMIN_WS_PORT: String(adminPort),
    ADMIN_SECRET: adminSecret,
    ICE_ENFORCE_LIST: ['lo', ...(options.interfaces ?? [])].filter((name) => /^[\w.:-]+$/.test(name)).join(','),
  });
  let output = '';
  const child: ChildProcess = spawn(binary, ['-F', folder, '-C', path.join(folder, 'janus.jcfg'), '-o'], { stdio: ['ignore', 'pipe', 'pipe'] });
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString('utf8')).slice(-TAIL_LIMIT);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', (error) => {
      keep(Buffer.from(String(error.message)));
      resolve();
    });
  });
  const tail = () => output;
  const close = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
      await exited;
      clearTimeout(timer);
    }
    await rm(folder, { recursive: true, force: true });
  };
  const url = `ws://127.0.0.1:${wsPort}/`;
  try {
    await waitUntilReady(url, apiSecret, exited, tail);
  } catch (error) {
    await close();
    throw error;
  }
  return { url, apiSecret, adminUrl: `ws://127.0.0.1:${adminPort}/`, adminSecret, rtpPortRange, pid: child.pid ?? 0, tail, exited, close };
}

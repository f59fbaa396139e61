/** The secret-protection codec of the shared login snapshot: current-user DPAPI on Windows. */
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import path from 'node:path';

export interface SecretCodec {
  /** True when protection works on this machine. */
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Promise<Buffer>;
  /** Fails on bytes that were not protected for this user. */
  decryptString(bytes: Buffer): Promise<string>;
}

export const DPAPI_SCRIPT_NAME = 'dpapi-codec.ps1';
const HELPER_TIMEOUT_MS = 15_000;
// A snapshot is at most 64 KiB; its base64 with the DPAPI envelope stays well below this.
const OUTPUT_LIMIT = 256 * 1024;

/** The helper script as a file: `root` is the unpacked resources folder or the project folder. */
export function dpapiScriptPath(root: string): string {
  return path.join(root, 'src', 'main', 'scripts', DPAPI_SCRIPT_NAME);
}

export type CodecSpawn = (file: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface DpapiCodecOptions {
  scriptPath: string;
  platform?: NodeJS.Platform;
  spawn?: CodecSpawn;
  /** The PowerShell executable; Windows PowerShell is on every supported system. */
  shell?: string;
  timeoutMs?: number;
}

/** Runs the helper once: base64 in on stdin, base64 out on stdout. */
function runHelper(options: Required<Omit<DpapiCodecOptions, 'platform'>>, mode: 'protect' | 'unprotect', input: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = options.spawn(options.shell, ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', options.scriptPath, '-Mode', mode], {
        windowsHide: true,
        stdio: ['pipe', 'pipe', 'pipe'],
      });
    } catch {
      reject(new Error('Secret helper could not start'));
      return;
    }
    let out = '';
    let failed = false;
    let settled = false;
    const finish = (error: Error | null, value?: Buffer) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolve(value as Buffer);
    };
    const timer = setTimeout(() => {
      child.kill();
      finish(new Error('Secret helper timed out'));
    }, options.timeoutMs);
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (piece: string) => {
      out += piece;
      if (out.length > OUTPUT_LIMIT && !failed) {
        failed = true;
        child.kill();
        finish(new Error('Secret helper output too large'));
      }
    });
    // Its error output names only the exception type; nothing of the secret is kept.
    child.stderr?.resume();
    child.on('error', () => finish(new Error('Secret helper could not start')));
    child.on('close', (code) => {
      if (code !== 0) return finish(new Error('Secret helper failed'));
      const text = out.trim();
      if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return finish(new Error('Secret helper answered badly'));
      finish(null, Buffer.from(text, 'base64'));
    });
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(input.toString('base64'));
  });
}

/** DPAPI in the current user's scope through the helper script; unavailable on every other platform. */
export function createDpapiCodec(options: DpapiCodecOptions): SecretCodec {
  const platform = options.platform ?? process.platform;
  const run = {
    scriptPath: options.scriptPath,
    spawn: options.spawn ?? nodeSpawn,
    shell: options.shell ?? 'powershell.exe',
    timeoutMs: options.timeoutMs ?? HELPER_TIMEOUT_MS,
  };
  const available = platform === 'win32' && existsSync(options.scriptPath);
  return {
    isEncryptionAvailable: () => available,
    encryptString: async (text) => {
      if (!available) throw new Error('Secret protection unavailable');
      return runHelper(run, 'protect', Buffer.from(text, 'utf8'));
    },
    decryptString: async (bytes) => {
      if (!available) throw new Error('Secret protection unavailable');
      const plain = await runHelper(run, 'unprotect', bytes);
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    },
  };
}

const STAND_IN_MAGIC = Buffer.from('ZSC1');

/**
 * A stand-in for tests and the self-check: AES-256-GCM under a key held in memory, so a file made by another
 * key or changed by one byte fails to decrypt, as a foreign DPAPI blob does.
 */
export function createStandInCodec(key: Buffer = randomBytes(32)): SecretCodec {
  if (key.length !== 32) throw new Error('Stand-in codec key must be 32 bytes');
  return {
    isEncryptionAvailable: () => true,
    encryptString: async (text) => {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([STAND_IN_MAGIC, iv, cipher.getAuthTag(), body]);
    },
    decryptString: async (bytes) => {
      if (bytes.length < 32 || !bytes.subarray(0, 4).equals(STAND_IN_MAGIC)) throw new Error('Not protected data');
      const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(4, 16));
      decipher.setAuthTag(bytes.subarray(16, 32));
      const plain = Buffer.concat([decipher.update(bytes.subarray(32)), decipher.final()]);
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    },
  };
}

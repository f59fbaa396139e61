// Puts the Windows FFmpeg package, exactly as the lockfile pins it, where the packager takes it from.
// npm skips that package on other systems (its os and cpu fields), so a build made there fetches it.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { WINDOWS_FFMPEG } from './packaging';

export interface LockedPackage {
  version: string;
  integrity: string;
}

export function lockedPackage(projectDir: string, name: string): LockedPackage {
  const lock = JSON.parse(readFileSync(path.join(projectDir, 'package-lock.json'), 'utf8')) as { packages?: Record<string, { version?: string; integrity?: string }> };
  const entry = lock.packages?.[`node_modules/${name}`];
  if (!entry?.version || !entry.integrity) throw new Error(`${name} is not pinned in package-lock.json`);
  return { version: entry.version, integrity: entry.integrity };
}

/** True when the file's digest is one the lockfile's integrity string lists (sha512 only). */
export function matchesIntegrity(file: string, integrity: string): boolean {
  const digest = `sha512-${createHash('sha512').update(readFileSync(file)).digest('base64')}`;
  return integrity.split(/\s+/).includes(digest);
}

/** Fetches a published package's tarball into `folder` with npm's own client; returns its path. */
export function npmPack(spec: string, folder: string): string {
  const run = spawnSync('npm', ['pack', spec, '--pack-destination', folder, '--silent'], { encoding: 'utf8', shell: process.platform === 'win32', timeout: 120_000 });
  if (run.status !== 0) throw new Error(`npm pack ${spec} failed: ${(run.stderr || run.error?.message || '').slice(-800)}`);
  const name = run.stdout.trim().split(/\r?\n/).pop() ?? '';
  return path.join(folder, name);
}

export interface StageInput {
  projectDir: string;
  /** A scratch folder of the build, emptied first. */
  stageDir: string;
  pack?: (spec: string, folder: string) => string;
}

/** The folder holding the pinned Windows FFmpeg package (package.json and ffmpeg.exe). */
export function stageWindowsFfmpeg({ projectDir, stageDir, pack = npmPack }: StageInput): string {
  const locked = lockedPackage(projectDir, WINDOWS_FFMPEG);
  // On Windows npm has installed it already, checked against the lockfile.
  const installed = path.join(projectDir, 'node_modules', WINDOWS_FFMPEG);
  if (existsSync(path.join(installed, 'ffmpeg.exe')) && readVersion(installed) === locked.version) return installed;

  rmSync(stageDir, { recursive: true, force: true });
  mkdirSync(stageDir, { recursive: true });
  const tarball = pack(`${WINDOWS_FFMPEG}@${locked.version}`, stageDir);
  if (!matchesIntegrity(tarball, locked.integrity)) throw new Error(`${path.basename(tarball)} does not match the integrity pinned in package-lock.json`);
  const extracted = path.join(stageDir, 'extracted');
  mkdirSync(extracted);
  const untar = spawnSync('tar', ['-xzf', tarball, '-C', extracted], { encoding: 'utf8', timeout: 120_000 });
  if (untar.status !== 0) throw new Error(`could not unpack ${tarball}: ${untar.stderr}`);
  const [top] = readdirSync(extracted);
  const folder = path.join(extracted, top ?? 'package');
  if (readVersion(folder) !== locked.version || !existsSync(path.join(folder, 'ffmpeg.exe'))) throw new Error(`${tarball} does not hold ffmpeg.exe ${locked.version}`);
  return folder;
}

function readVersion(folder: string): string | null {
  try {
    return (JSON.parse(readFileSync(path.join(folder, 'package.json'), 'utf8')) as { version?: string }).version ?? null;
  } catch {
    return null;
  }
}

/** A real FAT file system (no hard links, as on USB sticks and exFAT drives), mounted in user space from an image. */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const run = (file: string, args: string[]) => execFileSync(file, args, { stdio: 'pipe', timeout: 20_000 }).toString();

/** Why this machine cannot mount one, or null when it can. */
export function fatDiskUnavailable(): string | null {
  if (process.platform !== 'linux') return 'the FAT mount uses Linux FUSE';
  if (process.getuid?.() !== 0) return 'mounting an image needs root';
  for (const tool of ['mkfs.vfat', 'fusefat', 'fusermount']) {
    try {
      execFileSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' });
    } catch {
      return `${tool} is not installed (node scripts/setup-host.mjs installs it)`;
    }
  }
  return null;
}

/** Mounts a fresh FAT volume for the test and unmounts it afterwards; returns the mount point. */
export function makeFatDisk(t: { after(fn: () => void): void }, sizeMb = 64): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'zela-fat-'));
  const image = path.join(dir, 'disk.img');
  const mount = path.join(dir, 'mnt');
  run('truncate', ['-s', `${sizeMb}M`, image]);
  run('mkfs.vfat', [image]);
  run('mkdir', ['-p', mount]);
  run('fusefat', ['-o', 'rw+', image, mount]);
  t.after(() => {
    execFileSync('fusermount', ['-u', '-z', mount], { stdio: 'ignore' });
    rmSync(dir, { recursive: true, force: true });
  });
  return mount;
}

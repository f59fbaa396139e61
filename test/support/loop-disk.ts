/** A real ext4 file system on a loop device, for disk faults: shut down like a pulled drive, or frozen like a hung one. */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface LoopDisk {
  mount: string;
  /** The ext4 shutdown ioctl without flushing the journal: the drive is gone, every later access fails with EIO. */
  shutDown(): void;
  freeze(): void;
  thaw(): void;
  /** Unmounted and mounted again (after a shutdown): what reached the disk. */
  remount(): void;
}

const run = (file: string, args: string[]) => execFileSync(file, args, { stdio: 'pipe', timeout: 20_000 }).toString();

/** Why this machine cannot make one, or null when it can. */
export function loopDiskUnavailable(): string | null {
  if (process.platform !== 'linux') return 'loop devices are a Linux facility';
  if (process.getuid?.() !== 0) return 'loop devices and mounts need root';
  for (const tool of ['mkfs.ext4', 'losetup', 'fsfreeze', 'python3']) {
    try {
      execFileSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' });
    } catch {
      return `${tool} is not installed`;
    }
  }
  return null;
}

// EXT4_IOC_SHUTDOWN = _IOR('X', 125, __u32); flag 2 = EXT4_GOING_FLAGS_NOLOGFLUSH.
const SHUTDOWN = `import fcntl, os, struct, sys
fd = os.open(sys.argv[1], os.O_RDONLY)
fcntl.ioctl(fd, 0x8004587D, struct.pack('I', 2))`;

export function makeLoopDisk(t: { after(fn: () => void): void }, sizeMb = 96): LoopDisk {
  const dir = mkdtempSync(path.join(tmpdir(), 'zela-loop-'));
  const image = path.join(dir, 'disk.img');
  const mount = path.join(dir, 'mnt');
  run('truncate', ['-s', `${sizeMb}M`, image]);
  run('mkfs.ext4', ['-q', '-F', image]);
  const device = run('losetup', ['--find', '--show', image]).trim();
  run('mkdir', ['-p', mount]);
  run('mount', [device, mount]);
  let frozen = false;
  t.after(() => {
    if (frozen) execFileSync('fsfreeze', ['-u', mount], { stdio: 'ignore' });
    execFileSync('umount', ['-l', mount], { stdio: 'ignore' });
    execFileSync('losetup', ['-d', device], { stdio: 'ignore' });
    rmSync(dir, { recursive: true, force: true });
  });
  return {
    mount,
    shutDown: () => void run('python3', ['-c', SHUTDOWN, mount]),
    freeze: () => {
      run('fsfreeze', ['-f', mount]);
      frozen = true;
    },
    thaw: () => {
      run('fsfreeze', ['-u', mount]);
      frozen = false;
    },
    remount: () => {
      run('umount', [mount]);
      run('mount', [device, mount]);
    },
  };
}

/** A virtual display for the self-check, so screen capture has a screen to capture. */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { findOnPath } from '../../src/main/shell/chromium/find-chromium';

export interface VirtualDisplay {
  display: string;
  stop(): void;
}

/** Starts Xvfb on a free display number; null when there is no Xvfb. */
export async function startVirtualDisplay(): Promise<VirtualDisplay | null> {
  const xvfb = findOnPath(['Xvfb']);
  if (!xvfb) return null;
  for (let number = 99; number < 140; number += 1) {
    if (existsSync(`/tmp/.X11-unix/X${number}`) || existsSync(`/tmp/.X${number}-lock`)) continue;
    const child: ChildProcess = spawn(xvfb, [`:${number}`, '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    const ready = await new Promise<boolean>((resolve) => {
      const started = Date.now();
      const timer = setInterval(() => {
        if (existsSync(`/tmp/.X11-unix/X${number}`)) {
          clearInterval(timer);
          resolve(true);
        } else if (child.exitCode !== null || Date.now() - started > 5_000) {
          clearInterval(timer);
          resolve(false);
        }
      }, 50);
    });
    if (ready) return { display: `:${number}`, stop: () => child.kill() };
    child.kill();
  }
  return null;
}

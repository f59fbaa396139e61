// Runs a command with a PATH on which no FFmpeg, ffprobe or Chromium can be found: every other program stays
// reachable through a folder of links, so only those are hidden.
//   node scripts/without-system-tools.mjs node scripts/run-tests.mjs test
import { spawnSync } from 'node:child_process';
import { accessSync, constants, mkdtempSync, readdirSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const HIDDEN = /^(ffmpeg|ffprobe|ffplay|chromium.*|chrome|google-chrome.*)$/;

const [command, ...args] = process.argv.slice(2);
if (!command) {
  console.error('usage: without-system-tools.mjs COMMAND [ARGS...]');
  process.exit(2);
}
const bare = mkdtempSync(path.join(tmpdir(), 'zela-bare-path-'));
let code = 1;
try {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    let names = [];
    try {
      names = readdirSync(dir);
    } catch {
      continue;
    }
    for (const name of names) {
      if (HIDDEN.test(name)) continue;
      const target = path.join(dir, name);
      try {
        if (statSync(target).isDirectory()) continue;
        accessSync(target, constants.X_OK);
        symlinkSync(target, path.join(bare, name));
      } catch {
        // not a program, or an earlier folder already provides it
      }
    }
  }
  const env = { ...process.env, PATH: bare };
  delete env.ZELA_RERE_CHROMIUM;
  const leaked = ['ffmpeg', 'ffprobe', 'chromium', 'chromium-browser'].filter((name) => spawnSync('sh', ['-c', `command -v ${name}`], { env }).status === 0);
  if (leaked.length > 0) throw new Error(`still on PATH: ${leaked.join(', ')}`);
  console.log(`[bare-path] no ffmpeg, ffprobe or chromium on PATH for: ${[command, ...args].join(' ')}`);
  const run = spawnSync(command, args, { stdio: 'inherit', env });
  code = run.status ?? 1;
} catch (error) {
  console.error(`[bare-path] ${error.message}`);
} finally {
  rmSync(bare, { recursive: true, force: true });
}
process.exit(code);

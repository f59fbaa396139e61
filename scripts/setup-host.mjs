// What a Linux host needs beyond the npm packages, and getting it with apt-get.
//   node scripts/setup-host.mjs              install what is missing (as root), else say how (npm's postinstall)
//   node scripts/setup-host.mjs --check=test only check what `npm test` needs; non-zero when something is missing
// Does nothing on Windows and macOS, nor when ZELA_RERE_SKIP_SETUP=1. Uses only Node's own modules: it runs before
// and without node_modules.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * One row per thing the host must provide. A row is met when one of its `commands` is on PATH or one of its
 * `files` exists (or its `env` variable names an executable). `for` lists the npm commands that need it;
 * `optional` rows are installed when we are root but never make a run fail. `apt` are the Debian packages.
 */
export const NEEDS = [
  {
    name: 'Chromium',
    commands: ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'],
    env: 'ZELA_RERE_CHROMIUM',
    apt: ['chromium'],
    for: ['start', 'test', 'self-check'],
    // Electron brings its own Chromium; only the Chromium host needs this one.
    notWithElectron: true,
  },
  {
    name: 'Xvfb',
    commands: ['Xvfb'],
    apt: ['xvfb'],
    for: ['self-check'],
  },
  {
    // The Sharing stand-in's relay mode; without it the stand-in broadcasts directly and says why.
    name: 'Janus',
    commands: ['janus'],
    env: 'ZELA_SHARING_JANUS',
    apt: ['janus'],
    for: ['test', 'self-check'],
    optional: true,
  },
  // The network bench's conditions: loss and partitions with nftables, delay, jitter and bandwidth with vde2.
  // Without them the bench says which conditions it skipped.
  {
    name: 'nftables',
    commands: ['nft'],
    files: ['/usr/sbin/nft'],
    apt: ['nftables'],
    for: ['test'],
    optional: true,
  },
  {
    name: 'vde2',
    commands: ['wirefilter'],
    files: ['/usr/bin/wirefilter'],
    apt: ['vde2'],
    for: ['test'],
    optional: true,
  },
  // The no-link file moves are tested on a real FAT volume: made with mkfs.vfat, mounted in user space
  // (containers often have no vfat in their kernel). Without them that test says why it skipped.
  {
    name: 'FAT tools',
    commands: ['mkfs.vfat'],
    files: ['/usr/sbin/mkfs.vfat', '/sbin/mkfs.vfat'],
    apt: ['dosfstools'],
    for: ['test'],
    optional: true,
  },
  {
    name: 'FAT in user space',
    commands: ['fusefat'],
    files: ['/usr/bin/fusefat'],
    apt: ['fusefat'],
    for: ['test'],
    optional: true,
  },
  // The Sharing stand-in recognises English speech and translates English↔Spanish with these when present;
  // without them it answers with its own deterministic descriptions.
  {
    name: 'English speech recogniser',
    files: ['/usr/share/pocketsphinx/model/en-us'],
    apt: ['pocketsphinx', 'pocketsphinx-en-us'],
    for: ['start', 'self-check'],
    optional: true,
  },
  {
    name: 'English-Spanish translator',
    files: ['/usr/share/apertium/modes/eng-spa.mode'],
    apt: ['apertium', 'apertium-eng-spa'],
    for: ['start', 'self-check'],
    optional: true,
  },
  {
    // Only the captions bench speaks with it (bench/captions.ts); nothing else needs it.
    name: 'Speech synthesiser',
    commands: ['espeak-ng'],
    apt: ['espeak-ng'],
    for: ['install'],
    optional: true,
  },
  // The compositor bench minimises a real window to measure a hidden page: a window manager and a tool to ask it.
  {
    name: 'Window manager',
    commands: ['openbox'],
    apt: ['openbox'],
    for: ['bench'],
    optional: true,
  },
  {
    name: 'xdotool',
    commands: ['xdotool'],
    apt: ['xdotool'],
    for: ['bench'],
    optional: true,
  },
];

export const PURPOSES = ['install', 'start', 'test', 'self-check', 'bench'];
const APT_TIMEOUT_MS = 20 * 60_000;
const TAIL_LINES = 40;

const executable = (file) => {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

/** Whether a row is met on this host. */
export function isMet(need, host) {
  if (need.env && host.env[need.env]) return executable(host.env[need.env]);
  const dirs = (host.env.PATH ?? '').split(path.delimiter).filter(Boolean);
  if ((need.commands ?? []).some((name) => dirs.some((dir) => executable(path.join(dir, name))))) return true;
  return (need.files ?? []).some((file) => existsSync(file));
}

/** The rows a purpose needs that this host lacks; `install` looks at every row. */
export function missingNeeds(purpose, host, needs = NEEDS) {
  return needs.filter((need) => {
    if (purpose !== 'install' && !need.for.includes(purpose)) return false;
    if (purpose === 'start' && need.notWithElectron && host.electron) return false;
    return !isMet(need, host);
  });
}

/** The sentence that tells a user what is missing and the command that provides it. */
export function adviceFor(missing, host) {
  const names = missing.map((need) => need.name).join(', ');
  const packages = [...new Set(missing.flatMap((need) => need.apt))];
  const setting = missing.find((need) => need.env && host.env[need.env]);
  const lines = [`[setup] Missing on this machine: ${names}.`];
  if (setting) lines.push(`[setup] ${setting.env}=${host.env[setting.env]} is not an executable file.`);
  if (host.apt) lines.push(`[setup] Install it with: ${host.root ? '' : 'sudo '}apt-get install -y --no-install-recommends ${packages.join(' ')}`);
  else lines.push(`[setup] Install it with your package manager (Debian names: ${packages.join(' ')}).`);
  for (const need of missing) if (need.env) lines.push(`[setup] Or set ${need.env} to the ${need.name} executable.`);
  return lines.join('\n');
}

const tail = (text) => text.split('\n').slice(-TAIL_LINES).join('\n');

function apt(args) {
  const run = spawnSync('apt-get', args, {
    encoding: 'utf8',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    timeout: APT_TIMEOUT_MS,
    maxBuffer: 64 * 1024 * 1024,
  });
  if (run.status === 0) return;
  const reason = run.error ? run.error.message : `exit ${run.status ?? run.signal}`;
  throw new Error(`apt-get ${args[0]} failed (${reason})\n${tail(`${run.stdout ?? ''}${run.stderr ?? ''}`)}`);
}

/** Installs the Debian packages of the given rows, quietly, printing what and how long. */
function install(rows) {
  const packages = [...new Set(rows.flatMap((need) => need.apt))];
  console.log(`[setup] Installing with apt-get: ${packages.join(' ')} (for ${rows.map((need) => need.name).join(', ')})`);
  const started = Date.now();
  apt(['install', '-y', '-qq', '--no-install-recommends', ...packages]);
  console.log(`[setup] Installed ${packages.join(' ')} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

function electronInstalled(root) {
  const pathFile = path.join(root, 'node_modules', 'electron', 'path.txt');
  if (!existsSync(pathFile)) return false;
  return existsSync(path.join(root, 'node_modules', 'electron', 'dist', readFileSync(pathFile, 'utf8').trim()));
}

function onPath(name, env) {
  return (env.PATH ?? '').split(path.delimiter).filter(Boolean).some((dir) => executable(path.join(dir, name)));
}

/** Runs the set-up for one purpose; returns the exit code. */
export function main(argv = process.argv.slice(2), env = process.env) {
  if (process.platform !== 'linux' || env.ZELA_RERE_SKIP_SETUP === '1') return 0;
  const check = argv.find((arg) => arg.startsWith('--check='));
  const purpose = check ? check.slice('--check='.length) : 'install';
  if (!PURPOSES.includes(purpose)) {
    console.error(`[setup] Unknown purpose ${purpose}; one of ${PURPOSES.join(', ')}.`);
    return 2;
  }
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const host = { env, electron: electronInstalled(root), apt: onPath('apt-get', env), root: asRoot };
  const missing = missingNeeds(purpose, host);
  if (missing.length === 0) return 0;
  const required = missing.filter((need) => !need.optional);
  const optional = missing.filter((need) => need.optional);
  if (!check && asRoot && host.apt) {
    // A setting that points nowhere is the user's to mend: a package would not change it.
    const installable = (rows) => rows.filter((need) => !(need.env && env[need.env]));
    let updated = false;
    try {
      if (installable(missing).length > 0) apt(['update', '-qq']);
      updated = true;
      if (installable(required).length > 0) install(installable(required));
    } catch (error) {
      console.error(`[setup] ${error.message}`);
      if (!updated && installable(required).length === 0) console.warn('[setup] Optional packages not installed.');
      else return 1;
    }
    // Optional rows one by one, so that one unavailable package costs only itself.
    for (const need of updated ? installable(optional) : []) {
      try {
        install([need]);
      } catch (error) {
        console.warn(`[setup] Optional ${need.name} not installed: ${error.message.split('\n')[0]}`);
      }
    }
    const still = missingNeeds(purpose, host).filter((need) => !need.optional);
    if (still.length === 0) return 0;
    console.error(adviceFor(still, host));
    return 1;
  }
  if (required.length === 0) {
    if (!check) console.log(adviceFor(optional, host).replace('Missing on this machine', 'Optional, not installed'));
    return 0;
  }
  const advice = adviceFor(required, host);
  // During npm install a non-root user gets the advice but a working install; the check before a run fails.
  if (!check) {
    console.warn(advice);
    return 0;
  }
  console.error(advice);
  return 1;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) process.exitCode = main();

/** Entry of the Chromium host: `npm start` without Electron. */
import { mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { logger } from '../../platform/log';
import { userDataDirFromSwitch } from '../../platform/policy';
import { ChromiumHost } from './host';
import { untilClosed } from './host-lifetime';

/**
 * The renderer folder and the init script are looked up beside the running script, so the three
 * must stay together.
 */
const distDir = __dirname;
const base = { rendererDir: path.join(distDir, 'renderer'), initScriptPath: path.join(distDir, 'host-page-init.js') };

/**
 * Only the joined form matches, and the first match wins: `--user-data-dir=/tmp/a` gives `/tmp/a`,
 * while `--user-data-dir /tmp/a` gives undefined.
 */
function switchValue(name: string): string | undefined {
  const prefix = `--${name}=`;
  return process.argv.find((arg) => arg.startsWith(prefix))?.slice(prefix.length);
}

async function main(): Promise<number> {
  const userDataDir =
    userDataDirFromSwitch(switchValue('user-data-dir'), path.isAbsolute) ?? path.join(process.env.XDG_CONFIG_HOME ?? path.join(os.homedir(), '.config'), 'ZELA RERE');
  mkdirSync(userDataDir, { recursive: true });
  // An unset or empty DISPLAY forces headless; with a display, only the exact value `1` does, so
  // `true` still opens a window.
  const headless = !process.env.DISPLAY || process.env.ZELA_RERE_HEADLESS === '1';
  const host = await ChromiumHost.launch({
    ...base,
    userDataDir,
    videosDir: path.join(os.homedir(), 'Videos'),
    headless,
    syntheticDevices: process.env.ZELA_RERE_FAKE_DEVICES === '1',
  });
  logger('host').info(`ZELA RERE is running in Chromium${headless ? ' (headless: no display)' : ''} at ${host.studioUrl}`);
  await untilClosed(host);
  return 0;
}

// Exiting explicitly ends the process even if handles are still open; a failed launch rejects
// `main` and ends with code 1.
main().then(
  (code) => process.exit(code),
  (error: Error) => {
    logger('host').error(error.message);
    process.exit(1);
  },
);

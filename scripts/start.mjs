// Starts the studio: Electron when its binary is installed, the Chromium host otherwise.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const env = { ...process.env };
// The flag travels to the child as this variable, so setting the variable beforehand selects the
// self-check too.
if (process.argv.includes('--self-check')) env.ZELA_RERE_SMOKE_TEST = '1';

function electronBinary() {
  const dir = path.join(root, 'node_modules', 'electron');
  const pathFile = path.join(dir, 'path.txt');
  // path.txt holds the binary's path relative to dist; without the file or the binary, null
  // selects the Chromium host.
  if (!existsSync(pathFile)) return null;
  const binary = path.join(dir, 'dist', readFileSync(pathFile, 'utf8').trim());
  return existsSync(binary) ? binary : null;
}

const passThrough = process.argv.slice(2).filter((arg) => arg !== '--self-check');
const electron = env.ZELA_RERE_SMOKE_TEST === '1' ? null : electronBinary();
const hostEntry = path.join(root, 'dist', env.ZELA_RERE_SMOKE_TEST === '1' ? 'self-check.js' : 'host.js');
const [command, args] = electron ? [electron, [root, ...passThrough]] : [process.execPath, [hostEntry, ...passThrough]];
const child = spawn(command, args, { stdio: 'inherit', env });
// A child ended by a signal has a null code, reported as 1.
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
// Handling the signal keeps this process alive until the child exits and its code can be passed
// on.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));

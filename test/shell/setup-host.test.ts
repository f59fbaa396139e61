/*
 * Checks the host set-up script at two levels: its exported functions are called with a made-up
 * environment, and the script itself is run as a child process for its exit status and stderr.
 * Folders of fake programs replace PATH in both, so the result does not depend on what the machine
 * has installed. The function tests separate finding what is missing from wording the advice.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { adviceFor, missingNeeds, NEEDS, type Need, type Purpose } from '../../scripts/setup-host.mjs';

const SCRIPT = path.join(import.meta.dirname, '..', '..', 'scripts', 'setup-host.mjs');

/** A folder of fake programs to stand in for PATH. */
function binDir(t: TestContext, names: string[]): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'zela-setup-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  for (const name of names) {
    const file = path.join(dir, name);
    writeFileSync(file, '#!/bin/sh\n');
    // writeFileSync creates files without execute permission, and a lookup for programs has to see
    // an executable file.
    chmodSync(file, 0o755);
  }
  mkdirSync(path.join(dir, 'not-a-program'));
  return dir;
}

const names = (rows: readonly { name: string }[]) => rows.map((row) => row.name);

describe('host set-up', () => {
  it('finds what each command needs from PATH, the Chromium setting and Electron', (t) => {
    const both = binDir(t, ['chromium-browser', 'Xvfb', 'janus', 'espeak-ng', 'openbox', 'xdotool']);
    const none = binDir(t, ['ffmpeg']);
    const cases: [Purpose, Record<string, string>, boolean, string[]][] = [
      // The bench's speech synthesiser is installed with the rest, never asked for by a command.
      ['install', { PATH: none }, false, ['Chromium', 'Xvfb', 'Janus', 'Speech synthesiser', 'Window manager', 'xdotool']],
      ['bench', { PATH: none }, false, ['Window manager', 'xdotool']],
      ['install', { PATH: both }, false, []],
      ['test', { PATH: none }, false, ['Chromium', 'Janus']],
      ['self-check', { PATH: none }, true, ['Chromium', 'Xvfb', 'Janus']],
      ['start', { PATH: none }, false, ['Chromium']],
      ['start', { PATH: none }, true, []],
      // The setting wins over PATH, both ways.
      ['test', { PATH: none, ZELA_RERE_CHROMIUM: path.join(both, 'chromium-browser') }, false, ['Janus']],
      ['test', { PATH: both, ZELA_RERE_CHROMIUM: path.join(both, 'missing') }, false, ['Chromium']],
    ];
    for (const [purpose, env, electron, expected] of cases) {
      // deepEqual also compares order, so the names must come out in the order the expected lists
      // give.
      assert.deepEqual(names(missingNeeds(purpose, { env, electron, apt: true })), expected, `${purpose} ${JSON.stringify(env)}`);
    }
    // A row met by a file, and an optional row, are read from the table like any other.
    const extra: Need[] = [{ name: 'Voice', files: [path.join(both, 'Xvfb')], apt: ['x'], for: ['test'], optional: true }];
    // The extra table replaces the built-in one: with this PATH and purpose the built-in rows
    // would report Chromium and Janus, as in the cases above.
    assert.deepEqual(names(missingNeeds('test', { env: { PATH: none }, electron: false, apt: true }, extra)), []);
    assert.ok(NEEDS.every((row) => row.apt.length > 0 && row.for.length > 0));
  });

  it('says which packages to install, or which setting to give', () => {
    const host = { env: { PATH: '', ZELA_RERE_CHROMIUM: '/nowhere/chrome' }, electron: false, apt: true };
    const required = NEEDS.filter((row) => !row.optional);
    // adviceFor gets its rows directly, without a search first. The host only decides the wording:
    // apt or another package manager, and whether a bad Chromium setting is quoted.
    const advice = adviceFor(required, host);
    assert.match(advice, /Missing on this machine: Chromium, Xvfb\./);
    assert.match(advice, /sudo apt-get install -y --no-install-recommends chromium xvfb/);
    assert.match(advice, /ZELA_RERE_CHROMIUM=\/nowhere\/chrome is not an executable file/);
    assert.match(adviceFor(required, { ...host, apt: false }), /your package manager \(Debian names: chromium xvfb\)/);
  });

  it('a check before a run fails with the advice; npm install does not; the switch turns it off', (t) => {
    const env: NodeJS.ProcessEnv = { ...process.env, PATH: binDir(t, ['ffmpeg']) };
    // Settings inherited from the developer's shell would change the outcome: a Chromium path wins
    // over PATH, and the skip switch makes the check exit with 0.
    delete env.ZELA_RERE_CHROMIUM;
    delete env.ZELA_RERE_SKIP_SETUP;
    // The child is started by the absolute path of the running Node, so it needs no node on the
    // reduced PATH. Values in extra are spread last and win.
    const run = (args: string[], extra: Record<string, string> = {}) =>
      spawnSync(process.execPath, [SCRIPT, ...args], { env: { ...env, ...extra }, encoding: 'utf8', timeout: 10_000 });
    const checked = run(['--check=test']);
    assert.equal(checked.status, 1);
    // missingNeeds also lists Janus for this purpose, but the failing check names Chromium alone
    // in this sentence.
    assert.match(checked.stderr, /Missing on this machine: Chromium\./);
    assert.equal(run(['--check=test'], { ZELA_RERE_SKIP_SETUP: '1' }).status, 0);
    // An unknown purpose exits with 2, which keeps it apart from the 1 for missing programs.
    assert.equal(run(['--check=nonsense']).status, 2);
    // No apt-get on this PATH, so even root only gets the advice.
    const installed = run([]);
    assert.equal(installed.status, 0);
    assert.match(installed.stderr, /Missing on this machine: Chromium, Xvfb\./);
  });
});

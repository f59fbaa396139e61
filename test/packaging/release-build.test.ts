/*
 * Checks two steps of building a release: the switch compiled into the endpoints module, and the
 * staging of the Windows FFmpeg package. The first bundles the real module twice, runs both
 * bundles in memory and compares what they resolve from the same environment. The second gives the
 * staging code a temporary project with its own lockfile and tarball, and a pack function that
 * copies that tarball and notes what it was asked for.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { build } from 'esbuild';
import { WINDOWS_FFMPEG } from '../../scripts/packaging';
import { releaseDefine } from '../../scripts/release-switch';
import { stageWindowsFfmpeg } from '../../scripts/stage-ffmpeg';
import type { Endpoints } from '../../src/main/platform/endpoints';

const projectDir = path.resolve(import.meta.dirname, '..', '..');

function tempDir(t: TestContext): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zela-release-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

describe('the release switch', () => {
  test('set by the bundler: only a release bundle ignores the environment and takes the maker origins', async () => {
    const env = { ZELA_SHARING_ORIGIN: 'http://127.0.0.9:9', ZELA_UPDATE_FEED: 'http://127.0.0.9:9/feed/' };
    const resolved: Record<string, Endpoints> = {};
    for (const release of [false, true]) {
      // The define is replaced while bundling, so each value of the switch needs a bundle of its
      // own; write: false keeps it in memory.
      const bundle = await build({
        entryPoints: [path.join(projectDir, 'src/main/platform/endpoints.ts')],
        bundle: true,
        platform: 'node',
        format: 'cjs',
        write: false,
        define: releaseDefine(release),
        logLevel: 'silent',
      });
      const module = { exports: {} as { RELEASE_BUILD: boolean; RELEASE: Endpoints; resolveEndpoints(e: object): Endpoints } };
      // A function made this way sees just its parameters and the globals, so a bundle that called
      // require while loading would fail here.
      new Function('module', 'exports', bundle.outputFiles[0]!.text)(module, module.exports);
      assert.equal(module.exports.RELEASE_BUILD, release);
      resolved[String(release)] = module.exports.resolveEndpoints(env);
      if (release) assert.equal(resolved.true!.updateFeed, module.exports.RELEASE.updateFeed);
    }
    assert.equal(resolved.false!.sharingOrigin, env.ZELA_SHARING_ORIGIN);
    assert.equal(resolved.false!.updateFeed, env.ZELA_UPDATE_FEED);
    assert.notEqual(resolved.true!.sharingOrigin, env.ZELA_SHARING_ORIGIN);
    assert.equal(resolved.true!.allowLoopbackHttp, false);
  });
});

describe('staging the Windows FFmpeg package', () => {
  /** A project whose lockfile pins a tarball made here, as the registry would serve it. */
  function project(t: TestContext, tamper = false) {
    const dir = tempDir(t);
    const source = path.join(dir, 'source', 'package');
    mkdirSync(source, { recursive: true });
    writeFileSync(path.join(source, 'package.json'), JSON.stringify({ name: WINDOWS_FFMPEG, version: '4.1.0' }));
    writeFileSync(path.join(source, 'ffmpeg.exe'), 'MZ');
    const tarball = path.join(dir, 'source', 'win32-x64-4.1.0.tgz');
    // -C makes the archive's entries start with package/, the layout of npm tarballs.
    execFileSync('tar', ['-czf', tarball, '-C', path.dirname(source), 'package']);
    const digest = createHash('sha512').update(readFileSync(tarball)).digest('base64');
    // Tampering changes the pinned digest, not the tarball: a first character A becomes B and
    // another one becomes A, so the result differs for every digest and keeps its length.
    const integrity = `sha512-${tamper ? digest.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')) : digest}`;
    const packages = { [`node_modules/${WINDOWS_FFMPEG}`]: { version: '4.1.0', integrity, os: ['win32'], cpu: ['x64'] } };
    writeFileSync(path.join(dir, 'package-lock.json'), JSON.stringify({ lockfileVersion: 3, packages }));
    const asked: string[] = [];
    // Takes the place of the download: the spec is noted in asked, and the returned path is that
    // of the copy in the given folder.
    const pack = (spec: string, folder: string) => {
      asked.push(spec);
      const copy = path.join(folder, path.basename(tarball));
      writeFileSync(copy, readFileSync(tarball));
      return copy;
    };
    return { dir, pack, asked };
  }

  test('fetches the pinned version, checks it against the lockfile and unpacks it', (t) => {
    const { dir, pack, asked } = project(t);
    const folder = stageWindowsFfmpeg({ projectDir: dir, stageDir: path.join(dir, 'stage'), pack });
    assert.deepEqual(asked, [`${WINDOWS_FFMPEG}@4.1.0`]);
    assert.equal(readFileSync(path.join(folder, 'ffmpeg.exe'), 'utf8'), 'MZ');
  });

  test('refuses a tarball whose digest is not the pinned one', (t) => {
    const { dir, pack } = project(t, true);
    assert.throws(() => stageWindowsFfmpeg({ projectDir: dir, stageDir: path.join(dir, 'stage'), pack }), /does not match the integrity/);
  });

  test('takes the copy npm installed on Windows when it is the pinned version', (t) => {
    const { dir, pack, asked } = project(t);
    const installed = path.join(dir, 'node_modules', WINDOWS_FFMPEG);
    // The installed copy has the version the lockfile pins, 4.1.0, which is the condition for
    // using it.
    mkdirSync(installed, { recursive: true });
    writeFileSync(path.join(installed, 'package.json'), JSON.stringify({ name: WINDOWS_FFMPEG, version: '4.1.0' }));
    writeFileSync(path.join(installed, 'ffmpeg.exe'), 'MZ');
    assert.equal(stageWindowsFfmpeg({ projectDir: dir, stageDir: path.join(dir, 'stage'), pack }), installed);
    // An empty list proves that pack was not called.
    assert.deepEqual(asked, []);
  });
});

// Lays out the Windows application with the installer's own configuration and checks it with the
// application's own path functions. Electron's executable cannot be had here: a stand-in folder takes its
// place, and the build stops once the application folder is laid out, before the installer compiler.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { builtinModules } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { listPackage, extractFile } from '@electron/asar';
import { Arch, build, Platform } from 'electron-builder';
import { APP_ID, packagingConfig, PRODUCT_NAME, WINDOWS_FFMPEG } from '../../scripts/packaging';
import { lockedPackage } from '../../scripts/stage-ffmpeg';
import { RELEASE } from '../../src/main/platform/endpoints';
import { getFfmpegPath, shippedFfmpegPath } from '../../src/main/platform/ffmpeg-binary';
import { conversionScriptPath } from '../../src/main/content/document-converter';
import { dpapiScriptPath } from '../../src/main/sharing/secret-codec';
import { appFiles } from '../../src/main/platform/app-files';

const projectDir = path.resolve(import.meta.dirname, '..', '..');
/**
 * Thrown by afterPack and expected by assert.rejects. A build that fails for another reason
 * carries another message, so the hook fails instead of testing a half-made folder.
 */
const LAID_OUT = 'application folder laid out';
/**
 * These four are filled by the before hook and only read by the tests. The work folder comes
 * first, so the after hook can remove it even when the build fails later.
 */
let work: string;
let appOutDir: string;
let archive: string;
let entries: Set<string>;

/** Files inside the archive, as `/`-separated paths below it. */
const inArchive = (file: string): string | null => {
  // For `app.asar/dist/main.js` this gives `dist/main.js`. A sibling such as `app.asar.unpacked/x`
  // gives `../app.asar.unpacked/x`, which counts as outside and becomes null. On Windows, a path
  // on another drive comes back absolute, hence the second check.
  const relative = path.relative(archive, file);
  return relative.startsWith('..') || path.isAbsolute(relative) ? null : relative.split(path.sep).join('/');
};
/**
 * Plain Node sees the archive as one file, so existsSync cannot look inside it. Paths within it
 * are looked up in the listing, the others on the disk.
 */
const existsInLayout = (file: string) => {
  const inside = inArchive(file);
  return inside === null ? existsSync(file) : entries.has(inside);
};
/** Node's lookup from the bundle in `dist/`: dist/node_modules, then node_modules at the archive's top. */
const resolveFromBundle = (request: string): string => {
  // The order matters: the first folder that holds the request wins. Only exact names match, with
  // no package entry or file extension worked out, and a miss throws as a failed require would.
  // The bundle test counts on that throw.
  for (const base of ['dist/node_modules', 'node_modules']) {
    if (entries.has(`${base}/${request}`)) return path.join(archive, ...base.split('/'), ...request.split('/'));
  }
  throw new Error(`cannot resolve ${request}`);
};

before(async () => {
  work = mkdtempSync(path.join(os.tmpdir(), 'zela-layout-'));
  const electronDist = path.join(work, 'electron');
  mkdirSync(path.join(electronDist, 'resources'), { recursive: true });
  writeFileSync(path.join(electronDist, 'electron.exe'), 'MZ stand-in');
  writeFileSync(path.join(electronDist, 'LICENSE'), 'stand-in');
  const ffmpegPackageDir = path.join(work, 'ffmpeg');
  mkdirSync(ffmpegPackageDir);
  writeFileSync(path.join(ffmpegPackageDir, 'package.json'), JSON.stringify({ name: WINDOWS_FFMPEG, version: lockedPackage(projectDir, WINDOWS_FFMPEG).version }));
  writeFileSync(path.join(ffmpegPackageDir, 'ffmpeg.exe'), 'MZ stand-in');

  const config = packagingConfig({ ffmpegPackageDir, outputDir: path.join(work, 'out') });
  const electronVersion = (JSON.parse(readFileSync(path.join(projectDir, 'node_modules', 'electron', 'package.json'), 'utf8')) as { version: string }).version;
  // The build has to reject here: reaching the installer step would mean that afterPack never ran.
  await assert.rejects(
    build({
      projectDir,
      targets: Platform.WINDOWS.createTarget('nsis', Arch.x64),
      publish: 'never',
      config: {
        ...config,
        electronDist,
        electronVersion,
        // Both edit the real executable, which the stand-in is not.
        disableAsarIntegrity: true,
        win: { ...config.win, signAndEditExecutable: false },
        afterPack: async () => {
          throw new Error(LAID_OUT);
        },
      },
    }),
    { message: LAID_OUT },
  );
  appOutDir = path.join(work, 'out', 'win-unpacked');
  archive = path.join(appOutDir, 'resources', 'app.asar');
  // The listing has a leading separator, and backslashes on Windows: `\dist\main.js` becomes
  // `/dist/main.js`, then `dist/main.js`. Backslashes go first, or the leading one would not be
  // stripped. Folders are listed too, which the checks for `cmaps` and the patterns for shipped
  // entries depend on.
  entries = new Set(listPackage(archive, { isPack: false }).map((entry) => entry.replace(/\\/g, '/').replace(/^\//, '')));
});

after(() => {
  // The variable is still undefined when creating the folder itself failed.
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('the packaged Windows layout', () => {
  test('every file the application resolves at run time is where its path functions look', () => {
    const files = appFiles(archive, path.join(appOutDir, 'resources'));
    for (const file of [files.preload, files.studioPage, files.viewerPage, files.pdfWorker, files.windowIcon]) {
      assert.ok(existsInLayout(file), `${path.relative(appOutDir, file)} is missing from the archive`);
    }
    // The PDF library's data, which the viewer asks for beside its worker.
    for (const folder of ['cmaps', 'standard_fonts', 'wasm']) {
      assert.ok(existsInLayout(path.join(path.dirname(files.pdfWorker), folder)), `pdf.js ${folder} is missing`);
    }
    // Programs the system runs must be real files outside the archive.
    assert.equal(files.unpackedRoot, `${archive}.unpacked`);
    // existsSync is used directly because the archive's listing would not prove that a file lies
    // on the disk.
    for (const script of [conversionScriptPath(files.unpackedRoot), dpapiScriptPath(files.unpackedRoot)]) {
      assert.ok(existsSync(script), `${path.relative(appOutDir, script)} is not unpacked`);
    }
    // Platform and architecture are passed in, so the answer is the Windows one on whatever system
    // the test runs. The resolver returns a path inside `app.asar`, while the expected path lies
    // under `app.asar.unpacked`: the application's own functions have to make that switch.
    const ffmpeg = getFfmpegPath(() => shippedFfmpegPath(resolveFromBundle, 'win32', 'x64'));
    assert.equal(path.relative(appOutDir, ffmpeg), path.join('resources', 'app.asar.unpacked', 'node_modules', '@ffmpeg-installer', 'win32-x64', 'ffmpeg.exe'));

    const manifest = JSON.parse(extractFile(archive, 'package.json').toString('utf8')) as { main: string; productName: string };
    assert.ok(entries.has(manifest.main), 'the entry named by package.json is packed');
    assert.equal(manifest.productName, PRODUCT_NAME);
    assert.ok(existsSync(path.join(appOutDir, `${PRODUCT_NAME}.exe`)));
  });

  test('the pages find what they load, relative to themselves', () => {
    for (const page of ['dist/renderer/index.html', 'dist/renderer/document-viewer/index.html']) {
      const html = extractFile(archive, page).toString('utf8');
      // Values with a colon or a hash do not match, which leaves out full URLs, `data:` sources
      // and in-page anchors.
      const references = [...html.matchAll(/(?:src|href)="([^"#:]+)"/g)].map((match) => match[1]!);
      // Without this, a page where the pattern finds nothing would pass the loop below unchecked.
      assert.ok(references.length > 0);
      for (const reference of references) {
        // A reference `../a.js` in `dist/renderer/document-viewer/index.html` becomes
        // `dist/renderer/a.js`. The posix functions keep `/` on Windows, as the entries are
        // stored.
        const target = path.posix.join(path.posix.dirname(page), reference);
        assert.ok(entries.has(target), `${page} loads ${reference}, which is not packed`);
      }
    }
  });

  test('the update description points the update client at the release feed', () => {
    const files = appFiles(archive, path.join(appOutDir, 'resources'));
    const yaml = readFileSync(files.updateConfig, 'utf8');
    assert.match(yaml, /^provider: generic$/m);
    assert.equal(/^url: (.+)$/m.exec(yaml)?.[1], RELEASE.updateFeed);
    assert.ok(APP_ID.length > 0);
  });

  test('the bundles load nothing but Node, Electron and what the package holds', () => {
    // ws asks for these two inside a try, and runs without them.
    const optional = new Set(['bufferutil', 'utf-8-validate']);
    for (const bundle of ['dist/main.js', 'dist/preload.js']) {
      const code = extractFile(archive, bundle).toString('utf8');
      // Finds requests written as a double-quoted literal; the set folds repeats into one.
      const requests = new Set([...code.matchAll(/\brequire\("([^"]+)"\)/g)].map((match) => match[1]!));
      assert.ok(requests.has('electron'), bundle);
      const missing = [...requests].filter((request) => {
        // Built-ins are compared by their first segment without the prefix: `node:fs/promises` is
        // reduced to `fs`.
        if (request === 'electron' || optional.has(request) || builtinModules.includes(request.replace(/^node:/, '').split('/')[0]!)) return false;
        try {
          resolveFromBundle(request);
          return false;
        } catch {
          return true;
        }
      });
      assert.deepEqual(missing, [], `${bundle} needs modules the package does not hold`);
    }
  });

  test('nothing dev-only is shipped', () => {
    // Since folders are entries as well, each pattern also admits the parents of what it allows.
    // The last one accepts `node_modules`, the two folders below it and exactly two files, so any
    // other dependency shows up as stray.
    const allowed = [
      /^package\.json$/,
      /^dist(\/renderer)?$/,
      /^dist\/(main|preload)\.js$/,
      /^dist\/renderer\/.+/,
      /^src(\/main(\/scripts)?|\/assets)?$/,
      /^src\/assets\/[^/]+\.ico$/,
      /^src\/main\/scripts\/[^/]+\.ps1$/,
      /^node_modules(\/@ffmpeg-installer(\/win32-x64(\/(package\.json|ffmpeg\.exe))?)?)?$/,
    ];
    // Source maps need their own check, because the broad pattern for `dist/renderer/` would let
    // them through.
    const stray = [...entries].filter((entry) => !allowed.some((pattern) => pattern.test(entry)) || entry.endsWith('.map'));
    assert.deepEqual(stray, []);
    // Nor bundled inside: the self-check and the Sharing stand-in stay out of the application's code.
    for (const bundle of ['dist/main.js', 'dist/preload.js']) {
      const code = extractFile(archive, bundle).toString('utf8');
      assert.doesNotMatch(code, /SMOKE (PASS|FAIL)|startSharingService/, bundle);
    }
  });
});

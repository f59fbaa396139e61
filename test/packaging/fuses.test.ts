// The executable's fuses as electron-builder burns them from the packaging configuration, flipped in a
// stand-in executable that carries Electron's fuse wire with Electron's own defaults.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { FuseV1Options, flipFuses, getCurrentFuseWire, type FuseConfig } from '@electron/fuses';
import { PlatformPackager } from 'app-builder-lib';
import type { FuseOptionsV1 } from 'app-builder-lib';
import { packagingConfig } from '../../scripts/packaging';

const SENTINEL = 'dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX';
// Electron's defaults, in wire order: run-as-Node, cookie encryption, NODE_OPTIONS, --inspect, asar integrity,
// only the archive, the browser's own snapshot, file:// privileges.
const ELECTRON_DEFAULTS = '10110001';

test('the packaged executable: no run-as-Node, no NODE_OPTIONS, no --inspect; only its own checked archive', async (t) => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zela-fuses-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const executable = path.join(dir, 'ZELA RERE.exe');
  writeFileSync(executable, Buffer.concat([Buffer.from('MZ stand-in '), Buffer.from(SENTINEL), Buffer.from([1, ELECTRON_DEFAULTS.length]), Buffer.from(ELECTRON_DEFAULTS), Buffer.from(' rest')]));

  const fuses = packagingConfig({ ffmpegPackageDir: dir, outputDir: dir }).electronFuses;
  assert.ok(fuses, 'the configuration sets fuses');
  // electron-builder's own translation of the configuration into the fuse wire.
  const generate = (PlatformPackager.prototype as unknown as { generateFuseConfig(f: FuseOptionsV1): Promise<FuseConfig> }).generateFuseConfig;
  await flipFuses(executable, await generate(fuses));
  const wire = await getCurrentFuseWire(executable);

  const on = 49;
  const off = 48;
  const expected: [FuseV1Options, number][] = [
    [FuseV1Options.RunAsNode, off],
    [FuseV1Options.EnableNodeOptionsEnvironmentVariable, off],
    [FuseV1Options.EnableNodeCliInspectArguments, off],
    [FuseV1Options.EnableEmbeddedAsarIntegrityValidation, on],
    [FuseV1Options.OnlyLoadAppFromAsar, on],
    // The studio page and the viewer are file pages that read files beside them.
    [FuseV1Options.GrantFileProtocolExtraPrivileges, on],
  ];
  for (const [fuse, state] of expected) assert.equal(wire[fuse], state, FuseV1Options[fuse]);
});

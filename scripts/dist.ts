// `npm run dist`: the Windows installer (NSIS, x64, per-user) from a release build, into release/.
import { Arch, build, Platform } from 'electron-builder';
import path from 'node:path';
import { packagingConfig } from './packaging';
import { stageWindowsFfmpeg } from './stage-ffmpeg';

const projectDir = path.resolve(import.meta.dirname, '..');

async function main(): Promise<void> {
  // Staging comes first because the packager copies FFmpeg from the folder it returns: the
  // installed package when its version matches the lockfile, else a freshly unpacked one.
  const ffmpegPackageDir = stageWindowsFfmpeg({ projectDir, stageDir: path.join(projectDir, 'release', '.ffmpeg-stage') });
  // Nothing is bundled here: the packager takes dist/ as it stands, so the release build must come
  // first.
  const files = await build({
    projectDir,
    targets: Platform.WINDOWS.createTarget('nsis', Arch.x64),
    publish: 'never',
    config: packagingConfig({ ffmpegPackageDir, outputDir: path.join(projectDir, 'release') }),
  });
  for (const file of files) console.log(file);
}

main().catch((error: Error) => {
  console.error(error.message);
  process.exit(1);
});

// The installer's configuration, one source for `npm run dist` and the packaged-layout test.
import type { Configuration } from 'electron-builder';
import { RELEASE } from '../src/main/platform/endpoints';
import { ffmpegPackageName } from '../src/main/platform/ffmpeg-binary';

export const APP_ID = 'com.zela.rere';
export const PRODUCT_NAME = 'ZELA RERE';
export const ICON = 'src/assets/vure-vero.ico';
export const WINDOWS_FFMPEG = ffmpegPackageName('win32', 'x64');

/**
 * What the application loads at run time, and nothing else: the bundles already hold every library
 * (so no node_modules), and the Chromium host, the Sharing stand-in's pages and source maps are dev-only.
 */
export const APP_FILES: readonly string[] = [
  'package.json',
  'dist/main.js',
  'dist/preload.js',
  'dist/renderer/**/*',
  ICON,
  'src/main/scripts/*.ps1',
  '!**/*.map',
  '!node_modules/**/*',
];

/** Programs the system runs (FFmpeg, the PowerShell scripts) cannot run from inside the archive. */
export const UNPACKED: readonly string[] = ['**/ffmpeg.exe', 'src/main/scripts/*.ps1'];

/**
 * Switches burnt into the executable: it runs only the application in its own checked archive, and
 * cannot be turned into a plain Node.js or opened to a debugger by whoever can set its environment or
 * command line.
 */
export const FUSES = {
  runAsNode: false,
  enableNodeOptionsEnvironmentVariable: false,
  enableNodeCliInspectArguments: false,
  enableEmbeddedAsarIntegrityValidation: true,
  onlyLoadAppFromAsar: true,
} as const;

export interface PackagingInput {
  /** A folder holding the Windows FFmpeg package as published (package.json and ffmpeg.exe). */
  ffmpegPackageDir: string;
  /** Where the installer (or the test's layout) goes. */
  outputDir: string;
}

export function packagingConfig({ ffmpegPackageDir, outputDir }: PackagingInput): Configuration {
  return {
    appId: APP_ID,
    productName: PRODUCT_NAME,
    copyright: 'ZELA',
    directories: { output: outputDir },
    files: [...APP_FILES, { from: ffmpegPackageDir, to: `node_modules/${WINDOWS_FFMPEG}`, filter: ['package.json', 'ffmpeg.exe', 'LICENSE*', 'README*'] }],
    asar: true,
    asarUnpack: [...UNPACKED],
    electronFuses: { ...FUSES },
    // Nothing native to rebuild: the bundles are plain JavaScript and FFmpeg is a program.
    npmRebuild: false,
    nodeGypRebuild: false,
    win: {
      target: [{ target: 'nsis', arch: ['x64'] }],
      icon: ICON,
    },
    nsis: {
      oneClick: true,
      perMachine: false,
      allowElevation: false,
      deleteAppDataOnUninstall: false,
      installerIcon: ICON,
      uninstallerIcon: ICON,
      shortcutName: PRODUCT_NAME,
      artifactName: 'ZELA-RERE-Setup-${version}.${ext}',
    },
    // The update client reads this feed from the app-update.yml the packager writes beside the archive.
    publish: [{ provider: 'generic', url: RELEASE.updateFeed }],
  };
}

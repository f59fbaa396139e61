// Bundles the main process, the preload, the Chromium host, the page bridge's init script, the studio page with its compositor worker, the document viewer, and (not in a release) the self-check.
import { build, type BuildOptions } from 'esbuild';
import { cpSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { RELEASE, resolveEndpoints } from '../src/main/platform/endpoints';
import { withStudioPagePolicy } from './page-policy';
import { releaseDefine } from './release-switch';
import { buildViewer } from './viewer-build';

const out = 'dist';
// `--release` makes the release build (the maker's origins, no environment overrides, no source maps).
const release = process.argv.includes('--release');
const node: BuildOptions = {
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'cjs',
  sourcemap: !release,
  logLevel: 'warning',
  define: releaseDefine(release),
};
const page: BuildOptions = { bundle: true, platform: 'browser', target: 'chrome120', sourcemap: !release, logLevel: 'warning' };

async function main(): Promise<void> {
  rmSync(out, { recursive: true, force: true });
  mkdirSync(`${out}/renderer`, { recursive: true });
  await Promise.all([
    build({ ...node, entryPoints: ['main.ts'], outfile: `${out}/main.js`, external: ['electron'] }),
    build({ ...node, entryPoints: ['preload.ts'], outfile: `${out}/preload.js`, external: ['electron'] }),
    build({ ...node, entryPoints: ['src/main/shell/chromium/run-host.ts'], outfile: `${out}/host.js`, external: ['playwright-core', 'electron'] }),
    // The development harness, never part of a release: it starts the Sharing stand-in, whose socket.io serves its browser client from its own package.
    ...(release
      ? []
      : [
          build({
            ...node,
            entryPoints: ['dev/self-check/main.ts'],
            outfile: `${out}/self-check.js`,
            external: ['playwright-core', 'electron', 'socket.io'],
            define: { ...node.define, 'import.meta.url': '__importMetaUrl' },
            banner: { js: "const __importMetaUrl = require('url').pathToFileURL(__filename).href;" },
          }),
        ]),
    build({ ...page, format: 'iife', entryPoints: ['src/main/shell/chromium/page-init.ts'], outfile: `${out}/host-page-init.js` }),
    build({ ...page, format: 'esm', entryPoints: ['src/renderer/app.ts'], outfile: `${out}/renderer/app.js` }),
    // The compositor's worker, loaded from beside the page's script.
    build({ ...page, format: 'iife', entryPoints: ['src/renderer/compositor/compositor-worker.ts'], outfile: `${out}/renderer/compositor-worker.js` }),
    buildViewer(`${out}/renderer/document-viewer`),
  ]);
  // A development build takes the Sharing origin the studio will use (the stand-in's, or ZELA_SHARING_ORIGIN).
  const sharingOrigin = release ? RELEASE.sharingOrigin : resolveEndpoints().sharingOrigin;
  writeFileSync(`${out}/renderer/index.html`, withStudioPagePolicy(readFileSync('src/renderer/index.html', 'utf8'), sharingOrigin));
  cpSync('src/renderer/styles.css', `${out}/renderer/styles.css`);
  cpSync('src/assets', `${out}/assets`, { recursive: true });
  cpSync('src/assets', `${out}/renderer/assets`, { recursive: true });
  cpSync('dev/sharing-service/public', `${out}/public`, { recursive: true });
  cpSync('dev/sharing-service/janus', `${out}/janus`, { recursive: true });
}

main().catch((error: Error) => {
  console.error(error.message);
  process.exit(1);
});

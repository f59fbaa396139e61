/** Entry of the self-check run (`npm run self-check`): the Chromium host with the stand-in, checked end to end. */
import path from 'node:path';
import { runSelfCheck } from '.';

const distDir = __dirname;

runSelfCheck({ rendererDir: path.join(distDir, 'renderer'), initScriptPath: path.join(distDir, 'host-page-init.js') }).then(
  (code) => process.exit(code),
  (error: Error) => {
    console.error(error.message);
    process.exit(1);
  },
);

// A studio process for the crash test: records from the page until it is killed. Argument: its data folder.
import path from 'node:path';
import { recordUntilKilled } from '../../dev/self-check/killed-recording';

const dir = path.resolve(process.argv[2] ?? '.');
const dist = path.resolve('dist');
void recordUntilKilled({
  userDataDir: dir,
  videosDir: path.join(dir, 'Videos'),
  rendererDir: path.join(dist, 'renderer'),
  initScriptPath: path.join(dist, 'host-page-init.js'),
  headless: true,
  syntheticDevices: true,
});

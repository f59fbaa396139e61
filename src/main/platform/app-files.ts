/** Where the shell finds the application's own files, in the project folder and in the installed package alike. */
import path from 'node:path';
import { unpackedPath } from './ffmpeg-binary';

export interface AppFiles {
  preload: string;
  studioPage: string;
  viewerPage: string;
  /** The PDF library's worker, which the viewer page loads from its own folder. */
  pdfWorker: string;
  windowIcon: string;
  /** The application folder outside the packed archive: files run as programs live there. */
  unpackedRoot: string;
  /** The update client's feed description, written by the packager beside the archive. */
  updateConfig: string;
}

/** `appDir` is the application folder (the archive when packaged), `resourcesDir` the folder that holds it. */
export function appFiles(appDir: string, resourcesDir: string): AppFiles {
  const viewerDir = path.join(appDir, 'dist', 'renderer', 'document-viewer');
  return {
    preload: path.join(appDir, 'dist', 'preload.js'),
    studioPage: path.join(appDir, 'dist', 'renderer', 'index.html'),
    viewerPage: path.join(viewerDir, 'index.html'),
    pdfWorker: path.join(viewerDir, 'pdfjs', 'pdf.worker.min.mjs'),
    windowIcon: path.join(appDir, 'src', 'assets', 'vure-vero.ico'),
    unpackedRoot: unpackedPath(appDir),
    updateConfig: path.join(resourcesDir, 'app-update.yml'),
  };
}

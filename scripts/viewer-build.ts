// Builds the document viewer into a folder as the application ships it: page, bundle and the PDF library's own files.
import { build } from 'esbuild';
import { cpSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

const PROJECT = path.resolve(import.meta.dirname, '..');
const SOURCE = path.join(PROJECT, 'src', 'renderer', 'document-viewer');

/** Copies the studio's Korean font, with its licence, into `folder`. */
export function copyStudioFont(folder: string): void {
  const fontPackage = path.dirname(createRequire(import.meta.url).resolve('pretendard/package.json'));
  mkdirSync(folder, { recursive: true });
  cpSync(path.join(fontPackage, 'dist', 'web', 'variable', 'woff2', 'PretendardVariable.woff2'), path.join(folder, 'PretendardVariable.woff2'));
  cpSync(path.join(fontPackage, 'dist', 'LICENSE.txt'), path.join(folder, 'LICENSE.txt'));
}

/** Writes the viewer into `folder`, and the font its style sheet takes from ../fonts; returns the path of its index.html. */
export async function buildViewer(folder: string): Promise<string> {
  mkdirSync(folder, { recursive: true });
  await build({
    entryPoints: [path.join(SOURCE, 'viewer.ts')],
    outfile: path.join(folder, 'viewer.js'),
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'warning',
  });
  cpSync(path.join(SOURCE, 'index.html'), path.join(folder, 'index.html'));
  cpSync(path.join(SOURCE, 'viewer.css'), path.join(folder, 'viewer.css'));
  copyStudioFont(path.join(folder, '..', 'fonts'));
  const pdfjs = path.dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
  const library = path.join(folder, 'pdfjs');
  mkdirSync(library, { recursive: true });
  cpSync(path.join(pdfjs, 'build', 'pdf.worker.min.mjs'), path.join(library, 'pdf.worker.min.mjs'));
  for (const sub of ['cmaps', 'standard_fonts', 'wasm', 'iccs']) cpSync(path.join(pdfjs, sub), path.join(library, sub), { recursive: true });
  return path.join(folder, 'index.html');
}

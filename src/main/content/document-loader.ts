/** Files from the PC for the program picture: checks the file, decides its kind and builds what the studio shows. */
import { mkdir, open, realpath, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { LoadedDocument } from '../../shared/records';
import { withoutBidiControls } from '../../shared/format';
import { cacheKey, extensionOf, FILE_UNREADABLE, isConvertible, SUPPORTED_EXTENSIONS, type ConvertDocument } from './document-converter';
import { withoutFragment } from '../platform/policy';

/**
 * Extensions are lower-case and without the dot, because they are compared with what `extensionOf`
 * returns. Each list both feeds the dialog filters and picks a branch in `loadDocument`.
 */
export const VIDEO_EXTENSIONS = ['mp4', 'webm', 'mov', 'mkv'] as const;
export const IMAGE_EXTENSIONS = ['png', 'jpg', 'jpeg', 'webp', 'gif', 'bmp'] as const;

export interface FileFilter {
  name: string;
  extensions: string[];
}

/**
 * The first filter spreads the shared lists, but the per-program ones are written out by hand. A
 * format added to `SUPPORTED_EXTENSIONS` therefore shows up under the first filter only, until its
 * own filter is extended too.
 */
export const FILE_FILTERS: readonly FileFilter[] = [
  { name: '방송 자료', extensions: ['pdf', ...SUPPORTED_EXTENSIONS, ...IMAGE_EXTENSIONS, ...VIDEO_EXTENSIONS] },
  { name: 'PDF', extensions: ['pdf'] },
  { name: 'PowerPoint', extensions: ['ppt', 'pptx', 'pptm', 'pps', 'ppsx'] },
  { name: 'Word', extensions: ['doc', 'docx', 'docm'] },
  { name: 'Excel', extensions: ['xls', 'xlsx', 'xlsm', 'csv'] },
  { name: '한글 문서', extensions: ['hwp', 'hwpx'] },
  { name: '사진 및 이미지', extensions: [...IMAGE_EXTENSIONS] },
  { name: '동영상 (방송 재생)', extensions: [...VIDEO_EXTENSIONS] },
];

export const OPEN_DURING_RECORDING = '방송·녹화를 마친 뒤 파일을 열어 주세요.';
export { FILE_UNREADABLE };
export const FILE_EMPTY = '내용이 있는 파일을 선택해 주세요.';
export const NOT_A_PDF = '올바른 PDF 파일이 아닙니다. 원본 프로그램에서 PDF로 다시 저장해 주세요.';
export const UNSUPPORTED_FILE = '지원하지 않는 파일 형식입니다. PDF, Office·한글 문서, 사진 또는 MP4 영상을 선택해 주세요.';

export const LOADING_SUFFIX = ' · 불러오는 중…';
export const CONVERTING_SUFFIX = ' · PDF로 변환하는 중… 잠시 기다려 주세요.';

export const PDF_MARK = '%PDF-';
export const PDF_HEADER_BYTES = 1024;
export const IMAGES_FOLDER = 'images';
export const DOCUMENT_CACHE_FOLDER = 'document-cache';

/**
 * Images from `file:` addresses and inline styles are the two exceptions `picturePage` needs.
 * Scripts, and a stylesheet moved into its own file, fall under `default-src 'none'` and would be
 * blocked.
 */
export const PICTURE_PAGE_POLICY = "default-src 'none'; img-src file:; style-src 'unsafe-inline'";

export type ProgressSink = (message: string) => void;

/** The playback description of a video (file address, sound, duration, loopback stream fields). */
export type VideoPlayback = Omit<LoadedDocument, 'filePath' | 'fileName' | 'kind'>;
export type OpenVideo = (filePath: string, onProgress: ProgressSink) => Promise<VideoPlayback>;

export interface LoadOptions {
  /** The per-user "document-cache" folder. */
  cacheDirectory: string;
  /** The PDF viewer page (index.html) as a file on disk. */
  viewerPage: string;
  convert: ConvertDocument;
  openVideo: OpenVideo;
  onProgress?: ProgressSink;
}

const includes = (list: readonly string[], value: string) => list.includes(value);

export function documentCacheDirectory(userDataDir: string): string {
  return path.join(userDataDir, DOCUMENT_CACHE_FOLDER);
}

/**
 * The keys must match the character class in `escapeHtml`; a character listed only there would
 * come out as the text "undefined".
 */
const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(value: string): string {
  // One pass over the original text, so the `&` of an inserted entity is not escaped again: `a<b`
  // becomes `a&lt;b`, not `a&amp;lt;b`.
  return value.replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}

/** The viewer page's address with the PDF's file address and the name to show. */
export function viewerAddress(viewerPage: string, pdfPath: string, name: string): string {
  const url = pathToFileURL(viewerPage);
  // The file address is encoded a second time as a query value, so its own escapes survive
  // parsing: `a b.pdf` is `a%20b.pdf` in the address and `a%2520b.pdf` in the query.
  url.searchParams.set('source', pathToFileURL(pdfPath).href);
  url.searchParams.set('name', name);
  return url.href;
}

export function picturePage(pictureUrl: string, fileName: string): string {
  const title = escapeHtml(fileName);
  return `<!doctype html>
<html lang="ko">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${PICTURE_PAGE_POLICY}">
<title>${title}</title>
<style>
html, body { margin: 0; width: 100%; height: 100%; overflow: hidden; background: #080d19; }
img { display: block; width: 100%; height: 100%; object-fit: contain; }
</style>
</head>
<body><img src="${escapeHtml(pictureUrl)}" alt="${title}"></body>
</html>
`;
}

/** True when "%PDF-" occurs anywhere in the file's first 1,024 bytes. */
export async function hasPdfMark(filePath: string): Promise<boolean> {
  const handle = await open(filePath, 'r');
  try {
    const buffer = Buffer.alloc(PDF_HEADER_BYTES);
    let filled = 0;
    // One read may deliver fewer bytes than asked for, so reading goes on from `filled` until the
    // buffer is full or a read returns 0. A 300-byte file ends with `filled` at 300.
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    // Only the bytes really read are searched. The whole five-byte mark must lie within them, so
    // in a full buffer it can start at offset 1019 at the latest.
    return buffer.subarray(0, filled).includes(PDF_MARK, 0, 'latin1');
  } finally {
    await handle.close();
  }
}

export async function loadDocument(selectedPath: string, options: LoadOptions): Promise<LoadedDocument> {
  const report = options.onProgress ?? (() => undefined);
  let filePath: string;
  let info;
  try {
    // Links are resolved first, so the extension, the cache key and the addresses all describe the
    // real file: a link `a.pdf` to `b.docx` is handled as `docx`.
    filePath = await realpath(selectedPath);
    info = await stat(filePath);
  } catch {
    throw new Error(FILE_UNREADABLE);
  }
  if (!info.isFile() || info.size === 0) throw new Error(FILE_EMPTY);

  // The cleaned name is for display only; `filePath` keeps the name as it is on disk, since the
  // file is opened through it.
  const fileName = withoutBidiControls(path.basename(filePath));
  const extension = extensionOf(filePath);
  report(`${fileName}${LOADING_SUFFIX}`);

  if (includes(VIDEO_EXTENSIONS, extension)) {
    const playback = await options.openVideo(filePath, report);
    // The playback fields are spread first, so they cannot replace the path, name or kind set
    // here.
    return { ...playback, filePath, fileName, kind: 'video' };
  }

  if (extension === 'pdf') {
    // The `try` covers the reading alone; with the mark check inside it, `NOT_A_PDF` would be
    // turned into `FILE_UNREADABLE`.
    let marked: boolean;
    try {
      marked = await hasPdfMark(filePath);
    } catch {
      throw new Error(FILE_UNREADABLE);
    }
    if (!marked) throw new Error(NOT_A_PDF);
    return { filePath, fileName, kind: 'pdf', internalUrl: viewerAddress(options.viewerPage, filePath, fileName) };
  }

  if (includes(IMAGE_EXTENSIONS, extension)) {
    const folder = path.join(options.cacheDirectory, IMAGES_FOLDER);
    await mkdir(folder, { recursive: true });
    // An unchanged image maps to the same page name and its page is simply rewritten; a new size
    // or modification time gives a new page.
    const page = path.join(folder, `${cacheKey(filePath, info.size, info.mtimeMs)}.html`);
    await writeFile(page, picturePage(pathToFileURL(filePath).href, fileName), 'utf8');
    return { filePath, fileName, kind: 'image', internalUrl: pathToFileURL(page).href };
  }

  // Checked before the progress report, so an unsupported file is never announced as being
  // converted.
  if (!isConvertible(extension)) throw new Error(UNSUPPORTED_FILE);

  report(`${fileName}${CONVERTING_SUFFIX}`);
  const pdfPath = await options.convert(filePath, options.cacheDirectory);
  // The viewer opens the converted PDF but shows the name of the chosen document, as the cached
  // result has the same file name for every source.
  return { filePath, fileName, kind: 'pdf', internalUrl: viewerAddress(options.viewerPage, pdfPath, fileName) };
}

export const OPEN_DIALOG = {
  title: '파일 열기 · 방송할 문서·사진·동영상',
  buttonLabel: '불러오기',
  filters: FILE_FILTERS,
} as const;

export type OpenDialogOptions = typeof OPEN_DIALOG;

export interface DocumentOpenerDeps {
  /** The main process's `openingDocument` flag. */
  isOpening(): boolean;
  setOpening(opening: boolean): void;
  /** A recording is active or being finished, or the live client is active. */
  recordingOrLiveActive(): boolean;
  /** The one-file open dialog attached to the studio window; null or no path when cancelled. */
  chooseFile(options: OpenDialogOptions): Promise<readonly string[] | null>;
  load(filePath: string, onProgress: ProgressSink): Promise<LoadedDocument>;
  /** Pushes a progress text to the studio page (dropped when the page is gone). */
  sendProgress: ProgressSink;
  allowedDocumentUrls: Set<string>;
}

/** The page bridge's `openDocument`: one open at a time, never during a recording or broadcast. */
export function createDocumentOpener(deps: DocumentOpenerDeps): () => Promise<LoadedDocument | null> {
  return async () => {
    // A second call during an open gets null, just like a cancelled dialog. No `await` stands
    // between this check and `setOpening(true)`, so two calls cannot both get past it.
    if (deps.isOpening()) return null;
    if (deps.recordingOrLiveActive()) throw new Error(OPEN_DURING_RECORDING);
    deps.setOpening(true);
    try {
      const chosen = await deps.chooseFile(OPEN_DIALOG);
      const selected = chosen?.[0];
      if (!selected) return null;
      const record = await deps.load(selected, deps.sendProgress);
      // Reached only after a successful load, so a failed one adds no address. Videos from
      // `prepareVideoPlayback` carry `url` instead of `internalUrl` and skip this step.
      if (record.internalUrl) {
        const bare = withoutFragment(record.internalUrl);
        if (bare) deps.allowedDocumentUrls.add(bare);
      }
      return record;
    } finally {
      // Runs after success, cancellation and failure alike; if the flag stayed set, every later
      // call would return null.
      deps.setOpening(false);
    }
  };
}

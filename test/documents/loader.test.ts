import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, readdir, realpath, rm, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { LoadedDocument } from '../../src/shared/records';
import {
  createDocumentOpener,
  FILE_EMPTY,
  FILE_UNREADABLE,
  loadDocument,
  NOT_A_PDF,
  OPEN_DURING_RECORDING,
  UNSUPPORTED_FILE,
  type DocumentOpenerDeps,
  type LoadOptions,
} from '../../src/main/content/document-loader';

let root: string;
let viewerPage: string;
before(async () => {
  root = await realpath(await mkdtemp(path.join(tmpdir(), 'zela-documents-')));
  viewerPage = path.join(root, 'app', 'document-viewer', 'index.html');
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});

interface Harness {
  options: LoadOptions;
  progress: string[];
  converted: [string, string][];
  videos: string[];
}

async function harness(): Promise<Harness & { dir: string }> {
  const dir = await mkdtemp(path.join(root, 'case-'));
  const progress: string[] = [];
  const converted: [string, string][] = [];
  const videos: string[] = [];
  const options: LoadOptions = {
    cacheDirectory: path.join(dir, 'document-cache'),
    viewerPage,
    onProgress: (message) => progress.push(message),
    convert: async (filePath, cacheDirectory) => {
      converted.push([filePath, cacheDirectory]);
      return path.join(cacheDirectory, 'abc', 'document.pdf');
    },
    openVideo: async (filePath, onProgress) => {
      videos.push(filePath);
      onProgress('PC 파일 분석 중 · 서버에 파일을 업로드하지 않습니다.');
      return { url: pathToFileURL(filePath).href, hasAudio: true, duration: 12.5 };
    },
  };
  return { dir, options, progress, converted, videos };
}

const pdfWithMarkAt = (offset: number) => Buffer.concat([Buffer.alloc(offset, 0x20), Buffer.from('%PDF-1.7\n%%EOF\n')]);

/** The PDF file address and shown name that a viewer address carries. */
function viewerParams(internalUrl: string | undefined) {
  assert.ok(internalUrl);
  const url = new URL(internalUrl);
  const params = { source: url.searchParams.get('source'), name: url.searchParams.get('name') };
  url.search = '';
  assert.equal(fileURLToPath(url), viewerPage);
  return params;
}

describe('loadDocument', () => {
  test('dispatches by extension, in any case', async () => {
    const h = await harness();
    const write = async (name: string, data: string | Buffer) => {
      const file = path.join(h.dir, name);
      await writeFile(file, data);
      return file;
    };

    const video = await write('Lecture.MP4', 'not really a video');
    const videoRecord = await loadDocument(video, h.options);
    assert.deepEqual(videoRecord, { url: pathToFileURL(video).href, hasAudio: true, duration: 12.5, filePath: video, fileName: 'Lecture.MP4', kind: 'video' });
    assert.deepEqual(h.videos, [video]);

    const pdf = await write('Slides & notes #1.PDF', pdfWithMarkAt(0));
    const pdfRecord = await loadDocument(pdf, h.options);
    assert.equal(pdfRecord.kind, 'pdf');
    assert.deepEqual(viewerParams(pdfRecord.internalUrl), { source: pathToFileURL(pdf).href, name: 'Slides & notes #1.PDF' });

    const deck = await write('강의.pptx', 'slides');
    const deckRecord = await loadDocument(deck, h.options);
    assert.deepEqual(h.converted, [[deck, h.options.cacheDirectory]]);
    assert.equal(deckRecord.kind, 'pdf');
    assert.deepEqual(viewerParams(deckRecord.internalUrl), {
      source: pathToFileURL(path.join(h.options.cacheDirectory, 'abc', 'document.pdf')).href,
      name: '강의.pptx',
    });

    const picture = await write('photo.JPG', 'jpeg bytes');
    const pictureRecord = await loadDocument(picture, h.options);
    assert.equal(pictureRecord.kind, 'image');
    assert.ok(pictureRecord.internalUrl?.startsWith(pathToFileURL(path.join(h.options.cacheDirectory, 'images')).href));

    for (const name of ['notes.txt', 'README', 'archive.pdf.zip']) {
      await assert.rejects(loadDocument(await write(name, 'x'), h.options), { message: UNSUPPORTED_FILE }, name);
    }
    assert.equal(h.converted.length, 1);

    assert.deepEqual(h.progress, [
      'Lecture.MP4 · 불러오는 중…',
      'PC 파일 분석 중 · 서버에 파일을 업로드하지 않습니다.',
      'Slides & notes #1.PDF · 불러오는 중…',
      '강의.pptx · 불러오는 중…',
      '강의.pptx · PDF로 변환하는 중… 잠시 기다려 주세요.',
      'photo.JPG · 불러오는 중…',
      'notes.txt · 불러오는 중…',
      'README · 불러오는 중…',
      'archive.pdf.zip · 불러오는 중…',
    ]);
  });

  test('accepts a PDF whose mark lies within the first 1,024 bytes only', async () => {
    const h = await harness();
    const cases: [number, boolean][] = [[0, true], [300, true], [1019, true], [1020, false], [4000, false]];
    for (const [offset, accepted] of cases) {
      const file = path.join(h.dir, `at-${offset}.pdf`);
      await writeFile(file, pdfWithMarkAt(offset));
      if (accepted) assert.equal((await loadDocument(file, h.options)).kind, 'pdf', `mark at ${offset}`);
      else await assert.rejects(loadDocument(file, h.options), { message: NOT_A_PDF }, `mark at ${offset}`);
    }
  });

  test('refuses missing, empty and folder paths, and resolves links to the real file', async () => {
    const h = await harness();
    await assert.rejects(loadDocument(path.join(h.dir, 'gone.pdf'), h.options), { message: FILE_UNREADABLE });
    await writeFile(path.join(h.dir, 'empty.pdf'), '');
    await assert.rejects(loadDocument(path.join(h.dir, 'empty.pdf'), h.options), { message: FILE_EMPTY });
    await mkdir(path.join(h.dir, 'folder.pdf'));
    await assert.rejects(loadDocument(path.join(h.dir, 'folder.pdf'), h.options), { message: FILE_EMPTY });

    const real = path.join(h.dir, 'real.pdf');
    await writeFile(real, pdfWithMarkAt(0));
    await symlink(real, path.join(h.dir, 'link.pdf'));
    const record = await loadDocument(path.join(h.dir, 'link.pdf'), h.options);
    assert.equal(record.filePath, real);
    assert.equal(viewerParams(record.internalUrl).source, pathToFileURL(real).href);
  });

  test('writes an escaped picture page keyed by path, size and time', async () => {
    const h = await harness();
    const name = `a&b <c> "x" 'y'.png`;
    const picture = path.join(h.dir, name);
    await writeFile(picture, 'png bytes');
    await utimes(picture, 1_700_000_000.25, 1_700_000_000.25);

    const first = await loadDocument(picture, h.options);
    const info = await stat(picture);
    const key = createHash('sha256').update(`${picture}:${info.size}:${info.mtimeMs}`).digest('hex').slice(0, 24);
    const pagePath = path.join(h.options.cacheDirectory, 'images', `${key}.html`);
    assert.equal(first.internalUrl, pathToFileURL(pagePath).href);

    const page = await readFile(pagePath, 'utf8');
    const escapedName = 'a&amp;b &lt;c&gt; &quot;x&quot; &#39;y&#39;.png';
    assert.match(page, /<html lang="ko">/);
    assert.ok(page.includes(`<meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src file:; style-src 'unsafe-inline'">`));
    assert.ok(page.includes(`<title>${escapedName}</title>`));
    assert.ok(page.includes(`alt="${escapedName}"`));
    const src = /<img src="([^"]*)"/.exec(page)?.[1];
    assert.ok(src);
    assert.equal(fileURLToPath(src.replaceAll('&amp;', '&').replaceAll('&#39;', "'")), picture);
    assert.ok(!page.includes('<c>') && !page.includes(`'y'`), 'no raw markup from the name');

    assert.equal((await loadDocument(picture, h.options)).internalUrl, first.internalUrl, 'same picture, same page');
    await writeFile(picture, 'png bytes, edited');
    const changed = await loadDocument(picture, h.options);
    assert.notEqual(changed.internalUrl, first.internalUrl);
    assert.equal((await readdir(path.join(h.options.cacheDirectory, 'images'))).length, 2);
  });
});

describe('openDocument of the page bridge', () => {
  function opener(overrides: Partial<DocumentOpenerDeps> = {}) {
    const state = { opening: false, dialogs: 0, sent: [] as string[], allowed: new Set<string>() };
    const deps: DocumentOpenerDeps = {
      isOpening: () => state.opening,
      setOpening: (opening) => {
        state.opening = opening;
      },
      recordingOrLiveActive: () => false,
      chooseFile: async () => {
        state.dialogs += 1;
        return ['/picked/deck.pptx'];
      },
      load: async (filePath, onProgress) => {
        onProgress('deck.pptx · 불러오는 중…');
        return { filePath, fileName: 'deck.pptx', kind: 'pdf', internalUrl: 'file:///app/viewer/index.html?source=file%3A%2F%2F%2Fx.pdf&name=deck.pptx#page' };
      },
      sendProgress: (message) => state.sent.push(message),
      allowedDocumentUrls: state.allowed,
      ...overrides,
    };
    return { open: createDocumentOpener(deps), state };
  }

  test('shows the dialog, loads, allows the page address and clears the running mark', async () => {
    let seen: unknown;
    let openingDuringLoad = false;
    const { open, state } = opener({
      chooseFile: async (options) => {
        seen = options;
        return ['/picked/deck.pptx'];
      },
    });
    const record = await open();
    assert.equal(record?.kind, 'pdf');
    assert.deepEqual([...state.allowed], ['file:///app/viewer/index.html?source=file%3A%2F%2F%2Fx.pdf&name=deck.pptx']);
    assert.deepEqual(state.sent, ['deck.pptx · 불러오는 중…']);
    assert.equal(state.opening, false);
    const dialog = seen as { title: string; buttonLabel: string; filters: { name: string; extensions: string[] }[] };
    assert.equal(dialog.title, '파일 열기 · 방송할 문서·사진·동영상');
    assert.equal(dialog.buttonLabel, '불러오기');
    assert.deepEqual(dialog.filters.map((f) => f.name), ['방송 자료', 'PDF', 'PowerPoint', 'Word', 'Excel', '한글 문서', '사진 및 이미지', '동영상 (방송 재생)']);
    assert.deepEqual(dialog.filters[0]!.extensions, [
      'pdf', 'ppt', 'pptx', 'pptm', 'pps', 'ppsx', 'doc', 'docx', 'docm', 'xls', 'xlsx', 'xlsm', 'csv', 'hwp', 'hwpx',
      'png', 'jpg', 'jpeg', 'webp', 'gif', 'bmp', 'mp4', 'webm', 'mov', 'mkv',
    ]);

    const video = opener({
      load: async (filePath) => {
        openingDuringLoad = true;
        return { filePath, fileName: 'a.mp4', kind: 'video', url: 'file:///a.mp4' };
      },
    });
    await video.open();
    assert.ok(openingDuringLoad);
    assert.equal(video.state.allowed.size, 0, 'videos add no page address');
  });

  test('refuses during a recording or broadcast, returns nothing when cancelled, clears the mark on failure', async () => {
    const busy = opener({ recordingOrLiveActive: () => true });
    await assert.rejects(busy.open(), { message: OPEN_DURING_RECORDING });
    assert.equal(busy.state.dialogs, 0);
    assert.equal(busy.state.opening, false);

    for (const answer of [null, []]) {
      const cancelled = opener({ chooseFile: async () => answer, load: () => assert.fail('nothing to load') });
      assert.equal(await cancelled.open(), null);
      assert.equal(cancelled.state.opening, false);
    }

    const failing = opener({ load: async () => Promise.reject(new Error(NOT_A_PDF)) });
    await assert.rejects(failing.open(), { message: NOT_A_PDF });
    assert.equal(failing.state.opening, false);
    assert.equal(failing.state.allowed.size, 0);
  });

  test('a second open while one runs returns nothing and leaves the first running', async () => {
    let finish!: (record: LoadedDocument) => void;
    const { open, state } = opener({ load: () => new Promise((resolve) => (finish = resolve)) });
    const first = open();
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(state.opening, true);
    assert.equal(await open(), null);
    assert.equal(state.dialogs, 1);
    finish({ filePath: '/picked/deck.pptx', fileName: 'deck.pptx', kind: 'pdf', internalUrl: 'file:///v/index.html?source=x' });
    assert.equal((await first)?.fileName, 'deck.pptx');
    assert.equal(state.opening, false);
  });
});

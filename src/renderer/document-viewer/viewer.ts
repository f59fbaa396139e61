/** The document viewer: one PDF, one page at a time, with readiness marks on the body for the studio. */
import { getDocument, GlobalWorkerOptions, type PDFDocumentProxy } from 'pdfjs-dist';

const PASSWORD_MESSAGE = '암호가 설정된 PDF입니다. 암호를 해제한 사본을 선택해 주세요.';
const GENERIC_MESSAGE = 'PDF를 표시하지 못했습니다. 원본 프로그램에서 PDF로 다시 저장해 주세요.';
const RESIZE_DELAY_MS = 120;
/** Space kept free inside the viewport on each side (its padding). */
const VIEWPORT_INSET = 12;

// The library's worker, character maps, fonts and decoders ship in the page's own folder.
const LIBRARY = new URL('pdfjs/', document.baseURI);
GlobalWorkerOptions.workerSrc = new URL('pdf.worker.min.mjs', LIBRARY).href;

const element = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const fileName = element<HTMLSpanElement>('fileName');
const previous = element<HTMLButtonElement>('previous');
const next = element<HTMLButtonElement>('next');
const pageField = element<HTMLInputElement>('page');
const total = element<HTMLSpanElement>('total');
const zoom = element<HTMLSelectElement>('zoom');
const viewport = element<HTMLElement>('viewport');
const canvas = element<HTMLCanvasElement>('pageCanvas');
const message = element<HTMLParagraphElement>('message');

let pdf: PDFDocumentProxy | null = null;
let currentPage = 1;
let rendering = false;
let renderRequested = false;
let resizeTimer: ReturnType<typeof setTimeout> | undefined;

function fail(error: unknown): void {
  const text = error instanceof Error && error.name === 'PasswordException' ? PASSWORD_MESSAGE : GENERIC_MESSAGE;
  document.body.dataset.error = text;
  message.textContent = text;
  message.hidden = false;
}

/** Production pages and documents are local files; a viewer served by the loopback host may read its own origin. */
function acceptedSource(value: string | null): URL {
  const url = new URL(value ?? '');
  if (url.protocol === 'file:') return url;
  if (location.protocol !== 'file:' && url.origin === location.origin) return url;
  throw new Error('document source must be a local file');
}

function scaleFor(pageWidth: number, pageHeight: number): number {
  const width = Math.max(1, viewport.clientWidth - 2 * VIEWPORT_INSET);
  const height = Math.max(1, viewport.clientHeight - 2 * VIEWPORT_INSET);
  switch (zoom.value) {
    case 'width':
      return width / pageWidth;
    case 'page':
      return Math.min(width / pageWidth, height / pageHeight);
    default: {
      const fixed = Number(zoom.value);
      return Number.isFinite(fixed) && fixed > 0 ? fixed : 1;
    }
  }
}

async function drawCurrentPage(doc: PDFDocumentProxy): Promise<void> {
  const number = currentPage;
  const page = await doc.getPage(number);
  const natural = page.getViewport({ scale: 1 });
  const scale = scaleFor(natural.width, natural.height);
  const density = window.devicePixelRatio || 1;
  const shown = page.getViewport({ scale });
  const drawn = page.getViewport({ scale: scale * density });
  // Drawn off screen first, so a page turn never shows a blank canvas in the program picture.
  const scratch = document.createElement('canvas');
  scratch.width = Math.max(1, Math.floor(drawn.width));
  scratch.height = Math.max(1, Math.floor(drawn.height));
  await page.render({ canvas: scratch, viewport: drawn }).promise;
  canvas.width = scratch.width;
  canvas.height = scratch.height;
  canvas.style.width = `${Math.floor(shown.width)}px`;
  canvas.style.height = `${Math.floor(shown.height)}px`;
  canvas.getContext('2d')?.drawImage(scratch, 0, 0);
  page.cleanup();
  canvas.hidden = false;
  message.hidden = true;
  // A number being typed into the field is the user's: a draw that ends meanwhile leaves it alone.
  if (document.activeElement !== pageField) pageField.value = String(number);
  total.textContent = `/ ${doc.numPages}`;
  document.body.dataset.ready = 'true';
}

/**
 * Draws the current page at the current size. A call during a running draw is folded into one
 * more draw after it, so the latest page and size always end up on screen.
 */
async function render(): Promise<void> {
  if (!pdf) return;
  if (rendering) {
    renderRequested = true;
    return;
  }
  rendering = true;
  try {
    do {
      renderRequested = false;
      await drawCurrentPage(pdf);
    } while (renderRequested);
  } finally {
    rendering = false;
  }
}

const requestRender = () => {
  render().catch(fail);
};

function go(target: number): void {
  if (!pdf || !Number.isFinite(target)) return;
  currentPage = Math.min(pdf.numPages, Math.max(1, Math.floor(target)));
  pageField.value = String(currentPage);
  viewport.scrollTo(0, 0);
  requestRender();
}

const typingTarget = () => {
  const active = document.activeElement;
  return active instanceof HTMLInputElement || active instanceof HTMLSelectElement || active instanceof HTMLTextAreaElement;
};

previous.addEventListener('click', () => go(currentPage - 1));
next.addEventListener('click', () => go(currentPage + 1));
pageField.addEventListener('change', () => {
  const value = pageField.valueAsNumber;
  if (Number.isFinite(value)) go(value);
  else pageField.value = String(currentPage);
});
zoom.addEventListener('change', requestRender);
document.addEventListener('keydown', (event) => {
  if (typingTarget()) return;
  if (event.key === 'ArrowRight' || event.key === 'PageDown') {
    event.preventDefault();
    go(currentPage + 1);
  } else if (event.key === 'ArrowLeft' || event.key === 'PageUp') {
    event.preventDefault();
    go(currentPage - 1);
  }
});
window.addEventListener('resize', () => {
  clearTimeout(resizeTimer);
  resizeTimer = setTimeout(requestRender, RESIZE_DELAY_MS);
});

async function load(): Promise<void> {
  const params = new URLSearchParams(location.search);
  fileName.textContent = params.get('name') || '문서';
  fileName.title = fileName.textContent;
  const source = acceptedSource(params.get('source'));
  const doc = await getDocument({
    url: source.href,
    cMapUrl: new URL('cmaps/', LIBRARY).href,
    cMapPacked: true,
    standardFontDataUrl: new URL('standard_fonts/', LIBRARY).href,
    wasmUrl: new URL('wasm/', LIBRARY).href,
    iccUrl: new URL('iccs/', LIBRARY).href,
    isEvalSupported: false,
    // Standard fonts come as data from the viewer folder, not as font addresses the page policy refuses.
    useSystemFonts: false,
  }).promise;
  pdf = doc;
  pageField.max = String(doc.numPages);
  await render();
}

load().catch(fail);

// A clock drawn as black and white cells, and read back from a video frame.
// The page draws the time of each of its frames (milliseconds, modulo 2^24) as 12 × 2 cells inside a
// band of a key colour; the second row is the first one inverted, so a frame caught between two values
// (or smeared by the encoder) is refused rather than misread.

export const CLOCK_BITS = 24;
export const CLOCK_MODULO = 2 ** CLOCK_BITS;
const COLUMNS = 12;

/** The band as fractions of the page: where the cells are drawn. */
export const BAND = { x: 0.04, y: 0.05, width: 0.56, height: 0.26 } as const;

/** Cell centres as fractions of the band, bit order: row 0 bits 0–11, row 1 bits 12–23; then the inverted rows. */
export function cellCentres(): { x: number; y: number }[] {
  const centres: { x: number; y: number }[] = [];
  for (let row = 0; row < 4; row += 1) {
    for (let column = 0; column < COLUMNS; column += 1) centres.push({ x: (column + 0.5) / COLUMNS, y: (row + 0.5) / 4 });
  }
  return centres;
}

/**
 * The guest page that shows the clock; also a readable clock for people. `busy` adds lines of small text
 * that scroll under the clock, as a lecture's page does, so that the picture needs a real bitrate.
 */
export function clockPage(busy = false): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>clock</title>
<style>html,body{margin:0;height:100%;overflow:hidden;background:#f2f2f2;font:48px monospace}canvas{display:block}</style></head>
<body><canvas id="c"></canvas><script>
const canvas = document.getElementById('c');
const context = canvas.getContext('2d', { alpha: false });
const band = ${JSON.stringify(BAND)};
const TEXT = ${JSON.stringify('강의 자료의 본문입니다. Lecture notes scroll by: f(x) = ax² + bx + c, Σ 1/n², ∫ e^x dx. '.repeat(8))};
function draw() {
  const w = innerWidth, h = innerHeight;
  if (canvas.width !== w || canvas.height !== h) { canvas.width = w; canvas.height = h; }
  const t = Math.round(performance.timeOrigin + performance.now());
  const v = t % ${CLOCK_MODULO};
  context.fillStyle = '#f2f2f2';
  context.fillRect(0, 0, w, h);
  const bx = band.x * w, by = band.y * h, bw = band.width * w, bh = band.height * h;
  context.fillStyle = 'rgb(0,190,255)';
  context.fillRect(bx, by, bw, bh);
  const cw = bw / ${COLUMNS}, ch = bh / 4;
  for (let row = 0; row < 4; row += 1) {
    for (let column = 0; column < ${COLUMNS}; column += 1) {
      const bit = (v >> ((row % 2) * ${COLUMNS} + column)) & 1;
      const on = row < 2 ? bit : 1 - bit;
      context.fillStyle = on ? '#000' : '#fff';
      context.fillRect(bx + column * cw + cw * 0.15, by + row * ch + ch * 0.15, cw * 0.7, ch * 0.7);
    }
  }
  context.fillStyle = '#222';
  context.fillText(new Date(t).toISOString().slice(11, 23), bx, by + bh + 70);
  if (${busy}) {
    context.font = '18px serif';
    const top = by + bh + 100, step = 22, shift = (t / 8) % step;
    for (let y = top - shift, line = Math.floor(t / 8 / step); y < h; y += step, line += 1) {
      if (y < top - step) continue;
      context.fillStyle = line % 7 === 0 ? '#a02020' : '#303030';
      context.fillText(TEXT.slice(line * 13 % 200, line * 13 % 200 + 160), 20, y);
    }
    context.font = '48px monospace';
  }
  requestAnimationFrame(draw);
}
requestAnimationFrame(draw);
</script></body></html>`;
}

export const CLOCK_PAGE = clockPage();

/**
 * The same clock as an ordinary web page draws it: the cells are elements whose colours a timer changes, so
 * the picture changes only through style, layout and paint (no canvas, no animation frame loop).
 */
export const DOM_CLOCK_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>clock</title>
<style>html,body{margin:0;height:100%;overflow:hidden;background:#f2f2f2;font:48px monospace}
#band{position:absolute;left:${BAND.x * 100}%;top:${BAND.y * 100}%;width:${BAND.width * 100}%;height:${BAND.height * 100}%;background:rgb(0,190,255);display:grid;grid-template-columns:repeat(${COLUMNS},1fr);grid-template-rows:repeat(4,1fr)}
#band i{margin:15%;background:#fff}#band i.on{background:#000}
#text{position:absolute;left:${BAND.x * 100}%;top:${(BAND.y + BAND.height) * 100 + 2}%;color:#222}</style></head>
<body><div id="band"></div><div id="text"></div><script>
const band = document.getElementById('band');
const text = document.getElementById('text');
const cells = [];
for (let i = 0; i < ${COLUMNS * 4}; i += 1) cells.push(band.appendChild(document.createElement('i')));
function draw() {
  const t = Math.round(performance.timeOrigin + performance.now());
  const v = t % ${CLOCK_MODULO};
  cells.forEach((cell, i) => {
    const row = Math.floor(i / ${COLUMNS}), column = i % ${COLUMNS};
    const bit = (v >> ((row % 2) * ${COLUMNS} + column)) & 1;
    cell.className = (row < 2 ? bit : 1 - bit) ? 'on' : '';
  });
  text.textContent = new Date(t).toISOString().slice(11, 23);
}
setInterval(draw, 10);
draw();
</script></body></html>`;

/** A clock value from the lightness at each cell centre (0–255); null when the rows disagree or a cell is grey. */
export function decodeCells(lightness: readonly number[]): number | null {
  let value = 0;
  for (let i = 0; i < CLOCK_BITS; i += 1) {
    const bit = lightness[i]!;
    const inverse = lightness[i + CLOCK_BITS]!;
    const one = bit < 100 && inverse > 150;
    const zero = bit > 150 && inverse < 100;
    if (!one && !zero) return null;
    if (one) value |= 1 << i;
  }
  return value >>> 0;
}

/** The full time of a clock value read at `now`: the latest time at or a little after `now` with that value. */
export function clockTime(value: number, now: number): number {
  let behind = (((Math.round(now) - value) % CLOCK_MODULO) + CLOCK_MODULO) % CLOCK_MODULO;
  if (behind > CLOCK_MODULO - 1000) behind -= CLOCK_MODULO;
  return Math.round(now) - behind;
}

// The soak bench's figures: per-minute rows, linear growth, and the CSV and SVG written at the end.

export interface ProcessSample {
  /** Resident set (MiB) and its private anonymous part (MiB). */
  rss: number;
  anon: number;
  fds: number;
}

/**
 * The order here fixes the order of the CSV columns, the plotted lines and the legend. The header
 * and the rows of toCsv both walk this list, so they stay aligned when a name is added.
 */
export const PROCESSES = ['main', 'renderer', 'gpu', 'ffmpeg', 'janus', 'stand-in'] as const;
export type ProcessName = (typeof PROCESSES)[number];

export interface MinuteRow {
  minute: number;
  load: number;
  programFps: number;
  /** Of those, what the broadcast's encoder took. */
  senderFps: number;
  viewerFps: number[];
  /** Drawn in the content → shown at the viewer (median, ms), per viewer. */
  viewerDelayMs: number[];
  captionMs: number;
  captionPackets: number[];
  chunkLagMs: number;
  liveLagMs: number;
  /**
   * A process that could not be read in a minute has no entry: its CSV cells are blank and its
   * plotted line skips that minute.
   */
  processes: Partial<Record<ProcessName, ProcessSample>>;
  standInHeapMiB: number;
  standInExternalMiB: number;
  standInHeapTotalMiB: number;
  standInNewSpaceMiB: number;
}

/** Least-squares slope of y over x; NaN with fewer than two points. */
export function slope(points: readonly [number, number][]): number {
  // A pair with a missing figure is dropped here, since a single NaN would otherwise turn both
  // means and the result into NaN.
  const usable = points.filter(([x, y]) => Number.isFinite(x) && Number.isFinite(y));
  if (usable.length < 2) return Number.NaN;
  const mx = usable.reduce((s, [x]) => s + x, 0) / usable.length;
  const my = usable.reduce((s, [, y]) => s + y, 0) / usable.length;
  let num = 0;
  let den = 0;
  for (const [x, y] of usable) {
    // For the points (1, 10), (2, 12), (3, 14) the means are 2 and 12, num is 2 + 0 + 2 = 4 and
    // den is 1 + 0 + 1 = 2, a slope of 2 per unit of x.
    num += (x - mx) * (y - my);
    den += (x - mx) ** 2;
  }
  // den is zero when the points share one x, where no slope is defined.
  return den === 0 ? Number.NaN : num / den;
}

/**
 * Missing and non-finite values become an empty cell instead of the text "NaN", so a spreadsheet
 * sees a gap. 12.34 with the default digits gives "12.3".
 */
const cell = (value: number | undefined, digits = 1) => (value === undefined || !Number.isFinite(value) ? '' : value.toFixed(digits));

/**
 * `viewers` sets the number of viewer columns, not the rows' own arrays, so each line has as many
 * cells as the header. The pushes below must keep the header's order, as nothing else ties a value
 * to its name.
 */
export function toCsv(rows: readonly MinuteRow[], viewers: number): string {
  const head = ['minute', 'load', 'program_fps', 'sender_fps'];
  for (let i = 1; i <= viewers; i += 1) head.push(`viewer${i}_fps`, `viewer${i}_delay_ms`, `viewer${i}_captions`);
  head.push('caption_ms', 'chunk_lag_ms', 'live_lag_ms');
  for (const name of PROCESSES) head.push(`${name}_rss_mib`, `${name}_anon_mib`, `${name}_fds`);
  head.push('stand_in_heap_mib', 'stand_in_external_mib', 'stand_in_heap_total_mib', 'stand_in_new_space_mib');
  const lines = [head.join(',')];
  for (const row of rows) {
    const line = [String(row.minute), cell(row.load, 2), cell(row.programFps, 2), cell(row.senderFps, 2)];
    for (let i = 0; i < viewers; i += 1) line.push(cell(row.viewerFps[i], 2), cell(row.viewerDelayMs[i], 0), String(row.captionPackets[i] ?? ''));
    line.push(cell(row.captionMs, 0), cell(row.chunkLagMs, 0), cell(row.liveLagMs, 0));
    for (const name of PROCESSES) {
      const p = row.processes[name];
      line.push(cell(p?.rss), cell(p?.anon), p ? String(p.fds) : '');
    }
    line.push(cell(row.standInHeapMiB, 2), cell(row.standInExternalMiB, 2), cell(row.standInHeapTotalMiB, 2), cell(row.standInNewSpaceMiB, 2));
    lines.push(line.join(','));
  }
  return `${lines.join('\n')}\n`;
}

const COLOURS: Record<ProcessName, string> = { main: '#1f77b4', renderer: '#d62728', gpu: '#9467bd', ffmpeg: '#ff7f0e', janus: '#2ca02c', 'stand-in': '#8c564b' };

/** Two panels over the minutes: frames per second (program, slowest viewer), and each process's resident set since the first row. */
export function toSvg(rows: readonly MinuteRow[], title: string): string {
  const width = 960;
  const panel = 300;
  const left = 60;
  const right = 180;
  const plotWidth = width - left - right;
  // At least 1, so that x() does not divide by zero when there are no rows.
  const last = Math.max(1, rows.at(-1)?.minute ?? 1);
  // The plot is 960 - 60 - 180 = 720 wide: minute 0 lands at 60, the last minute at 780, and
  // half-way at 420.
  const x = (minute: number) => left + (minute / last) * plotWidth;
  const out: string[] = [];
  const line = (points: [number, number][], colour: string, y: (v: number) => number) => {
    // Points without a figure are left out, and the polyline joins the neighbours straight across
    // the gap.
    const usable = points.filter(([, v]) => Number.isFinite(v));
    if (usable.length === 0) return;
    out.push(`<polyline fill="none" stroke="${colour}" stroke-width="2" points="${usable.map(([m, v]) => `${x(m).toFixed(1)},${y(v).toFixed(1)}`).join(' ')}"/>`);
  };
  const axes = (top: number, low: number, high: number, label: string) => {
    out.push(`<rect x="${left}" y="${top}" width="${plotWidth}" height="${panel}" fill="none" stroke="#999"/>`);
    out.push(`<text x="${left}" y="${top - 8}" font-size="14">${label}</text>`);
    for (let i = 0; i <= 4; i += 1) {
      const value = low + ((high - low) * i) / 4;
      // SVG's y grows downwards, so the ticks count up from the panel's bottom edge. For 0 to 32
      // the five labels are 0, 8, 16, 24 and 32.
      const y = top + panel - (panel * i) / 4;
      out.push(`<text x="${left - 6}" y="${y + 4}" font-size="11" text-anchor="end">${value.toFixed(high - low < 10 ? 1 : 0)}</text>`);
    }
    for (let i = 0; i <= 6; i += 1) {
      const minute = (last * i) / 6;
      out.push(`<text x="${x(minute)}" y="${top + panel + 14}" font-size="11" text-anchor="middle">${minute.toFixed(0)}</text>`);
    }
  };
  const legend = (top: number, entries: [string, string][]) =>
    entries.forEach(([name, colour], i) => {
      out.push(`<rect x="${left + plotWidth + 12}" y="${top + 10 + i * 18}" width="12" height="4" fill="${colour}"/>`);
      out.push(`<text x="${left + plotWidth + 30}" y="${top + 16 + i * 18}" font-size="12">${name}</text>`);
    });

  const fpsTop = 50;
  // Rates are clamped to 0–32 so that a spike stays inside the panel. 16 fps lies half-way up: 50
  // + 300 - 150 = 200.
  const fpsY = (v: number) => fpsTop + panel - (Math.max(0, Math.min(32, v)) / 32) * panel;
  axes(fpsTop, 0, 32, 'frames per second (per minute; the slowest viewer)');
  line(rows.map((r) => [r.minute, r.programFps]), '#1f77b4', fpsY);
  // Math.min() of nothing is Infinity, so a row without viewers is given NaN, which line() skips.
  line(rows.map((r) => [r.minute, r.viewerFps.length ? Math.min(...r.viewerFps) : Number.NaN]), '#2ca02c', fpsY);
  legend(fpsTop, [['program', '#1f77b4'], ['viewer (min)', '#2ca02c']]);

  const memTop = fpsTop + panel + 70;
  const deltas = PROCESSES.map((name) => {
    // The baseline is the first row in which the process appears, so one that starts late is
    // measured from its own first figure.
    const first = rows.find((r) => r.processes[name])?.processes[name]?.rss;
    return rows.map((r): [number, number] => [r.minute, first === undefined || !r.processes[name] ? Number.NaN : r.processes[name]!.rss - first]);
  });
  const all = deltas.flat().map(([, v]) => v).filter(Number.isFinite);
  // Zero and ten always lie in the range. The baseline therefore stays visible, small noise is not
  // stretched over the whole panel, and memY never divides by zero.
  const low = Math.min(0, ...all);
  const high = Math.max(10, ...all);
  const memY = (v: number) => memTop + panel - ((v - low) / (high - low)) * panel;
  axes(memTop, low, high, 'resident set since the first minute (MiB)');
  PROCESSES.forEach((name, i) => line(deltas[i]!, COLOURS[name], memY));
  legend(memTop, PROCESSES.map((name) => [name, COLOURS[name]]));
  out.push(`<text x="${left}" y="${memTop + panel + 36}" font-size="12">minutes</text>`);
  // A raw < or & in the title would make the SVG invalid XML.
  const escaped = title.replace(/[<&]/g, (c) => (c === '<' ? '&lt;' : '&amp;'));
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${memTop + panel + 50}" font-family="sans-serif"><rect width="100%" height="100%" fill="white"/><text x="${left}" y="24" font-size="11">${escaped}</text>${out.join('')}</svg>\n`;
}

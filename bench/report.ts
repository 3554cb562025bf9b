/** One line of the results: a measured figure against a limit measured in the same run. */
export interface Row {
  case: string;
  figure: string;
  /** What the limit is, with its value. */
  limit: string;
  /** Figure over limit, both as times: below 1 is faster than the limit. */
  ratio: number;
  /** Highest ratio aimed at; null for a figure without an aim. */
  aim: number | null;
  sizes: string;
  /** Raw numbers for the JSON file. */
  data: Record<string, unknown>;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export async function timed<T>(fn: () => Promise<T> | T): Promise<{ ms: number; value: T }> {
  const start = performance.now();
  const value = await fn();
  return { ms: performance.now() - start, value };
}

export function ms(value: number): string {
  return value >= 100 ? value.toFixed(0) + ' ms' : value >= 10 ? value.toFixed(1) + ' ms' : value.toFixed(2) + ' ms';
}

export function count(n: number): string {
  return Math.round(n).toLocaleString('en-US');
}

export function bytes(n: number): string {
  return n >= 1048576 ? (n / 1048576).toFixed(1) + ' MiB' : (n / 1024).toFixed(0) + ' KiB';
}

export function ratioText(row: Row): string {
  const r = row.ratio;
  const text = r >= 0.1 ? r.toFixed(2) + '×' : r.toPrecision(2) + '×';
  return r > 0 && r < 0.5 ? text + ' (' + count(1 / r) + '× faster)' : text;
}

function verdict(row: Row): string {
  if (row.aim === null) return '';
  return row.ratio <= row.aim ? 'ok' : 'MISSED';
}

function aimText(row: Row): string {
  return row.aim === null ? '–' : '≤ ' + row.aim + '×';
}

function cells(row: Row): string[] {
  return [row.case, row.figure, row.limit, ratioText(row), aimText(row), verdict(row), row.sizes];
}

const HEADER = ['Case', 'Figure', 'Limit (same run)', 'Ratio', 'Aim', '', 'Sizes'];

export function plainTable(rows: Row[]): string {
  const table = [HEADER, ...rows.map(cells)];
  const widths = HEADER.map((_, i) => Math.max(...table.map((r) => [...r[i]].length)));
  const line = (r: string[]): string => r.map((c, i) => c + ' '.repeat(widths[i] - [...c].length)).join('  ');
  return [line(table[0]), widths.map((w) => '-'.repeat(w)).join('  '), ...table.slice(1).map(line)].join('\n');
}

export function markdownTable(rows: Row[]): string {
  const esc = (c: string): string => c.replace(/\|/g, '\\|');
  const line = (r: string[]): string => '| ' + r.map(esc).join(' | ') + ' |';
  const header = ['Case', 'Figure', 'Limit (same run)', 'Ratio', 'Aim', 'Sizes'];
  const pick = (r: string[]): string[] => [r[0], r[1], r[2], r[3], r[4] + (r[5] ? ' ' + r[5] : ''), r[6]];
  return [line(header), line(header.map(() => '---')), ...rows.map((r) => line(pick(cells(r))))].join('\n');
}

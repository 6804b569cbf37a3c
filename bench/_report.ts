/**
 * Figures of the benchmarks for the table that `npm run bench` prints at the end: each benchmark
 * appends its rows (one JSON line each) to the file named by PELORIN_BENCH_OUT, and prints them too.
 */
import fs from 'node:fs';

export interface Figure {
  /** What was measured, e.g. "download 2–8 MiB, inside batches". */
  figure: string;
  value: number;
  unit: string;
  /** The comparison measured in the same run; absent where there is none. */
  baseline?: { name: string; value: number };
  /**
   * How the table compares value and baseline: their ratio (default), or the difference, for a
   * baseline near zero (CPU of an app doing nothing) where a ratio says nothing.
   */
  compare?: 'ratio' | 'difference';
  /** The goal, as text, and whether this run met it; absent where the issue sets none. */
  goal?: { text: string; met: boolean };
}

export function report(...figures: Figure[]): void {
  const out = process.env.PELORIN_BENCH_OUT;
  for (const f of figures) {
    if (out) fs.appendFileSync(out, `${JSON.stringify(f)}\n`);
    const base = f.baseline ? `; ${f.baseline.name} ${fmt(f.baseline.value, f.unit)}` : '';
    const goal = f.goal ? `; goal ${f.goal.text}: ${f.goal.met ? 'met' : 'NOT met'}` : '';
    console.log(`  = ${f.figure}: ${fmt(f.value, f.unit)}${base}${goal}`);
  }
}

export function fmt(value: number, unit: string): string {
  const digits = Math.abs(value) >= 100 ? 0 : Math.abs(value) >= 10 ? 1 : 2;
  return `${value.toFixed(digits)} ${unit}`;
}

export function readFigures(file: string): Figure[] {
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter((l) => l.trim() !== '')
    .map((l) => JSON.parse(l) as Figure);
}

function compared(f: Figure): string {
  if (!f.baseline) return '–';
  if (f.compare === 'difference')
    return `${f.value >= f.baseline.value ? '+' : ''}${fmt(f.value - f.baseline.value, f.unit)}`;
  return f.baseline.value > 0 ? (f.value / f.baseline.value).toFixed(2) : '–';
}

/** The table: figure, value, baseline, ratio, goal. */
export function table(figures: Figure[]): string {
  const rows = figures.map((f) => [
    f.figure,
    fmt(f.value, f.unit),
    f.baseline ? `${f.baseline.name}: ${fmt(f.baseline.value, f.unit)}` : '–',
    compared(f),
    f.goal ? `${f.goal.text} ${f.goal.met ? '✓' : '✗ not met'}` : '–',
  ]);
  const head = ['figure', 'value', 'baseline (same run)', 'ratio (or difference)', 'goal'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
  return [line(head), `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`, ...rows.map(line)].join('\n');
}

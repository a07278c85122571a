// Timing and printing shared by the data benchmarks. Each case is measured next to its floor in
// the same run, alternating the two so that a slow patch of the machine (another process, the
// garbage collector, a CPU frequency change) falls on both instead of on one.
import { performance } from 'node:perf_hooks';

export interface Summary {
  median: number;
  p95: number;
  runs: number;
}

/** Nearest-rank percentile of sorted samples. */
function percentile(sorted: readonly number[], fraction: number): number {
  const rank = Math.ceil(fraction * sorted.length);
  return sorted[Math.min(sorted.length - 1, Math.max(0, rank - 1))];
}

export function summarise(samples: readonly number[]): Summary {
  const sorted = [...samples].sort((a, b) => a - b);
  return { median: percentile(sorted, 0.5), p95: percentile(sorted, 0.95), runs: samples.length };
}

export interface Pair {
  app: Summary;
  /** Absent for a figure shown for information, with no floor of its own. */
  floor?: Summary;
}

export interface PairOptions {
  warmup: number;
  runs: number;
  /** Runs before each timed call, outside the time (building fresh inputs). */
  before?: () => void | Promise<void>;
}

/**
 * Times `app` and `floor` alternately, `warmup` untimed rounds first (so both are compiled by
 * the optimiser before anything counts), then `runs` timed rounds, in milliseconds.
 */
export async function measurePair(
  app: () => unknown,
  floor: () => unknown,
  options: PairOptions,
): Promise<Required<Pair>> {
  const appTimes: number[] = [];
  const floorTimes: number[] = [];
  for (let round = 0; round < options.warmup + options.runs; round++) {
    const timed = round >= options.warmup;
    // Which of the two goes first alternates too: the second of a pair may find warm caches.
    const order = round % 2 === 0 ? ([app, floor] as const) : ([floor, app] as const);
    for (const work of order) {
      await options.before?.();
      const start = performance.now();
      await work();
      const elapsed = performance.now() - start;
      if (timed) (work === app ? appTimes : floorTimes).push(elapsed);
    }
  }
  return { app: summarise(appTimes), floor: summarise(floorTimes) };
}

export interface Row {
  name: string;
  pair: Pair;
  /** Absolute limit on the median in milliseconds, when there is one. */
  targetMs?: number;
  /** Largest accepted ratio of medians, when there is one. */
  targetRatio?: number;
}

function ms(value: number): string {
  return value >= 100 ? value.toFixed(0) : value >= 10 ? value.toFixed(1) : value.toFixed(2);
}

/** Ratio of medians: what the measured work costs over what the machine needs for it. */
export function ratio(pair: Pair): number {
  return pair.floor === undefined ? Number.NaN : pair.app.median / pair.floor.median;
}

/** Whether a row meets its targets. */
export function meets(row: Row): boolean {
  const underTime = row.targetMs === undefined || row.pair.app.median < row.targetMs;
  const underRatio = row.targetRatio === undefined || ratio(row.pair) <= row.targetRatio;
  return underTime && underRatio;
}

/** Prints the rows as one compact table; answers whether every row met its targets. */
export function printTable(title: string, rows: readonly Row[]): boolean {
  const header = ['case', 'median ms', 'p95 ms', 'floor med', 'floor p95', 'ratio', 'target', ''];
  const body = rows.map((row) => {
    const targets = [
      row.targetMs === undefined ? '' : `< ${row.targetMs} ms`,
      row.targetRatio === undefined ? '' : `≤ ${row.targetRatio}×`,
    ]
      .filter(Boolean)
      .join(', ');
    return [
      row.name,
      ms(row.pair.app.median),
      ms(row.pair.app.p95),
      row.pair.floor === undefined ? '-' : ms(row.pair.floor.median),
      row.pair.floor === undefined ? '-' : ms(row.pair.floor.p95),
      row.pair.floor === undefined ? '-' : ratio(row.pair).toFixed(2) + '×',
      targets,
      targets === '' ? '' : meets(row) ? 'ok' : 'MISSED',
    ];
  });
  const widths = header.map((h, i) => Math.max(h.length, ...body.map((cells) => cells[i].length)));
  const line = (cells: readonly string[]) =>
    cells
      .map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i])))
      .join('  ');
  console.log(`\n${title}`);
  console.log(line(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const cells of body) console.log(line(cells));
  return rows.every(meets);
}

export function option(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

export function numberOption(name: string, fallback: number): number {
  const text = option(name);
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < 0) throw new Error(`${name} needs an integer`);
  return value;
}

// Shared by the benchmarks: numbers and tables as they print them.
export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

export const fmt = (n: number, digits = 1) =>
  n.toLocaleString("en-US", { maximumFractionDigits: digits, minimumFractionDigits: digits });

/** min / median / max of a sample. */
export const spread = (xs: number[], digits = 1) =>
  `${fmt(Math.min(...xs), digits)} / ${fmt(median(xs), digits)} / ${fmt(Math.max(...xs), digits)}`;

function row(cells: string[], widths: number[]): string {
  return cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join("  ");
}

export function table(title: string, head: string[], rows: string[][]): void {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  console.log(`\n${title}`);
  console.log(row(head, widths));
  for (const r of rows) console.log(row(r, widths));
}

/** An upper bound on a figure's median; `unit` is how the bound prints. */
export interface Target {
  max: number;
  label: string;
}

export interface Figure {
  name: string;
  /** CPU slowdown the figure was measured at; undefined where the CPU plays no part. */
  cpu?: number;
  samples: number[];
  unit: string;
  digits?: number;
  target?: Target;
}

export const verdict = (f: Figure) =>
  f.target === undefined ? "" : median(f.samples) <= f.target.max ? "met" : "missed";

/** Figures with min / median / max beside their targets; a target is judged on the median. */
export function figureTable(title: string, figures: Figure[]): void {
  table(
    title,
    ["figure", "CPU", "runs", "min / median / max", "unit", "target", ""],
    figures.map((f) => [
      f.name,
      f.cpu === undefined ? "" : `${f.cpu}x`,
      String(f.samples.length),
      spread(f.samples, f.digits ?? 1),
      f.unit,
      f.target ? `≤ ${f.target.label}` : "",
      verdict(f),
    ]),
  );
}

/** Runs of a figure; BENCH_RUNS=n overrides them for a quick look. */
export const runs = (n: number) => Number(process.env.BENCH_RUNS) || n;

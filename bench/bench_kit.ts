/** One benchmark file's default export; `run` prints its own figures. */
export interface Bench {
  name: string;
  /** How long the whole run may take before the runner stops it; ten minutes when not given. */
  deadlineMinutes?: number;
  run(): Promise<void>;
}

export const defaultDeadlineMinutes = 10;

export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error('median of no values');
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** Prints label/value rows under a title, labels padded to one column. */
export function printRows(title: string, rows: ReadonlyArray<readonly [string, string]>): void {
  const width = Math.max(...rows.map(([label]) => label.length));
  console.log(title);
  for (const [label, value] of rows) console.log(`  ${label.padEnd(width)}  ${value}`);
}

export const ms = (value: number): string => `${value.toFixed(1).padStart(8)} ms`;

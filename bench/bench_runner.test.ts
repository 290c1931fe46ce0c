/*
 * Runs the real runner over fixture benchmarks in child processes and checks the failures it
 * returns and the lines it logs. The children write to the inherited output, so `lines` holds only
 * the runner's own.
 */
import { describe, expect, it } from 'vitest';
import { runBenches } from './bench_runner';

const fixtures = new URL('./runner_fixtures/', import.meta.url);

describe('runBenches', () => {
  it('runs the benchmarks after one that throws and one that overruns its deadline, and lists both', async () => {
    const lines: string[] = [];
    const failures = await runBenches(fixtures, '', (line) => lines.push(line));
    expect(failures).toEqual([
      { file: 'a_throws.bench.ts', reason: 'exited with 1' },
      { file: 'b_overruns.bench.ts', reason: 'stopped at its deadline of 0.05 min' },
    ]);
    // This file sorts after both failing ones, so its line shows that the runner went on past
    // them.
    expect(lines.some((line) => /^-- c_prints\.bench\.ts: done in \d+ s$/.test(line))).toBe(true);
    expect(lines.slice(-3)).toEqual([
      '\n== 2 of 3 benchmarks failed',
      '  a_throws.bench.ts: exited with 1',
      '  b_overruns.bench.ts: stopped at its deadline of 0.05 min',
    ]);
  });

  it('runs only the files whose name holds the filter', async () => {
    const lines: string[] = [];
    expect(await runBenches(fixtures, 'prints', (line) => lines.push(line))).toEqual([]);
    // The closing count covers the files that matched, 1 here, not the folder's 3.
    expect(lines.filter((line) => line.startsWith('\n== '))).toEqual([
      '\n== prints (c_prints.bench.ts, deadline 10 min)',
      '\n== all 1 benchmarks ran',
    ]);
  });
});

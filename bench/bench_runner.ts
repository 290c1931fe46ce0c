import { spawn } from 'node:child_process';
import { readdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { defaultDeadlineMinutes } from './bench_kit';
import { loadBench } from './bench_module';

export interface BenchFailure {
  readonly file: string;
  readonly reason: string;
}

const runOne = fileURLToPath(new URL('run_one.ts', import.meta.url));

/** Runs one benchmark file in a child process; resolves with why it failed, or null. */
function runInChild(path: string, deadlineMinutes: number): Promise<string | null> {
  return new Promise((resolve) => {
    // A process group of its own, so that a time-out also ends the browsers and servers it started.
    const child = spawn(process.execPath, ['--import', 'tsx', runOne, path], {
      stdio: 'inherit',
      detached: true,
    });
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
    }, deadlineMinutes * 60_000);
    child.once('error', (error) => {
      clearTimeout(timer);
      resolve(`did not start: ${error.message}`);
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (timedOut) resolve(`stopped at its deadline of ${deadlineMinutes} min`);
      else if (code === 0) resolve(null);
      else resolve(code === null ? `ended by ${signal ?? 'a signal'}` : `exited with ${code}`);
    });
  });
}

/**
 * Runs every `*.bench.ts` of `folder` whose name contains `filter`, in name order, each in its own process
 * within its own deadline. A failure or a time-out does not stop the rest; the failures are returned and
 * listed at the end.
 */
export async function runBenches(
  folder: URL,
  filter: string,
  log: (line: string) => void = console.log,
): Promise<BenchFailure[]> {
  const files = (await readdir(fileURLToPath(folder)))
    .filter((file) => file.endsWith('.bench.ts') && file.includes(filter))
    .sort();
  if (files.length === 0) log(`no benchmark file matches "${filter}"`);
  const failures: BenchFailure[] = [];
  for (const file of files) {
    const path = fileURLToPath(new URL(file, folder));
    let deadline: number;
    try {
      const bench = await loadBench(path);
      deadline = bench.deadlineMinutes ?? defaultDeadlineMinutes;
      log(`\n== ${bench.name} (${file}, deadline ${deadline} min)`);
    } catch (error: unknown) {
      failures.push({ file, reason: error instanceof Error ? error.message : String(error) });
      continue;
    }
    const started = performance.now();
    const reason = await runInChild(path, deadline);
    log(`-- ${file}: ${reason ?? 'done'} in ${((performance.now() - started) / 1000).toFixed(0)} s`);
    if (reason) failures.push({ file, reason });
  }
  if (failures.length > 0) {
    log(`\n== ${failures.length} of ${files.length} benchmarks failed`);
    for (const { file, reason } of failures) log(`  ${file}: ${reason}`);
  } else if (files.length > 0) {
    log(`\n== all ${files.length} benchmarks ran`);
  }
  return failures;
}

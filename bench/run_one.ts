// Runs one benchmark file (given by its path) in a process of its own, so that the runner can stop it at
// its deadline with everything it started (servers, browsers). Exits 1 when the benchmark throws.
import { loadBench } from './bench_module';

const path = process.argv[2];
if (!path) throw new Error('usage: run_one.ts PATH/NAME.bench.ts');
try {
  await (await loadBench(path)).run();
  process.exit(0);
} catch (error: unknown) {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exit(1);
}

// Runs every bench/*.bench.ts in name order, or only those whose file name contains the first argument;
// exits 1 when any of them failed or overran its deadline.
import { runBenches } from './bench_runner';

const failures = await runBenches(new URL('.', import.meta.url), process.argv[2] ?? '');
if (failures.length > 0) process.exitCode = 1;

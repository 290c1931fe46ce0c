// Runs every bench/*.bench.ts in name order, or only those whose file name contains the first argument.
import { readdir } from 'node:fs/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Bench } from './bench_kit';

const folder = new URL('.', import.meta.url);
const filter = process.argv[2] ?? '';
const files = (await readdir(fileURLToPath(folder)))
  .filter((file) => file.endsWith('.bench.ts') && file.includes(filter))
  .sort();

for (const file of files) {
  const module = (await import(pathToFileURL(fileURLToPath(new URL(file, folder))).href)) as {
    default?: Bench;
  };
  const bench = module.default;
  if (!bench || typeof bench.run !== 'function') throw new Error(`${file} has no default Bench export`);
  console.log(`\n== ${bench.name} (${file})`);
  await bench.run();
}

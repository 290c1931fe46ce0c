import { pathToFileURL } from 'node:url';
import type { Bench } from './bench_kit';

/** The default export of one benchmark file, given its path. */
export async function loadBench(path: string): Promise<Bench> {
  const module = (await import(pathToFileURL(path).href)) as { default?: Bench };
  const bench = module.default;
  if (!bench || typeof bench.run !== 'function') throw new Error(`${path} has no default Bench export`);
  return bench;
}

/*
 * Rejects as soon as it runs, as a failing benchmark does.
 */
import type { Bench } from '../bench_kit';

const bench: Bench = {
  name: 'throws',
  run: () => Promise.reject(new Error('broken on purpose')),
};
export default bench;

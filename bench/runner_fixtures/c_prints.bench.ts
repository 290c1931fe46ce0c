/*
 * Prints one line and resolves at once, as a benchmark that succeeds.
 */
import type { Bench } from '../bench_kit';

const bench: Bench = {
  name: 'prints',
  run() {
    console.log('figures of c');
    return Promise.resolve();
  },
};
export default bench;

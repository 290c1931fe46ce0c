/*
 * Never settles, and its interval keeps the process alive past the three-second deadline.
 */
import type { Bench } from '../bench_kit';

const bench: Bench = {
  name: 'overruns',
  deadlineMinutes: 0.05,
  run: () => new Promise(() => setInterval(() => undefined, 1_000)),
};
export default bench;

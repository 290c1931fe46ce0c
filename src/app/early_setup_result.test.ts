/*
 * Races a setup promise against a wait that the test ends by hand, so a success, a failure and a
 * setup that never settles are checked without real time passing.
 */
import { describe, expect, it } from 'vitest';
import { earlySetupResult } from './early_setup_result';

/** A wait that ends only when the test says so. */
function controlledWait() {
  let end: () => void = () => undefined;
  const waited: number[] = [];
  const wait = (ms: number) => {
    waited.push(ms);
    // The resolver exists only once `wait` is called, which is why the returned `end` looks the
    // variable up at call time instead of handing out its first, empty value.
    return new Promise<void>((resolve) => (end = resolve));
  };
  return { wait, waited, end: () => end() };
}

describe('earlySetupResult', () => {
  it.each([
    ['a setup that succeeds in time gives its result', () => Promise.resolve('result'), 'result'],
    [
      'a setup that fails gives none, for the bootstrap to show its failure',
      () => Promise.reject(new Error('blocked')),
      null,
    ],
  ])('%s', async (_case, setup, expected) => {
    const { wait } = controlledWait();
    await expect(earlySetupResult(setup(), 300, wait)).resolves.toBe(expected);
  });

  it('gives none once the wait is over while the setup still runs', async () => {
    const { wait, waited, end } = controlledWait();
    const answer = earlySetupResult(new Promise<string>(() => undefined), 300, wait);
    end();
    await expect(answer).resolves.toBeNull();
    expect(waited).toEqual([300]);
  });
});

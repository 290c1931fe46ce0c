/*
 * Checks the order in which held tasks run, with a list standing in for the browser's paint.
 */
import { describe, expect, it } from 'vitest';
import { FirstPageSignal } from './first_page_signal';

describe('FirstPageSignal', () => {
  it('runs what waits once the page is shown and drawn, later tasks at once, and a second showing changes nothing', () => {
    const drawn: (() => void)[] = [];
    const signal = new FirstPageSignal((run) => drawn.push(run));
    const ran: string[] = [];
    signal.whenShown(() => ran.push('font'));
    signal.whenShown(() => ran.push('worker'));
    expect([ran, signal.isShown]).toEqual([[], false]);
    signal.shown();
    expect(ran).toEqual([]);
    // Emptying the list before running it lets the last assertion, a length of 0, prove that the
    // second `shown` queued nothing.
    drawn.splice(0).forEach((run) => run());
    expect(ran).toEqual(['font', 'worker']);
    signal.whenShown(() => ran.push('late'));
    signal.shown();
    expect([ran, drawn.length]).toEqual([['font', 'worker', 'late'], 0]);
  });
});

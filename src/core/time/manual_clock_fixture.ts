/*
 * Keeps a time that starts at 0 and moves only through advance, so timer tests need no real
 * waiting.
 */
import type { Clock } from './clock';

/** A clock whose timers fire only as the test moves it on. */
export class ManualClock implements Clock {
  private time = 0;
  private timers: { at: number; action: () => void }[] = [];

  now(): number {
    return this.time;
  }

  schedule(delayMs: number, action: () => void): () => void {
    const timer = { at: this.time + delayMs, action };
    this.timers.push(timer);
    return () => {
      this.timers = this.timers.filter((kept) => kept !== timer);
    };
  }

  advance(ms: number): void {
    this.time += ms;
    // Due timers leave the list before any runs, so one scheduled by an action waits for a later
    // advance.
    const due = this.timers.filter((timer) => timer.at <= this.time);
    this.timers = this.timers.filter((timer) => timer.at > this.time);
    for (const timer of due) timer.action();
  }
}

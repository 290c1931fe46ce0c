import type { Clock } from '../../core/time/clock';
import {
  calendarRefreshDelay,
  calendarSnapshot,
  type CalendarSnapshot,
  sameCalendar,
} from '../../core/time/local_calendar';

export interface CalendarHost {
  shown(): boolean;
  rebuild(): void;
}

/**
 * The "now" that time labels are relative to. It changes only when the local date or the zone's offset
 * changes, looked at again at the next local midnight and at least once a minute.
 */
export class ConversationCalendar {
  private current: number;
  private rendered: CalendarSnapshot;
  private cancelTimer: (() => void) | null = null;

  constructor(
    private readonly host: CalendarHost,
    private readonly clock: Clock,
    private readonly timeZone?: string,
  ) {
    this.current = clock.now();
    this.rendered = calendarSnapshot(this.current, timeZone);
  }

  get now(): number {
    return this.current;
  }

  get snapshot(): CalendarSnapshot {
    return this.rendered;
  }

  scheduleRefresh(): void {
    this.cancel();
    const delay = calendarRefreshDelay(this.clock.now(), this.timeZone);
    this.cancelTimer = this.clock.schedule(delay, () => {
      this.cancelTimer = null;
      this.refresh();
    });
  }

  refresh(): void {
    if (!this.host.shown()) return;
    const now = this.clock.now();
    const snapshot = calendarSnapshot(now, this.timeZone);
    if (!sameCalendar(snapshot, this.rendered)) {
      this.current = now;
      this.rendered = snapshot;
      this.host.rebuild();
    }
    this.scheduleRefresh();
  }

  cancel(): void {
    this.cancelTimer?.();
    this.cancelTimer = null;
  }
}

// ISO 8601 date, optional time and optional zone; separators may be left out.
const isoPattern =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?(Z|([+-])(\d\d)(?::?(\d\d))?)?)?$/;
const maxEpochMilliseconds = 8.64e15;
const daysInMonth = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function isLeapYear(year: number): boolean {
  return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
}

function monthLength(year: number, month: number): number {
  return month === 2 && isLeapYear(year) ? 29 : (daysInMonth[month - 1] ?? 0);
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function yearText(year: number): string {
  const sign = year < 0 ? '-' : '';
  if (Math.abs(year) <= 9999) return sign + pad(Math.abs(year), 4);
  return (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
}

interface Fields {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millisecond: number;
}

/** A point in time with microseconds that remembers whether it was given in UTC or in local time. Immutable. */
export class ProfileTime {
  private constructor(
    /** Milliseconds since the epoch, as `Date` counts them. */
    readonly epochMilliseconds: number,
    /** The microseconds within that millisecond, 0 to 999. */
    readonly microsecond: number,
    readonly isUtc: boolean,
  ) {}

  static nowUtc(): ProfileTime {
    return new ProfileTime(Date.now(), 0, true);
  }

  /**
   * Reads an ISO 8601 date or date-time. With "Z" or an offset the time is held as UTC, without as local time; a
   * date alone is local midnight. Null for text that does not parse or names a day or time that does not exist.
   */
  static parse(text: string): ProfileTime | null {
    const match = isoPattern.exec(text);
    if (match === null) return null;
    const [
      ,
      yearDigits,
      monthDigits,
      dayDigits,
      hourDigits,
      minuteDigits,
      secondDigits,
      fractionDigits,
      zone,
    ] = match;
    const number = (digits: string | undefined) => (digits === undefined ? 0 : Number(digits));
    const year = number(yearDigits);
    const month = number(monthDigits);
    const day = number(dayDigits);
    const hour = number(hourDigits);
    const minute = number(minuteDigits);
    const second = number(secondDigits);
    const fraction = (fractionDigits ?? '').slice(0, 6).padEnd(6, '0');
    if (month < 1 || month > 12 || day < 1 || day > monthLength(year, month)) return null;
    if (hour > 23 || minute > 59 || second > 59) return null;
    const millisecond = Number(fraction.slice(0, 3));
    const microsecond = Number(fraction.slice(3));

    const date = new Date(0);
    let epoch: number;
    if (zone === undefined) {
      date.setFullYear(year, month - 1, day);
      date.setHours(hour, minute, second, millisecond);
      epoch = date.getTime();
    } else {
      const offsetHours = number(match[10]);
      const offsetMinutes = number(match[11]);
      if (offsetHours > 23 || offsetMinutes > 59) return null;
      const offset = (match[9] === '-' ? -1 : 1) * (offsetHours * 60 + offsetMinutes);
      date.setUTCFullYear(year, month - 1, day);
      date.setUTCHours(hour, minute, second, millisecond);
      epoch = date.getTime() - offset * 60_000;
    }
    if (!(Math.abs(epoch) <= maxEpochMilliseconds)) return null;
    return new ProfileTime(epoch, microsecond, zone !== undefined);
  }

  /** "2024-05-01T08:30:00.120Z": milliseconds always, microseconds when not zero, "Z" only for UTC. */
  toTimestampText(): string {
    const f = this.fields();
    const micro = this.microsecond === 0 ? '' : pad(this.microsecond, 3);
    return (
      `${yearText(f.year)}-${pad(f.month, 2)}-${pad(f.day, 2)}` +
      `T${pad(f.hour, 2)}:${pad(f.minute, 2)}:${pad(f.second, 2)}.${pad(f.millisecond, 3)}${micro}` +
      (this.isUtc ? 'Z' : '')
    );
  }

  /** The time's own calendar date, "2024-05-01". */
  toDateText(): string {
    const f = this.fields();
    const sign = f.year < 0 ? '-' : '';
    return `${sign}${pad(Math.abs(f.year), 4)}-${pad(f.month, 2)}-${pad(f.day, 2)}`;
  }

  private fields(): Fields {
    const d = new Date(this.epochMilliseconds);
    return this.isUtc
      ? {
          year: d.getUTCFullYear(),
          month: d.getUTCMonth() + 1,
          day: d.getUTCDate(),
          hour: d.getUTCHours(),
          minute: d.getUTCMinutes(),
          second: d.getUTCSeconds(),
          millisecond: d.getUTCMilliseconds(),
        }
      : {
          year: d.getFullYear(),
          month: d.getMonth() + 1,
          day: d.getDate(),
          hour: d.getHours(),
          minute: d.getMinutes(),
          second: d.getSeconds(),
          millisecond: d.getMilliseconds(),
        };
  }
}

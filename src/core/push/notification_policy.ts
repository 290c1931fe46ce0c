import { requireBoolean, requireInteger, requireObject, requireString } from '../foundation/json_fields';

/** The named values a draft edit may replace. */
export interface NotificationPolicyChange {
  readonly enabled?: boolean;
  readonly preview?: string;
  readonly quietEnabled?: boolean;
  readonly start?: string;
  readonly end?: string;
  readonly timezone?: string;
}

/** The body of a save: every value but the revision and whether quiet hours are in force now. */
export interface NotificationPolicyValues {
  readonly enabled: boolean;
  readonly preview: string;
  readonly quiet_hours: {
    readonly enabled: boolean;
    readonly start: string;
    readonly end: string;
    readonly timezone: string;
  };
}

/** The account's notification preferences: whether to notify, how much to show, and quiet hours in a zone. */
export class NotificationPolicy {
  private constructor(
    readonly revision: number,
    readonly enabled: boolean,
    readonly quietEnabled: boolean,
    /** The saved quiet hours were in force when the server answered. */
    readonly isQuietNow: boolean,
    /** "full" (what the persona said) or "minimal" (only that a message arrived). */
    readonly preview: string,
    /** Two-digit hour, a colon, two-digit minute. */
    readonly start: string,
    readonly end: string,
    /** The zone in which start and end are meant. */
    readonly timezone: string,
  ) {}

  /** The preferences of a server answer; a value of another type fails as a type error. */
  static fromJson(value: unknown): NotificationPolicy {
    const json = requireObject(value, 'notification preferences');
    const quiet = requireObject(json['quiet_hours'], 'quiet_hours');
    return new NotificationPolicy(
      requireInteger(json, 'revision'),
      requireBoolean(json, 'enabled'),
      requireBoolean(quiet, 'enabled'),
      json['is_quiet_now'] === true,
      requireString(json, 'preview'),
      requireString(quiet, 'start'),
      requireString(quiet, 'end'),
      requireString(quiet, 'timezone'),
    );
  }

  get values(): NotificationPolicyValues {
    return {
      enabled: this.enabled,
      preview: this.preview,
      quiet_hours: { enabled: this.quietEnabled, start: this.start, end: this.end, timezone: this.timezone },
    };
  }

  /** A copy with the given values replaced; the revision and `isQuietNow` stay. */
  copyWith(change: NotificationPolicyChange): NotificationPolicy {
    return new NotificationPolicy(
      this.revision,
      change.enabled ?? this.enabled,
      change.quietEnabled ?? this.quietEnabled,
      this.isQuietNow,
      change.preview ?? this.preview,
      change.start ?? this.start,
      change.end ?? this.end,
      change.timezone ?? this.timezone,
    );
  }

  /** Whether both hold the same values, whatever their revisions. */
  sameValues(other: NotificationPolicy): boolean {
    return (
      this.enabled === other.enabled &&
      this.preview === other.preview &&
      this.quietEnabled === other.quietEnabled &&
      this.start === other.start &&
      this.end === other.end &&
      this.timezone === other.timezone
    );
  }
}

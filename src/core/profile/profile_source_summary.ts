import { ProfileJsonReader, type JsonObjectInput } from './profile_json_reader';
import type { JsonMap } from './profile_json_text';
import type { ProfileTime } from './profile_time';

/** What the profile was built from. */
export class ProfileSourceSummary {
  constructor(
    readonly targetMessageCount: number,
    readonly userMessageCount: number,
    readonly earliestMessageAt: ProfileTime | null,
    readonly latestMessageAt: ProfileTime | null,
  ) {}

  static fromJson(this: void, json: JsonObjectInput, path = ''): ProfileSourceSummary {
    const reader = new ProfileJsonReader(json, path);
    return new ProfileSourceSummary(
      reader.integer('target_message_count', 0),
      reader.integer('user_message_count', 0),
      reader.time('earliest_message_at'),
      reader.time('latest_message_at'),
    );
  }

  toJson(): JsonMap {
    return {
      target_message_count: this.targetMessageCount,
      user_message_count: this.userMessageCount,
      ...(this.earliestMessageAt === null
        ? {}
        : { earliest_message_at: this.earliestMessageAt.toTimestampText() }),
      ...(this.latestMessageAt === null ? {} : { latest_message_at: this.latestMessageAt.toTimestampText() }),
    };
  }
}

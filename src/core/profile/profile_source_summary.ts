/*
 * Holds the message counts and the earliest and latest message times behind a profile. One field
 * table feeds both the base class and `fromJson`, so keys and defaults are stated once; absent
 * counts read as 0.
 */
import { profileField, profileRecordClass, readProfileFields } from './profile_fields';
import type { JsonObjectInput } from './profile_json_reader';

const profileSourceSummaryFields = {
  targetMessageCount: profileField.integer('target_message_count', 0),
  userMessageCount: profileField.integer('user_message_count', 0),
  earliestMessageAt: profileField.timestamp('earliest_message_at'),
  latestMessageAt: profileField.timestamp('latest_message_at'),
};

/** What the profile was built from. */
export class ProfileSourceSummary extends profileRecordClass(profileSourceSummaryFields) {
  static fromJson(this: void, json: JsonObjectInput, path = ''): ProfileSourceSummary {
    return new ProfileSourceSummary(readProfileFields(profileSourceSummaryFields, json, path));
  }
}

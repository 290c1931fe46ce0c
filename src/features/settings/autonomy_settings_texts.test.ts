/*
 * Checks the wording of a persona card and the helpers for the daily limit's zones and times. The
 * table feeds one grant to both the status text and the post count, so the two halves of a
 * subtitle are pinned together, and a fixed picker lets those expectations be written in English
 * alone.
 */
import { describe, expect, it } from 'vitest';
import {
  autonomyStatusText,
  autonomyTime,
  autonomyTimezones,
  publishedTodayText,
} from './autonomy_settings_texts';

const english = (_: string, en: string) => en;

describe('a persona card subtitle', () => {
  // The third and fourth rows pin the order of the lookups: a known last_error_code beats 'ready',
  // while an unknown one falls through to the activity. In the last row '3' is a string, so it
  // counts as 0.
  it.each([
    [null, 'Not enabled', '0/3 posted today'],
    [
      { activity_status: 'ready', published_today: 2 },
      'Enabled · waiting for a reason to share',
      '2/3 posted today',
    ],
    [
      { activity_status: 'ready', last_error_code: 'model_budget_exceeded' },
      'Paused at the spending limit',
      '0/3 posted today',
    ],
    [{ activity_status: 'no_motive', last_error_code: 'other_code' }, 'A quiet day', '0/3 posted today'],
    [{ activity_status: 'something_new' }, 'Status awaiting update', '0/3 posted today'],
    [{ activity_status: null, status: 'stopped' }, 'Not enabled', '0/3 posted today'],
    [{ activity_status: 'disabled', published_today: '3' }, 'Not enabled', '0/3 posted today'],
  ])('for %o reads "%s · %s"', (grant, status, count) => {
    expect(autonomyStatusText(grant, english)).toBe(status);
    expect(publishedTodayText(grant, english)).toBe(count);
  });
});

describe('the zones of the daily limit', () => {
  it('put the selected zone first and list each zone once', () => {
    const zones = autonomyTimezones('UTC');
    expect(zones[0]).toBe('UTC');
    expect(zones.filter((zone) => zone === 'UTC')).toHaveLength(1);
    // The selected zone and nine fixed ones make 10 entries; the repeated 'UTC' drops one.
    expect(zones).toHaveLength(9);
    expect(autonomyTimezones('UTC+08:00')[0]).toBe('UTC+08:00');
  });

  it('show a time only for an ISO 8601 text', () => {
    // Only the shape of the hour is matched, since it depends on the machine's time zone.
    expect(autonomyTime('2026-03-01T08:30:00Z', 'en')).toMatch(/2026.*\d{1,2}:\d{2}/);
    expect(autonomyTime('2026-03-01T08:30:00Z', 'zh_CN')).toMatch(/2026年3月1日 \d{2}:\d{2}/);
    expect(autonomyTime('yesterday', 'en')).toBe('');
    expect(autonomyTime(1_700_000_000, 'en')).toBe('');
  });
});

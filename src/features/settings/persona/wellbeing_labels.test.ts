/*
 * Checks the label functions in both languages at once, by passing stand-alone pickers in place of
 * the localized text function. The tables cover the known values and the fallbacks: unknown names
 * come back unchanged, and out-of-range severities read as mild.
 */
import { describe, expect, it } from 'vitest';
import { interventionLabel, severityLabel, signalLabel } from './wellbeing_labels';

/**
 * These two pick one argument each, so a swapped pair in a label table fails the test.
 */
const chinese = (zh: string) => zh;
const english = (_: string, en: string) => en;

describe('the words on wellbeing records', () => {
  // 'constructor' is a name that every plain object inherits; it must come back as it is, not as a
  // label.
  it.each([
    ['heavy_usage', '使用时长偏高', 'High usage time'],
    ['night_dependency', '凌晨对话偏多', 'Frequent late-night chats'],
    ['long_consecutive_session', '一次对话很长', 'A long conversation'],
    ['crisis_keywords', '消息中出现需要注意的话', 'Words that may need attention'],
    ['screen_time_spike', 'screen_time_spike', 'screen_time_spike'],
    ['constructor', 'constructor', 'constructor'],
  ])('the signal %s reads %s / %s', (signal, zh, en) => {
    expect([signalLabel(signal, chinese), signalLabel(signal, english)]).toEqual([zh, en]);
  });

  // The rows on both sides of 3 to 5, such as 2 and 6, pin the edges of the range.
  it.each([
    [2, '轻微', 'Mild'],
    [3, '出现过', 'Observed'],
    [4, '偏明显', 'Noticeable'],
    [5, '请留意', 'Please pay attention'],
    [1, '轻微', 'Mild'],
    [0, '轻微', 'Mild'],
    [6, '轻微', 'Mild'],
    [-1, '轻微', 'Mild'],
  ])('the severity %i reads %s / %s', (severity, zh, en) => {
    expect([severityLabel(severity, chinese), severityLabel(severity, english)]).toEqual([zh, en]);
  });

  it.each([
    ['in_character_concern', '在 TA 的语气里加了关切', 'Care added in their voice'],
    ['gentle_reminder', '在 TA 的回复里轻轻提了一句关心', 'A gentle note of care in their reply'],
    ['hotline_card', 'hotline_card', 'hotline_card'],
  ])('the intervention %s reads %s / %s', (type, zh, en) => {
    expect([interventionLabel(type, chinese), interventionLabel(type, english)]).toEqual([zh, en]);
  });
});

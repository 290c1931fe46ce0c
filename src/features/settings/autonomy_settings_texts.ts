import type { JsonObject } from '../../core/foundation/json_fields';
import { parseIsoDateTime } from '../../core/time/iso_time';

type Text = (chinese: string, english: string) => string;
type Words = readonly [chinese: string, english: string];

const waitingForCapacity: Words = ['等待资源，稍后继续', 'Waiting for capacity'];
const serviceUnavailable: Words = [
  '后台服务暂未就绪，已有动态仍可查看。',
  'Background service is unavailable. Existing posts remain readable.',
];
const waitingForContext: Words = ['等待更新角色状态', 'Waiting for refreshed context'];
const retrying: Words = ['暂时无法生成，将稍后重试', 'Generation unavailable · will retry'];
const notEnabled: Words = ['尚未开启', 'Not enabled'];
const budgetReview: Words = ['需要核对消费限制配置', 'Spending configuration needs review'];

/** Why the worker is held back, tested before what it does. */
const errorStatus: Readonly<Record<string, Words>> = {
  capacity_wait: waitingForCapacity,
  model_budget_exceeded: ['已到消费限制，等待额度恢复', 'Paused at the spending limit'],
  model_cost_pending_reconciliation: ['等待费用核对', 'Waiting for cost verification'],
  model_price_required_for_budget: budgetReview,
  model_budget_estimate_required: budgetReview,
};

const activityStatus: Readonly<Record<string, Words>> = {
  ready: ['已开启 · 等待合适的分享时刻', 'Enabled · waiting for a reason to share'],
  resource_wait: waitingForCapacity,
  budget_wait: ['等待消费限制条件恢复', 'Waiting for spending limits'],
  no_motive: ['今天想安静一点', 'A quiet day'],
  context_refresh_required: waitingForContext,
  insufficient_context: waitingForContext,
  model_unavailable: retrying,
  retry: retrying,
  service_unavailable: serviceUnavailable,
  frozen: ['角色暂停活动，需要重新授权', 'Activity paused · enable again when ready'],
  revoked: ['授权已停止', 'Permission revoked'],
  unauthed: notEnabled,
  disabled: notEnabled,
};

const pick = (words: Words, text: Text) => text(words[0], words[1]);

/** What the persona's background worker is doing, by its grant (none: no grant). */
export function autonomyStatusText(grant: JsonObject | null, text: Text): string {
  const lastError = grant?.['last_error_code'];
  const held = typeof lastError === 'string' ? errorStatus[lastError] : undefined;
  if (held) return pick(held, text);
  const activity = grant?.['activity_status'];
  if (activity === undefined || activity === null) return pick(notEnabled, text);
  const doing = typeof activity === 'string' ? activityStatus[activity] : undefined;
  return doing ? pick(doing, text) : text('状态待更新', 'Status awaiting update');
}

/** The posts of the counting day: the grant's `published_today`, 0 without one. */
export function publishedTodayText(grant: JsonObject | null, text: Text): string {
  const value = grant?.['published_today'];
  const count = typeof value === 'number' && Number.isSafeInteger(value) ? value : 0;
  return text(`今日已发布 ${count}/3`, `${count}/3 posted today`);
}

/** The page's message for a failure code. */
export function autonomyErrorText(code: string, text: Text): string {
  switch (code) {
    case 'autonomy_service_unavailable':
      return pick(serviceUnavailable, text);
    case 'profile_required':
    case 'persona_consent_required':
    case 'persona_unavailable':
      return text('请先完成这位 Averine 的创建与激活。', 'Create and activate this Averine first.');
    case 'revision_conflict':
    case 'context_changed':
    case 'key_version_conflict':
      return text(
        '内容或密钥版本已更新，请刷新后再试。你的输入仍保留。',
        'Content or its key version changed. Refresh and retry. Your draft is retained.',
      );
    case 'persona_unlock_failed':
    case 'space_unlock_failed':
    case 'unlock_required':
    case 'session_changed':
      return text('请检查登录信息或重新登录', 'Check your sign-in details or sign in again');
    default:
      return text('操作未完成，请刷新后重试。', 'The change could not be completed. Refresh and try again.');
  }
}

/** An ISO 8601 time in local time as the locale's medium date and its hour and minute; "" for anything else. */
export function autonomyTime(value: unknown, localeName: string): string {
  if (typeof value !== 'string') return '';
  const millis = parseIsoDateTime(value);
  if (millis === null) return '';
  const at = new Date(millis);
  // The localizations name locales with "_" ("zh_CN"); the platform's formatting takes language tags.
  const tag = localeName.replace(/_/g, '-');
  const date = new Intl.DateTimeFormat(tag, { dateStyle: 'medium' }).format(at);
  const time = new Intl.DateTimeFormat(tag, { timeStyle: 'short' }).format(at);
  return `${date} ${time}`;
}

/** The zones the daily limit may count in: the selected one first, then the fixed list, each once. */
export function autonomyTimezones(selected: string): readonly string[] {
  return [
    ...new Set([
      selected,
      'Asia/Taipei',
      'Asia/Shanghai',
      'Asia/Tokyo',
      'Asia/Singapore',
      'Europe/London',
      'Europe/Paris',
      'America/New_York',
      'America/Los_Angeles',
      'UTC',
    ]),
  ];
}

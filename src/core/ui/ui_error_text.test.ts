/*
 * Pins the wording that uiErrorText produces for transport failures, auth refusals and values that
 * carry no status. The tables pair each failure with its Chinese and English text, so one row
 * checks both languages of the same case. Auth errors differ between the two: Chinese repeats
 * their detail, while English falls back to the text for their status.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizationsEn, AppLocalizationsZh, AppLocalizationsZhCn } from '../../l10n/app_localizations';
import { ApiRequestError } from '../../platform/http/api_request_error';
import { AuthApiError, AuthSessionChanged, AuthStorageError } from '../auth/auth_api_error';
import { uiErrorText } from './ui_error_text';

const en = new AppLocalizationsEn();
const zhCn = new AppLocalizationsZhCn();
const zh = new AppLocalizationsZh();
/**
 * The body holds a Chinese detail on purpose: no expected text contains it, so a transport reply's
 * own wording must stay out of the result even in Chinese.
 */
const badResponse = (status: number) =>
  new ApiRequestError('bad_response', `HTTP ${status}`, { status, body: { detail: '服务器说明' } });

describe('uiErrorText', () => {
  it.each([
    [400, '请检查填写内容后重试', 'Check the entered information and retry'],
    [422, '请检查填写内容后重试', 'Check the entered information and retry'],
    [401, '请检查登录信息或重新登录', 'Check your sign-in details or sign in again'],
    [403, '当前操作不可用', 'This action is unavailable'],
    [404, '当前操作不可用', 'This action is unavailable'],
    [409, '资料已更新，请刷新后重试', 'The data changed. Refresh and retry'],
    [423, '资料已更新，请刷新后重试', 'The data changed. Refresh and retry'],
    [429, '操作过于频繁，请稍后再试', 'Too many requests. Please retry later'],
    [500, '请稍后重试', 'Please retry later'],
    [418, '请稍后重试', 'Please retry later'],
  ])('a transport failure with status %i reads by the status table', (status, chinese, english) => {
    expect(uiErrorText(zhCn, badResponse(status))).toBe(chinese);
    expect(uiErrorText(en, badResponse(status))).toBe(english);
  });

  // The last two errors take no arguments, yet their Chinese text is in no status row, so they
  // must count as AuthApiError. The English text of AuthSessionChanged requires a status of 409 or
  // 423.
  it.each([
    [new AuthApiError(500, '请求失败(500)'), '请求失败(500)', 'Please retry later'],
    [
      new AuthApiError(401, '手机号或密码错误'),
      '手机号或密码错误',
      'Check your sign-in details or sign in again',
    ],
    [new AuthApiError(429, 'slow down'), 'slow down', 'Too many requests. Please retry later'],
    [new AuthSessionChanged(), '登录状态已改变，请重新操作。', 'The data changed. Refresh and retry'],
    [
      new AuthStorageError(),
      '无法安全保存或读取登录状态。请重试；原有资料不会被删除。',
      'Please retry later',
    ],
  ])('an auth refusal shows its detail in Chinese only (%s)', (error, chinese, english) => {
    expect(uiErrorText(zhCn, error)).toBe(chinese);
    expect(uiErrorText(zh, error)).toBe(chinese);
    expect(uiErrorText(en, error)).toBe(english);
  });

  it.each([
    ['a time-out', new ApiRequestError('receive_timeout', 'timed out')],
    ['no connection', new ApiRequestError('connection_error', 'offline')],
    ['a plain error', new Error('boom')],
    ['a thrown text', 'oops'],
    ['nothing', undefined],
  ])('%s without a reply gives the generic text', (_name, error) => {
    expect(uiErrorText(zhCn, error)).toBe('请稍后重试');
    expect(uiErrorText(en, error)).toBe('Please retry later');
  });

  it('uses Chinese when no localization is in force', () => {
    // Status 404 would give the fixed text; getting the detail back shows that the missing
    // localization was treated as Chinese.
    expect(uiErrorText(null, new AuthApiError(404, '不存在'))).toBe('不存在');
    expect(uiErrorText(undefined, badResponse(404))).toBe('当前操作不可用');
  });
});

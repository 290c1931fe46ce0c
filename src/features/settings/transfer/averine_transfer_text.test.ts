/*
 * Checks which sentence a failed transfer or a package warning is given, feeding made-up errors
 * and codes to the text functions. Small pickers stand in for the localized text lookup, so no
 * interface has to be rendered.
 */
import { describe, expect, it } from 'vitest';
import { AverineTransferException } from '../../../core/transfer/averine_transfer_exception';
import { AuthStorageError } from '../../../core/auth/auth_api_error';
import { averineTransferError, averineTransferWarning } from './averine_transfer_text';

/**
 * Takes the place of the lookup that receives both languages, and returns the second.
 */
const english = (_: string, en: string) => en;
const chinese = (zh: string) => zh;
/**
 * A null status stands for a failure that carries no HTTP status.
 */
const failure = (code: string, status: number | null = null) => new AverineTransferException(code, status);

describe('transfer failure texts', () => {
  // Two cases share status 413 but differ in code, and get different words. An unknown code such
  // as some_new_code falls back to the wording for its status, 409, while transfer_package_changed
  // with the same 409 keeps its own. Errors of other classes share one general text.
  it.each([
    [failure('transfer_request_too_large', 413), 'contact support; do not truncate it.'],
    [
      failure('transfer_request_failed', 413),
      'The package exceeds the 72 MiB limit. Keep the original file and contact support.',
    ],
    [
      failure('transfer_invalid_response'),
      'This could not be completed. Keep the original file, check your connection and retry.',
    ],
    [
      failure('transfer_request_failed', 500),
      'This could not be completed. Keep the original file, check your connection and retry.',
    ],
    [failure('transfer_request_failed', 401), 'Your session expired. Sign in again to continue.'],
    [failure('some_new_code', 409), 'The current state conflicts with this operation.'],
    [failure('averine_package_invalid', 422), 'The package failed full validation.'],
    [failure('transfer_package_changed', 409), 'This file differs from the preview.'],
    [failure('transfer_cancelled'), 'The connection was interrupted and the outcome is unknown.'],
    [failure('transfer_owner_changed', 409), 'The account changed.'],
    [new AuthStorageError(), 'Your original file and existing Averines are unchanged.'],
    [new Error('anything'), 'Your original file and existing Averines are unchanged.'],
  ])('word %s by its code before its status', (error, words) => {
    // The expected words are a fragment of the full message.
    expect(averineTransferError(english, error)).toContain(words);
  });

  it('words a failure in Chinese in the Chinese interface', () => {
    expect(averineTransferError(chinese, failure('averine_import_not_found', 404))).toBe(
      '还没有原导入回执。可以使用同一文件和原操作安全续传。',
    );
  });
});

describe('package warning texts', () => {
  // Codes match by exact case, so the upper-case spelling gets the general text. The name
  // "constructor" is inherited by ordinary objects, and a plain property lookup would find that
  // instead of falling back.
  it.each([
    ['legacy_media_not_restored', 'Attachments from this older package are not restored.'],
    [
      'LEGACY_MEDIA_NOT_RESTORED',
      'This package has a compatibility limitation; the restore may be incomplete.',
    ],
    ['constructor', 'This package has a compatibility limitation; the restore may be incomplete.'],
  ])('word %s', (code, words) => {
    expect(averineTransferWarning(english, code)).toBe(words);
  });
});

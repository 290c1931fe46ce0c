/*
 * Checks which sentence `sharedError` gives for a failure, in English for a table of cases and in
 * Chinese for two. Failures come as exceptions of several classes or as bare code strings, and
 * several codes share one sentence. The expected sentences are written out here, so a change of
 * wording in the localizations has to be made in this file too.
 */
import { describe, expect, it } from 'vitest';
import { AppearanceApiException } from '../../core/appearance/appearance_api_exception';
import { FormatError } from '../../core/foundation/errors';
import { GlimmerwayException } from '../../core/glimmerway/glimmerway_exception';
import { AppLocalizationsEn, AppLocalizationsZhCn } from '../../l10n/app_localizations';
import { sharedError } from './shared_error';

const en = new AppLocalizationsEn();
const zh = new AppLocalizationsZhCn();
/**
 * The fallback sentence, also expected for codes without wording of their own. For
 * 'post_not_found' the thread page shows its own text instead.
 */
const generic = 'Could not load your shared space. Please retry.';
const conflict = 'Content or its key version changed. Refresh and retry. Your draft is retained.';
const length = 'Posts allow up to 4,000 characters and comments up to 2,000. An empty post needs an image.';
const signIn = 'Check your sign-in details or sign in again';
const images = 'Choose up to 9 still images, at most 20 MB each.';

describe('sharedError', () => {
  // The same sentence is expected whether a code arrives in an exception or as plain text:
  // 'empty_post' as a string and 'invalid_content' in an exception both give the length text.
  // Sharing a class is not enough, as 'image_too_large' gives the image limits but 'invalid_image'
  // the fallback.
  it.each<[string, unknown, string]>([
    ['a transport time-out', new DOMException('timed out', 'TimeoutError'), generic],
    ['a format error', new FormatError('bad', 'invalid_response'), generic],
    ['a lost connection', new GlimmerwayException('connection_failed', 503), generic],
    ['an unknown server code', new GlimmerwayException('post_not_found', 404), generic],
    ['the text "empty_post"', 'empty_post', length],
    ['invalid content', new GlimmerwayException('invalid_content'), length],
    ['a revision conflict', new GlimmerwayException('revision_conflict', 409), conflict],
    ['a key version conflict', new GlimmerwayException('key_version_conflict', 409), conflict],
    ['a changed key inventory', 'key_inventory_changed', conflict],
    ['a changed session', new GlimmerwayException('session_changed'), signIn],
    ['a locked key', 'unlock_required', signIn],
    [
      'a post another device changed first',
      new GlimmerwayException('post_already_changed'),
      'This post already has a newer result. Open it to review or edit.',
    ],
    ['an image check', new AppearanceApiException('image_too_large'), images],
    ['an animated image', new AppearanceApiException('animated_image_not_supported'), images],
    ['a too large picture', new AppearanceApiException('image_dimensions_too_large'), images],
    ['an invalid image', new AppearanceApiException('invalid_image'), generic],
  ])('words %s', (_case, failure, english) => {
    expect(sharedError(en, failure)).toBe(english);
  });

  // The language follows from the strings object passed in; one case takes the fallback and the
  // other a known code.
  it('speaks Chinese in the Chinese interface', () => {
    expect(sharedError(zh, new Error('offline'))).toBe('暂时无法读取共享空间，请重试。');
    expect(sharedError(zh, 'revision_conflict')).toBe('内容或密钥版本已更新，请刷新后再试。你的输入仍保留。');
  });
});

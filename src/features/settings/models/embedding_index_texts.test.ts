/*
 * Pins the wording of the memory index texts: progress line, status labels, error messages, target
 * names and target explanations. Builds are made through EmbeddingBuild.fromJson, so the texts are
 * tested together with the parsing they depend on. Two stub Localize functions pick one language
 * each, without any UI.
 */
import { describe, expect, it } from 'vitest';
import { EmbeddingBuild } from '../../../core/model_settings/embedding_build';
import {
  buildProgressLine,
  buildStatusLabel,
  buildTargetMessage,
  buildTargetName,
  embeddingErrorMessage,
} from './embedding_index_texts';
import type { Localize } from './model_settings_texts';

/**
 * Localize takes the Chinese text first and the English second; each stub simply returns its own
 * argument.
 */
const english: Localize = (_zh, en) => en;
const chinese: Localize = (zh) => zh;
/**
 * Fields left out go through the parser's defaults. The name fallback below relies on a missing
 * name and model both reading as empty.
 */
const build = (extra: Record<string, unknown>) =>
  EmbeddingBuild.fromJson({ id: 'b1', status: 'pending', ...extra });

describe('memory index texts', () => {
  it('shows a pending build with 12 entries as one line', () => {
    expect(buildProgressLine(build({ indexed: 12 }), english)).toBe(
      'Ready to continue · 12 memory entries verified',
    );
    expect(buildProgressLine(build({ indexed: 12 }), chinese)).toBe('等待继续 · 已核对 12 段记忆');
  });

  // The last row, archived, is not a case in the switch and so covers the default label.
  it.each([
    ['pending', 'Ready to continue'],
    ['building', 'Preparing'],
    ['ready', 'Prepared, not yet active'],
    ['active', 'In use'],
    ['retired', 'Previously used'],
    ['paused', 'Paused'],
    ['failed', 'Interrupted; review and resume'],
    ['cancelled', 'Cancelled'],
    ['archived', 'Awaiting verification'],
  ])('labels the status %s', (status, label) => {
    expect(buildStatusLabel(status, english)).toBe(label);
  });

  // The last row, embedding_request_failed, has no case of its own and covers the general message.
  it.each([
    ['unlock_invalid', 'Unlock this Averine again to continue.'],
    [
      'embedding_sources_changed',
      'Memories or the active index changed. Refresh and prepare again before switching.',
    ],
    [
      'model_connection_revoked',
      'This connection is unavailable. Configure a service or prepare the platform index.',
    ],
    [
      'operation_unconfirmed',
      'The last result is unconfirmed. Refresh first; resuming keeps the original task.',
    ],
    ['zazi_not_active', 'Complete this Averine’s setup and consent first.'],
    [
      'embedding_request_failed',
      'Preparation did not finish. Review the connection and usage before resuming.',
    ],
  ])('words the code %s', (code, message) => {
    expect(embeddingErrorMessage(code, english)).toBe(message);
  });

  it('names a build by its name, its model, or a fallback; explains a target that cannot be used', () => {
    expect(buildTargetName(build({ name: 'Own', model: 'e-1' }), english)).toBe('Own');
    expect(buildTargetName(build({ model: 'e-1' }), english)).toBe('e-1');
    expect(buildTargetName(build({}), chinese)).toBe('已保存的检索配置');
    // For a platform build the connection status itself serves as the error code.
    const platformDown = build({ source: 'platform', connection_status: 'platform_unavailable' });
    expect(buildTargetMessage(platformDown, english)).toBe(
      'Platform search is unavailable. Refresh later, or configure and prepare your own service.',
    );
    // For an own build the status is not used as a code: it says ready here, yet the message is
    // the one for an unavailable connection.
    const ownStale = build({ source: 'byok', connection_status: 'ready', target_compatible: false });
    expect(buildTargetMessage(ownStale, english)).toBe(
      'This connection is unavailable. Configure a service or prepare the platform index.',
    );
    expect(
      buildTargetMessage(build({ source: 'platform', connection_status: 'platform' }), english),
    ).toBeNull();
  });
});

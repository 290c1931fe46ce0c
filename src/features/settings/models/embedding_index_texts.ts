/*
 * Turns the codes and fields of a memory index build into short Chinese or English sentences for
 * the user. The functions are pure: the caller passes a Localize that picks the language, and
 * statuses or codes without a case fall back to a general wording. buildTargetMessage goes through
 * embeddingErrorMessage, and buildProgressLine through buildStatusLabel, so a wording is kept in
 * one place.
 */
import type { EmbeddingBuild } from '../../../core/model_settings/embedding_build';
import type { Localize } from './model_settings_texts';

/** The message of a memory-index failure code, of a build's last error or of a target that is not usable. */
export function embeddingErrorMessage(code: string, text: Localize): string {
  // Cases that share a return are told to the user alike because the next step is the same;
  // separate one only if its advice differs.
  switch (code) {
    case 'platform_index_changed':
      return text(
        '平台检索配置已更新。请先准备当前平台索引，再核对切换；原记忆仍保留。',
        'Platform search changed. Prepare the current platform index before switching. Original memories remain.',
      );
    // Also reached from buildTargetMessage, where this value arrives as a platform build's
    // connection status.
    case 'platform_unavailable':
      return text(
        '平台检索暂不可用，请稍后刷新，或配置并准备自己的检索服务。',
        'Platform search is unavailable. Refresh later, or configure and prepare your own service.',
      );
    case 'unlock_required':
    case 'unlock_invalid':
      return text('请重新解锁这个 Averine，再继续准备。', 'Unlock this Averine again to continue.');
    case 'account_changed':
      return text('账号或人物已变化，请重新打开此页。', 'The account or person changed. Reopen this page.');
    case 'zazi_not_active':
      return text(
        '完成这位 Averine 的资料与授权后，再准备索引。',
        'Complete this Averine’s setup and consent first.',
      );
    // All three lead to the same advice: refresh, then prepare again before switching.
    case 'embedding_revision_conflict':
    case 'embedding_sources_changed':
    case 'embedding_checkpoint_invalid':
      return text(
        '记忆或使用状态有更新，请刷新后继续准备，再尝试切换。',
        'Memories or the active index changed. Refresh and prepare again before switching.',
      );
    case 'model_connection_revoked':
    case 'model_connection_unavailable':
      return text(
        '模型连接已不可用，请重新配置服务或准备平台索引。',
        'This connection is unavailable. Configure a service or prepare the platform index.',
      );
    case 'operation_unconfirmed':
      return text(
        '上次结果尚未确认。先刷新核对，继续时会沿用原任务。',
        'The last result is unconfirmed. Refresh first; resuming keeps the original task.',
      );
    // Takes every code not listed above, so a new server code still gives a readable message
    // instead of a raw string.
    default:
      return text(
        '准备暂未完成。可查看模型连接与用量，核对后继续。',
        'Preparation did not finish. Review the connection and usage before resuming.',
      );
  }
}

/** Why a build's target cannot be used, or none while it can. */
export function buildTargetMessage(build: EmbeddingBuild, text: Localize): string | null {
  // Null means there is nothing to explain, so a caller must not treat it as an empty message.
  if (build.connectionUsable) return null;
  // A platform build's status doubles as the message code. An own build gets one fixed code
  // whatever its status, so a ready connection with an incompatible target reads as unavailable.
  const code = build.source === 'platform' ? build.connectionStatus : 'model_connection_unavailable';
  return embeddingErrorMessage(code, text);
}

/**
 * Takes the raw status string rather than a build, so a status the switch does not know is still
 * labelled, through the default.
 */
export function buildStatusLabel(status: string, text: Localize): string {
  switch (status) {
    case 'pending':
      return text('等待继续', 'Ready to continue');
    case 'building':
      return text('正在准备', 'Preparing');
    case 'ready':
      return text('准备完成，尚未切换', 'Prepared, not yet active');
    case 'active':
      return text('当前使用', 'In use');
    case 'retired':
      return text('曾经使用', 'Previously used');
    case 'paused':
      return text('已暂停', 'Paused');
    case 'failed':
      return text('准备中断，可核对后继续', 'Interrupted; review and resume');
    case 'cancelled':
      return text('已取消', 'Cancelled');
    default:
      return text('等待核对', 'Awaiting verification');
  }
}

/**
 * Falls from name to model to a general wording, so the result is not empty. Only an exact empty
 * string is skipped; a name made of spaces would be shown.
 */
export function buildTargetName(build: EmbeddingBuild, text: Localize): string {
  if (build.name !== '') return build.name;
  if (build.model !== '') return build.model;
  return text('已保存的检索配置', 'Saved search configuration');
}

/** The status and the count of verified entries, as one line. */
export function buildProgressLine(build: EmbeddingBuild, text: Localize): string {
  // With 12 indexed entries and status pending the English line reads "Ready to continue · 12
  // memory entries verified".
  const progress = text(`已核对 ${build.indexed} 段记忆`, `${build.indexed} memory entries verified`);
  return `${buildStatusLabel(build.status, text)} · ${progress}`;
}

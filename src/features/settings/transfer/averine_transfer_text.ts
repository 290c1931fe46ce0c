// The words of every transfer failure and package warning. They are read by people who may be about to
// lose the only copy of a persona: each says whether anything changed, whether to keep the file, and
// whether to query the original operation instead of starting again.
import { AverineTransferException } from '../../../core/transfer/averine_transfer_exception';

/**
 * The caller supplies this picker, so both languages travel together and nothing in the tables
 * decides which one is shown.
 */
export type Text = (chinese: string, english: string) => string;

/**
 * The order is part of the contract: a pair is spread straight into `Text`, so the Chinese
 * sentence has to come first. Both halves are plain strings, and the compiler would accept a
 * swapped pair.
 */
type Words = readonly [chinese: string, english: string];

/**
 * Shared by two codes in `byCode`, so a change of wording here reaches both.
 */
const digestMismatch: Words = [
  '文件与预检时不一致。请重新选择同一份完整迁移包。',
  'This file differs from the preview. Select the same complete package again.',
];
const ownerChanged: Words = [
  '账号已经改变，请在要接收资料的账号中重新开始。',
  'The account changed. Start again in the account that should receive the data.',
];
const profileInvalid: Words = [
  '迁移包中的画像不完整或与人物不一致，请保留原文件并重新导出或联系支持。',
  'The profile is incomplete or does not match the person. Keep the file and export again or contact support.',
];
/**
 * Neither a lost connection nor a cancelled wait proves that the server did nothing, so these
 * words point to the original operation. Advice to start again could lead to a second import.
 */
const outcomeUnknown: Words = [
  '连接中断，导入结果尚不明确。请先查看原任务状态，不要重新创建导入。',
  'The connection was interrupted and the outcome is unknown. Query the original operation instead of creating another import.',
];

/**
 * Keys must equal `error.code` exactly. The type accepts any string as a key, so a misspelt one
 * compiles and its failure falls through to the status table or the general sentence.
 */
const byCode: Readonly<Record<string, Words>> = {
  transfer_request_too_large: [
    '迁移包超过 72 MiB 上限，请保留原文件并联系支持。不要截断文件。',
    'The package exceeds the 72 MiB limit. Keep the original file and contact support; do not truncate it.',
  ],
  transfer_wrong_passphrase_or_damaged_package: [
    '备份密码不正确，或文件已损坏。请核对密码并重新选择完整的原文件。',
    'The backup password is incorrect or the file is damaged. Check the password and select the complete original package.',
  ],
  transfer_package_digest_mismatch: digestMismatch,
  transfer_package_changed: digestMismatch,
  transfer_unsupported_version: [
    '这个文件版本不受支持，请从最新版本重新导出。',
    'This package version is unsupported. Export again from the latest version.',
  ],
  transfer_unlock_invalid: [
    '当前人物尚未解锁，请先用密码登录后再导出。',
    'This Averine is not unlocked. Sign in with your password before exporting.',
  ],
  averine_import_owner_changed: ownerChanged,
  transfer_owner_changed: ownerChanged,
  key_inventory_changed: [
    '账号密钥代际已经改变，请重新登录并再次预检。',
    'The account key generation changed. Sign in again and repeat the preview.',
  ],
  averine_import_operation_conflict: [
    '原导入意图与本次内容不一致。请先查看原任务状态，不要新建导入。',
    'The original import intent differs from this content. Query the original operation instead of creating another.',
  ],
  averine_package_already_imported: [
    '这个迁移包已经导入过。只有明确选择建立副本，才会再创建一个 Averine。',
    'This package was already imported. A new Averine is created only if you explicitly choose to make a copy.',
  ],
  averine_import_not_found: [
    '还没有原导入回执。可以使用同一文件和原操作安全续传。',
    'No original import receipt exists. You can safely resume with the same file and operation.',
  ],
  missing_transfer_reference: [
    '迁移包中的资料关联不完整，请保留原文件并从原账号重新导出。',
    'Package relationships are incomplete. Keep the original file and export again from the source account.',
  ],
  missing_transfer_media: [
    '迁移包缺少附件内容，请保留原文件并重新导出；不会宣称已完整恢复。',
    'The package is missing attachments. Keep the original file and export again; this is not a complete restore.',
  ],
  transfer_profile_invalid: profileInvalid,
  transfer_profile_identity_mismatch: profileInvalid,
  target_removed: [
    '原导入的人物已被删除。只有主动开始新导入，才会建立新人物。',
    'The originally imported Averine was deleted. A new one is created only after you start a new import.',
  ],
  invalid_transfer_request: [
    '文件或备份密码不符合要求，请检查后重试。',
    'Check the file and backup password, then retry.',
  ],
  transfer_connection_failed: outcomeUnknown,
  transfer_cancelled: outcomeUnknown,
};

/**
 * Consulted when `byCode` has no row for the code. For example, `transfer_request_failed` with
 * status 409 gets the conflict text, while the same code with 502 finds no row here either and
 * ends at `otherStatus`.
 */
const byStatus: Readonly<Record<number, Words>> = {
  401: ['登录状态已失效，请重新登录后继续。', 'Your session expired. Sign in again to continue.'],
  413: [
    '迁移包超过 72 MiB 上限，请保留原文件并联系支持。',
    'The package exceeds the 72 MiB limit. Keep the original file and contact support.',
  ],
  409: [
    '当前状态与这次操作冲突，请重新预检或查看原任务状态。',
    'The current state conflicts with this operation. Preview again or query the original operation.',
  ],
  422: [
    '迁移包未通过完整校验，请保留原文件并重新导出。',
    'The package failed full validation. Keep the original file and export again.',
  ],
};

/**
 * The last resort for a transfer failure, also when its status is null. Unlike
 * `notATransferFailure`, it makes no statement about what stayed unchanged.
 */
const otherStatus: Words = [
  '暂时没能完成。请保留原文件，检查网络后重试。',
  'This could not be completed. Keep the original file, check your connection and retry.',
];
const notATransferFailure: Words = [
  '暂时没能完成，请检查网络后重试。原文件和已有 Averine 不会改变。',
  'This could not be completed. Check your connection and retry. Your original file and existing Averines are unchanged.',
];

/**
 * A plain index would also find inherited members: a code such as `constructor` would yield a
 * function, and spreading that into `text` would throw. The own-property check turns such a key
 * into undefined, so the fallbacks apply.
 */
const own = <T>(table: Readonly<Record<string | number, T>>, key: string | number): T | undefined =>
  Object.hasOwn(table, key) ? table[key] : undefined;

/** The text of any failure of export or import: by its code first, then by its status. */
export function averineTransferError(text: Text, error: unknown): string {
  // `error` can be anything that was thrown, so `code` and `status` may be read only after this
  // check.
  if (!(error instanceof AverineTransferException)) return text(...notATransferFailure);
  // The code wins over the status: `transfer_unlock_invalid` with 422 gives the unlock advice, not
  // the validation text of the 422 row. A null status skips the second table.
  const words = own(byCode, error.code) ?? (error.status === null ? undefined : own(byStatus, error.status));
  return text(...(words ?? otherStatus));
}

/**
 * Kept apart from `byCode`, so a warning code is not answered with the words of a failure.
 */
const warnings: Readonly<Record<string, Words>> = {
  legacy_v1_partial_restore: [
    '这是旧版阅读包，只能恢复部分原始结构。',
    'This is an older readable package. Only part of the original structure can be restored.',
  ],
  legacy_sources_unverifiable: [
    '部分原始资料来源关系无法核验。',
    'Some original source relationships cannot be verified.',
  ],
  legacy_media_not_restored: [
    '旧版阅读包中的附件不会恢复。',
    'Attachments from this older package are not restored.',
  ],
};

/** The text of a compatibility warning of a package; codes compare exactly. */
export function averineTransferWarning(text: Text, code: string): string {
  // A code without a row, including one that differs only in case, still yields a general caution,
  // so the reader is told of a limitation even when its kind is unknown here.
  return text(
    ...(own(warnings, code) ?? [
      '这个迁移包存在兼容限制，恢复内容可能不完整。',
      'This package has a compatibility limitation; the restore may be incomplete.',
    ]),
  );
}

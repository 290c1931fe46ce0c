import { StateError } from '../../core/foundation/errors';
import type { UploadClient } from '../../core/upload/upload_client';
import { CapturedPersona, type CurrentPersona } from '../../core/zazi/captured_persona';
import { type AppLocalizations, localizedText } from '../../l10n/app_localizations';
import { type BatchItem, type MaterialBatch, type MaterialUploadResult, workThrough } from './material_batch';
import { type MaterialKind, materialKindInfo } from './material_kind';
import type { RawMessageLister } from './raw_message_pager';
import { countTranscripts } from './transcript_count';

const UPLOAD_WIDTH = 2;
const PARSING_PROGRESS = 0.95;

/** The persona, data key and user a batch was started for. */
export interface BatchBinding {
  readonly persona: CapturedPersona;
  readonly userId: string;
}

/** The persona, data key and user current now; null while one of them is missing. */
export function bindBatch(zaziState: CurrentPersona): BatchBinding | null {
  const persona = CapturedPersona.currentIn(zaziState);
  const userId = persona?.userId;
  return persona && userId ? { persona, userId } : null;
}

export interface MaterialBatchUploadInputs {
  readonly uploads: Pick<UploadClient, 'uploadEncrypted'>;
  readonly review: RawMessageLister;
  readonly zaziState: CurrentPersona;
  readonly batch: MaterialBatch;
  /** The page is still shown. */
  isOpen(): boolean;
  /** The names typed on the page, read as each file starts. */
  names(): { readonly targetName: string; readonly userName: string };
  /** Sets the progress card's line. */
  setStatus(text: string): void;
  changed(): void;
  localizations(): AppLocalizations | null;
}

/**
 * Uploads the files of a batch, sealed under the persona's data key, at most two at a time, and counts
 * what a recording brought. Each file fails alone; once the persona, key or user the batch was bound to
 * change, no further file starts and what ends later is dropped.
 */
export class MaterialBatchUpload {
  constructor(private readonly inputs: MaterialBatchUploadInputs) {}

  /** Uploads `items`; false when the batch's persona, key or user changed under it. */
  async upload(
    kind: MaterialKind,
    items: readonly BatchItem[],
    binding: BatchBinding | null,
  ): Promise<boolean> {
    const bound = () => binding !== null && binding.persona.isCurrentIn(this.inputs.zaziState);
    await workThrough(
      items,
      UPLOAD_WIDTH,
      (item) => this.uploadItem(kind, item, binding, bound),
      () => binding === null || bound(),
    );
    return binding === null || bound();
  }

  private async uploadItem(
    kind: MaterialKind,
    item: BatchItem,
    binding: BatchBinding | null,
    bound: () => boolean,
  ): Promise<void> {
    item.status = 'uploading';
    this.inputs.changed();
    let result: MaterialUploadResult | null = null;
    let failure: unknown = null;
    try {
      result = await this.uploadOne(kind, item, binding, bound);
    } catch (error) {
      // The item fails alone; the batch's status line tells why.
      failure = error;
    }
    if (binding !== null && !bound()) return;
    item.status = result === null ? 'failed' : 'succeeded';
    item.result = result;
    item.failure = failure;
    item.progress = 1;
    this.inputs.batch.recount();
    this.inputs.changed();
  }

  private async uploadOne(
    kind: MaterialKind,
    item: BatchItem,
    binding: BatchBinding | null,
    bound: () => boolean,
  ): Promise<MaterialUploadResult> {
    if (binding === null)
      throw new StateError('no persona, data key or user for the upload', 'zazi_not_ready');
    const named = kind === 'txt' || kind === 'screenshot';
    const names = this.inputs.names();
    const targetName = names.targetName.trim();
    const userName = names.userName.trim();
    const uploaded = await this.inputs.uploads.uploadEncrypted({
      zaziId: binding.persona.zaziId,
      dataKey: binding.persona.dataKey,
      fileName: item.file.name,
      fileType: materialKindInfo[kind].wire,
      source: item.file,
      userId: binding.userId,
      ...(named && targetName !== '' && { targetName }),
      ...(named && userName !== '' && { userName }),
      ...(kind === 'screenshot' && { userSelfSide: 'right' }),
      onProgress: (fraction) => {
        if (!this.inputs.isOpen() || !bound()) return;
        item.progress = Math.min(Math.max(fraction, 0), 1);
        if (kind === 'screenshot' && fraction >= PARSING_PROGRESS) {
          this.inputs.setStatus(
            localizedText(this.inputs.localizations(), '上传完成，正在解析…', 'Uploaded. Parsing…'),
          );
        }
        this.inputs.changed();
      },
    });
    if (kind !== 'voice') return { ...uploaded, countPartial: false };
    const transcripts = await countTranscripts(
      this.inputs.review,
      binding.persona.zaziId,
      uploaded.uploadId,
      bound,
    );
    return { ...uploaded, parsedMessageCount: transcripts.count, countPartial: transcripts.partial };
  }
}

import type { UploadResult } from '../../core/upload/upload_client';
import type { PickedFileStream } from '../../platform/file_picker';
import type { MaterialKind } from './material_kind';

export type BatchItemStatus = 'pending' | 'uploading' | 'succeeded' | 'failed';

/** A finished upload with the count of what was recognised in it. */
export interface MaterialUploadResult extends UploadResult {
  /** The count could not be completed (recordings only): at least this many were recognised. */
  readonly countPartial: boolean;
}

/** One picked file of a batch, as far as its upload has come. */
export class BatchItem {
  status: BatchItemStatus = 'pending';
  /** From 0 to 1. */
  progress = 0;
  result: MaterialUploadResult | null = null;
  /** Why its upload failed; null unless it failed. */
  failure: unknown = null;

  constructor(readonly file: PickedFileStream) {}

  /** The size the platform reports, known before anything is read. */
  get size(): number {
    return this.file.size;
  }
}

/** What a batch came to, for its status line. */
export interface BatchSummary {
  readonly kind: MaterialKind;
  readonly succeeded: number;
  readonly failed: number;
  readonly total: number;
  /** Messages recognised in the succeeded items. */
  readonly recognised: number;
  readonly single: boolean;
  /** Some succeeded item's count is incomplete. */
  readonly countPartial: boolean;
  /** What the failed items failed with, in batch order. */
  readonly failures: readonly unknown[];
}

/** The last batch of the page: its files in pick order, their kind and how many have ended. */
export class MaterialBatch {
  private list: BatchItem[] = [];
  private batchKind: MaterialKind | null = null;
  private ended = 0;

  get items(): readonly BatchItem[] {
    return this.list;
  }

  get kind(): MaterialKind | null {
    return this.batchKind;
  }

  get total(): number {
    return this.list.length;
  }

  /** Items that succeeded or failed. */
  get done(): number {
    return this.ended;
  }

  /** The items' progress together, from 0 to 1. */
  get progress(): number {
    if (this.list.length === 0) return 0;
    const sum = this.list.reduce((total, item) => total + item.progress, 0);
    return Math.min(Math.max(sum / this.list.length, 0), 1);
  }

  /** Upload ids of the items that succeeded, in batch order. */
  get succeededUploadIds(): readonly string[] {
    return this.list.flatMap((item) =>
      item.status === 'succeeded' && item.result ? [item.result.uploadId] : [],
    );
  }

  /** A new batch in place of the last one. */
  begin(kind: MaterialKind, items: readonly BatchItem[]): void {
    this.list = [...items];
    this.batchKind = kind;
    this.ended = 0;
  }

  /** Sets the given items back to pending to be uploaded again; the others keep their outcome. */
  retry(items: readonly BatchItem[]): void {
    for (const item of items) {
      item.status = 'pending';
      item.progress = 0;
      item.result = null;
      item.failure = null;
    }
    this.recount();
  }

  /** Forgets the batch, as when the persona it was for is no longer the current one. */
  abandon(): void {
    this.list = [];
    this.batchKind = null;
    this.ended = 0;
  }

  recount(): void {
    this.ended = this.list.filter((item) => item.status === 'succeeded' || item.status === 'failed').length;
  }

  summary(): BatchSummary | null {
    if (this.batchKind === null) return null;
    const succeeded = this.list.filter((item) => item.status === 'succeeded');
    const failed = this.list.filter((item) => item.status === 'failed');
    return {
      kind: this.batchKind,
      succeeded: succeeded.length,
      failed: failed.length,
      total: this.list.length,
      recognised: succeeded.reduce((sum, item) => sum + (item.result?.parsedMessageCount ?? 0), 0),
      single: this.list.length === 1,
      countPartial: succeeded.some((item) => item.result?.countPartial === true),
      failures: failed.map((item) => item.failure),
    };
  }
}

/**
 * Works through `items` with at most `width` tasks at a time. The workers share one place in the list, so
 * each item is taken exactly once, in order; a task's failure is its own concern and never stops the
 * others. No item starts once `mayStart` answers false.
 */
export async function workThrough<T>(
  items: readonly T[],
  width: number,
  task: (item: T) => Promise<void>,
  mayStart: () => boolean,
): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length && mayStart()) {
      const item = items[next++] as T;
      await task(item);
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, worker));
}

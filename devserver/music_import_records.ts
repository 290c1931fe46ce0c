// What the stand-in keeps of one music import, from its start to the track it becomes.
import type { MusicPurpose } from './music_crypto';

/** The sealed bytes of an uploaded object and their SHA-256, taken once as they arrived. */
export interface UploadedObject {
  readonly bytes: Buffer;
  readonly sha256: string;
}

/** One object of an import: where it will be stored and, once uploaded, its sealed bytes. */
export interface ImportObject {
  readonly assetId: string;
  readonly purpose: MusicPurpose;
  readonly saltHex: string;
  readonly objectVersion: number;
  uploaded: UploadedObject | null;
}

/** What the app handed over at completion, kept until processing has used it. */
export interface Handover {
  readonly keys: Map<MusicPurpose, Buffer>;
  readonly audio: Buffer;
  readonly originalName: string;
}

export interface StoredMusicImport {
  readonly id: string;
  readonly userId: string;
  readonly commandId: string;
  readonly amkVersion: number;
  readonly declaredType: string;
  readonly bytes: number;
  readonly sha256: string;
  readonly deletionGeneration: number;
  readonly objects: readonly ImportObject[];
  status: 'uploading' | 'queued' | 'processing' | 'failed' | 'awaiting_unlock';
  errorCode: string | null;
  originalName: string | null;
  completedAt: number | null;
  handover: Handover | null;
  /** How processing of the running completion ends. */
  outcome: ImportOutcome;
}

/** How the next completed import ends: made into a track, failed with a code, or bound to an older key. */
export type ImportOutcome =
  { kind: 'ready' } | { kind: 'failed'; code: string } | { kind: 'awaiting_unlock' };

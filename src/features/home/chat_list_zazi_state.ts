import type { SessionOwner } from '../../core/auth/session_identity';
import type { LocalMessage } from '../../core/chat/local/local_message';
import type { Listener } from '../../core/foundation/notifier';
import type { ArchiveRepositoryFactory } from '../../core/zazi/zazi_state';
import type { ZaziSummary } from '../../core/zazi/zazi_summary';

/** What the home screen reads and asks of the app-wide persona state. */
export interface ChatListZaziState {
  readonly detail: { readonly id: string } | null;
  /** Compared by identity: another buffer is another key. */
  readonly dek: Uint8Array<ArrayBuffer> | null;
  readonly zaziName: string;
  readonly avatarBytes: Uint8Array | null;
  readonly userAvatarBytes: Uint8Array | null;
  /** The current persona's clear-history mark in milliseconds, 0 without one. */
  readonly clearedBeforeTs: number;
  readonly authSession: SessionOwner;
  cachedAvatarFor(zaziId: string): Uint8Array | null;
  loadZazi(zaziId: string): Promise<void>;
  clear(): void;
  hydrateAvatars(): Promise<void>;
  hydrateAvatarsFor(summaries: readonly ZaziSummary[]): Promise<void>;
  readConversationPreview(
    zaziId: string,
    repositoryFor: ArchiveRepositoryFactory,
  ): Promise<LocalMessage | null>;
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}

import type { ZaziDetail } from '../../core/zazi/zazi_detail';
import type { Listener } from '../../core/foundation/notifier';
import type { ApiClient } from '../../platform/http/api_client';
import type { ComposerInput } from '../../core/ui/conversation/composer_input';
import type { ConversationMenuZaziState } from './conversation_menu_state';

/** What the conversation reads of the signed-in session behind the persona state. */
export interface ConversationSession {
  readonly storage: { readonly current: { readonly userId: string; readonly accessToken: string } | null };
  /** Compared by identity: another object is another key. */
  readonly umk: object | null;
  readonly deviceDataCleanup: { isBlocked(zaziId: string): boolean } | null;
}

/** What the conversation reads of the app-wide persona state, and the changes its menu makes. */
export interface ConversationZaziState extends ConversationMenuZaziState {
  readonly detail: (Pick<ZaziDetail, 'id' | 'status'> & { readonly muteEnabled?: boolean }) | null;
  /** Compared by identity with the screen's key. */
  readonly dek: Uint8Array<ArrayBuffer> | null;
  /** The current persona's clear-history mark in milliseconds, 0 without one. */
  readonly clearedBeforeTs: number;
  readonly accessToken: string | null;
  readonly authSession: ConversationSession;
  /** The cached pictures the listening mini player shows. */
  readonly userAvatarBytes: Uint8Array<ArrayBuffer> | null;
  cachedAvatarFor(zaziId: string): Uint8Array<ArrayBuffer> | null;
  /** Rises with every notification. */
  readonly notifyVersion: number;
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}

/** The inputs of a conversation screen, as its host gives them. */
export interface ConversationInputs {
  readonly apiClient: ApiClient;
  /** The composer's text; the screen makes and owns one when none is given. */
  readonly inputController?: ComposerInput | null;
  readonly onClose?: (() => void) | null;
  /** After every archive pull. */
  readonly onHistoryChanged?: (() => void) | null;
  readonly zaziId: string;
  /** The persona's 32-byte data key, compared by identity with the key of the persona state. */
  readonly dek: Uint8Array<ArrayBuffer>;
  readonly zaziName: string;
  /** A local message to jump to. */
  readonly focusMessageId?: string | null;
  readonly zaziAvatarBytes?: Uint8Array | null;
  readonly userAvatarBytes?: Uint8Array | null;
  readonly zaziState: ConversationZaziState;
  readonly onOpenSearch?: (() => void) | null;
  readonly onOpenSettings?: (() => void) | null;
}

import { CapturedUser } from '../../core/auth/session_identity';
import type { ChatArchiveRepository } from '../../core/chat/chat_archive_repository';
import type { LocalMessage } from '../../core/chat/local/local_message';
import type { EpochMicros } from '../../core/time/epoch_micros';
import { CapturedPersona } from '../../core/zazi/captured_persona';
import type { ZaziSummary } from '../../core/zazi/zazi_summary';
import type { ChatListZaziState } from './chat_list_zazi_state';

/** What the home screen reads of a persona's history. */
export type ChatListRepository = Pick<ChatArchiveRepository, 'syncDown' | 'page' | 'search'>;

/** The newest shown message of a persona, as its row previews it. */
export interface ChatListPreview {
  readonly message: Pick<LocalMessage, 'isRecalled' | 'contentType' | 'content'>;
  readonly time: EpochMicros;
}

export interface ChatListPreviewsHost {
  readonly zaziState: ChatListZaziState;
  /** A persona's history over its data key; fails when its local store cannot be opened. */
  readonly repositoryFor: (zaziId: string, dataKey: Uint8Array<ArrayBuffer>) => ChatListRepository;
  /** The home screen went. */
  gone(): boolean;
  changed(): void;
}

/**
 * The previews of the persona list: the current persona's through a repository cached for it, the other
 * active personas' one after another in list order, so that at most one pull of another persona's
 * archive runs at once. Every failure leaves the preview as it was.
 */
export class ChatListPreviews {
  private readonly shown = new Map<string, ChatListPreview>();
  private passRunning = false;
  private cached: { readonly persona: CapturedPersona; readonly repository: ChatListRepository } | null =
    null;

  constructor(private readonly host: ChatListPreviewsHost) {}

  of(zaziId: string): ChatListPreview | null {
    return this.shown.get(zaziId) ?? null;
  }

  /** A pass over the other personas is running. */
  get loadingPreviews(): boolean {
    return this.passRunning;
  }

  clear(): void {
    this.shown.clear();
  }

  /**
   * The current persona's repository, built again for another persona or another key buffer (a key
   * buffer of an earlier load is zero-filled by then); none without a current persona and its key, or
   * when its local store cannot be opened.
   */
  chatRepository(): ChatListRepository | null {
    const { zaziState } = this.host;
    const cached = this.cached;
    if (cached?.persona.isCurrentIn(zaziState) === true) return cached.repository;
    const persona = CapturedPersona.currentIn(zaziState);
    if (persona === null) return null;
    try {
      const repository = this.host.repositoryFor(persona.zaziId, persona.dataKey);
      this.cached = { persona, repository };
      return repository;
    } catch {
      // The persona's local data is blocked or another owner's: no preview, nothing to report.
      return null;
    }
  }

  /** The current persona's preview, after pulling its archive unless `synchronize` is off. */
  async loadPreview({ synchronize = true }: { synchronize?: boolean } = {}): Promise<void> {
    const { zaziState } = this.host;
    const persona = CapturedPersona.currentIn(zaziState);
    const repository = this.chatRepository();
    if (persona === null || repository === null) return;
    if (synchronize) {
      try {
        await repository.syncDown();
      } catch {
        // The preview shows what the local store already holds.
      }
    }
    let newest: LocalMessage | undefined;
    try {
      [newest] = await repository.page(1);
    } catch {
      // The local read failed: the preview stays as it was.
      return;
    }
    if (this.host.gone() || !persona.isCurrentIn(zaziState)) return;
    const mark = zaziState.clearedBeforeTs;
    const shown = newest !== undefined && (mark <= 0 || Math.floor(newest.sentAt / 1000) > mark);
    this.store(persona.zaziId, shown ? (newest ?? null) : null);
  }

  /** One pass over the other active personas of the list; a pass under way makes this do nothing. */
  async loadAllPreviews(echoes: readonly ZaziSummary[]): Promise<void> {
    if (this.passRunning) return;
    this.passRunning = true;
    const { zaziState, repositoryFor } = this.host;
    const user = CapturedUser.currentIn(zaziState.authSession);
    const current = () => !this.host.gone() && user.isCurrentIn(zaziState.authSession);
    try {
      for (const summary of [...echoes]) {
        if (!current()) return;
        if (summary.status !== 'active' || summary.id === zaziState.detail?.id) continue;
        let newest: LocalMessage | null;
        try {
          newest = await zaziState.readConversationPreview(summary.id, (dataKey) =>
            repositoryFor(summary.id, dataKey),
          );
        } catch {
          // This persona keeps its preview as it was; the pass goes on with the next.
          continue;
        }
        if (!current()) return;
        this.store(summary.id, newest);
      }
    } finally {
      this.passRunning = false;
    }
  }

  private store(zaziId: string, newest: LocalMessage | null): void {
    if (newest === null) this.shown.delete(zaziId);
    else this.shown.set(zaziId, { message: newest, time: newest.sentAt });
    this.host.changed();
  }
}

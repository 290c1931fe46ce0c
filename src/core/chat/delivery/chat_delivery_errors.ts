import { LumenvaleError } from '../../foundation/errors';
import type { ChatRunState } from '../../resonance/chat_run_state';

/** Codes of the delivery pipeline's local failures. */
export type ChatPersistenceCode =
  | 'owner_changed'
  | 'draft_conflict'
  | 'draft_changed'
  | 'attachment_too_large'
  | 'attachment_missing'
  | 'attachment_identity_mismatch'
  | 'previous_message_pending'
  | 'queue_full'
  | 'snapshot_not_saved'
  | 'run_cancelled';

/** A failure of the draft, attachments or outbox: the store, the owner or the queue refused. */
export class ChatPersistenceException extends LumenvaleError {
  constructor(readonly code: ChatPersistenceCode) {
    super(code);
  }
}

/**
 * A failed run request: "invalid_run_state", "owner_changed", "network_unconfirmed" or the server's own
 * code, with the server's current run when it sent one (already checked to be this message's).
 */
export class ChatRunException extends LumenvaleError {
  constructor(
    readonly code: string,
    readonly run: ChatRunState | null = null,
  ) {
    super(code);
  }
}

/**
 * The one message at the bottom of the import page: a transfer failure worded by the transfer texts, or one
 * of the page's own sentences.
 */
export type ImportMessage =
  | { readonly kind: 'failure'; readonly failure: unknown }
  | {
      readonly kind:
        | 'foreign_record'
        | 'unreadable_record'
        | 'not_restorable_yet'
        | 'registration_incomplete'
        | 'pick_same_file'
        | 'unlock_required'
        | 'account_changed'
        | 'restore_list_unchecked'
        | 'cannot_open_yet'
        | 'target_unavailable';
    };

export const failureMessage = (failure: unknown): ImportMessage => ({ kind: 'failure', failure });

import { optionalInteger, optionalString, requireObject } from '../../foundation/json_fields';

export interface ChatDraftJson {
  readonly text: string;
  readonly selection: number;
  readonly version: number;
  readonly attachment_id: string | null;
}

/** The composer draft: text, caret offset, version and the staged attachment it points at. */
export type ChatDraft = {
  readonly text: string;
  /** The caret offset in the text. */
  readonly selection: number;
  readonly version: number;
  readonly attachmentId: string | null;
};

const draft = (text: string, selection: number, version: number, attachmentId: string | null): ChatDraft =>
  Object.freeze({ text, selection, version, attachmentId });

/** Making, reading and writing drafts. */
export const ChatDraft = {
  empty: draft('', 0, 0, null),

  /** A draft of the text with its caret, under `version`, pointing at `attachmentId`. */
  of: draft,

  /** Reads the JSON form; absent values take the empty draft's, a value of the wrong type fails the read. */
  fromJson(value: unknown): ChatDraft {
    const map = requireObject(value, 'draft');
    return draft(
      optionalString(map, 'text') ?? '',
      optionalInteger(map, 'selection') ?? 0,
      optionalInteger(map, 'version') ?? 0,
      optionalString(map, 'attachment_id') ?? null,
    );
  },

  /** The JSON form, keys in this order. */
  toJson(value: ChatDraft): ChatDraftJson {
    return {
      text: value.text,
      selection: value.selection,
      version: value.version,
      attachment_id: value.attachmentId,
    };
  },
};

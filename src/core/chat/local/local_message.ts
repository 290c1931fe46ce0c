import type { EpochMicros } from '../../time/epoch_micros';

/** A message's own values, as the archive gives them and the local database keeps them. */
export interface ArchivedMessageFields {
  readonly id: string;
  readonly zaziId: string;
  readonly senderRole: string;
  readonly contentType: string;
  readonly content: string | null;
  readonly voiceDuration: number | null;
  /** Sealed; passed on unchanged. */
  readonly voiceStorageKeyEncHex: string | null;
  /** The server's send time. */
  readonly sentAt: EpochMicros;
  readonly isProactive: boolean;
  readonly proactiveKind: string | null;
  readonly isRecalled: boolean;
}

/** One archived message as the local database holds it. */
export interface LocalMessage extends ArchivedMessageFields {
  readonly attachmentJson: string | null;
  /** Read back from whole seconds (always a multiple of a second). */
  readonly sentAt: EpochMicros;
  readonly sortMicros: EpochMicros;
}

/**
 * A partial row for writes: a field that is left out is not written; `null` writes NULL. `sentAt` may carry
 * sub-second precision: the row keeps whole seconds, and `sortMicros` defaults to the full time.
 */
export type MessagesLocalCompanion = { -readonly [K in keyof LocalMessage]?: LocalMessage[K] };

const FIELDS = [
  'id',
  'zaziId',
  'senderRole',
  'contentType',
  'content',
  'voiceDuration',
  'voiceStorageKeyEncHex',
  'attachmentJson',
  'sentAt',
  'sortMicros',
  'isProactive',
  'proactiveKind',
  'isRecalled',
] as const satisfies readonly (keyof LocalMessage)[];

export function localMessageEquals(a: LocalMessage, b: LocalMessage): boolean {
  return FIELDS.every((field) => a[field] === b[field]);
}

/** The JSON form: the field names as keys, `sentAt` in milliseconds since the epoch. */
export function localMessageToJson(message: LocalMessage): Record<string, string | number | boolean | null> {
  const json: Record<string, string | number | boolean | null> = {};
  for (const field of FIELDS) json[field] = message[field];
  json.sentAt = Math.trunc(message.sentAt / 1000);
  return json;
}

/** The time a message is shown at: its microsecond sort time when set, else its send second. */
export function localMessageTime(message: LocalMessage): EpochMicros {
  return message.sortMicros !== 0 ? message.sortMicros : message.sentAt;
}

/*
 * Checks that a staged attachment survives the trip to its stored JSON form and back, and that
 * damaged records are refused. Each test starts from `staged`, a valid image attachment whose
 * fields can be overridden, and most then go through `toJson` and `fromJson`.
 */
import { describe, expect, it } from 'vitest';
import { FormatError, ValueTypeError } from '../../foundation/errors';
import { PendingAttachment } from './pending_attachment';

/**
 * The last two sample bytes, 250 and 255, encode to "+v8=", so the expected text tells standard
 * Base64 from the URL-safe alphabet.
 */
const staged = (changes: Partial<ConstructorParameters<typeof PendingAttachment>[0]> = {}) =>
  new PendingAttachment({
    id: 'a1',
    kind: 'image',
    fileName: 'photo.jpg',
    mimeType: 'image/jpeg',
    bytes: Uint8Array.from([0, 1, 2, 250, 255]),
    recognitionId: 'r1',
    ...changes,
  });

describe('PendingAttachment', () => {
  it('copies the bytes it is given', () => {
    const bytes = Uint8Array.from([1, 2, 3]);
    const attachment = staged({ bytes });
    // Zeroing the source would show in the attachment if the constructor had kept a reference to
    // it.
    bytes.fill(0);
    expect([...attachment.bytes]).toEqual([1, 2, 3]);
  });

  it('writes every key in order, the bytes as standard Base64', () => {
    const json = staged({ durationMs: 1200, stage: 'uploaded', metadata: { id: 'a1' } }).toJson();
    expect(Object.keys(json)).toEqual([
      'id',
      'kind',
      'file_name',
      'mime_type',
      'bytes',
      'recognition_id',
      'duration_ms',
      'metadata',
      'transcript',
      'edited_transcript',
      'claimed_by',
      'stage',
    ]);
    expect(json).toMatchObject({ bytes: 'AAEC+v8=', duration_ms: 1200, transcript: null, stage: 'uploaded' });
  });

  it('round-trips with its bytes and every changeable field', () => {
    const attachment = staged({ durationMs: 5 });
    Object.assign(attachment, {
      transcript: 'said',
      editedTranscript: 'meant',
      claimedBy: 'm1',
      stage: 'recognized',
      metadata: { id: 'a1', kind: 'image' },
    });
    const back = PendingAttachment.fromJson(JSON.parse(JSON.stringify(attachment.toJson())));
    expect(back).toEqual(attachment);
  });

  it('leaves the bytes key out without includeBytes and reads back empty bytes and its stage', () => {
    const json = staged({ stage: 'memory_only' }).toJson({ includeBytes: false });
    expect('bytes' in json).toBe(false);
    const back = PendingAttachment.fromJson(json);
    expect(back.bytes).toHaveLength(0);
    expect(back.stage).toBe('memory_only');
  });

  it('reads a record without stage as selected', () => {
    // Starting from "uploaded" proves that "selected" comes from the default in `fromJson` and not
    // from the original object.
    const json: Record<string, unknown> = { ...staged({ stage: 'uploaded' }).toJson() };
    delete json['stage'];
    expect(PendingAttachment.fromJson(json).stage).toBe('selected');
  });

  it.each([
    ['a missing id', { id: undefined }],
    ['a numeric kind', { kind: 1 }],
    ['a null file name', { file_name: null }],
    ['a missing recognition id', { recognition_id: undefined }],
    ['a text duration', { duration_ms: '5' }],
    ['a list as metadata', { metadata: [] }],
    ['a numeric stage', { stage: 2 }],
  ])('refuses %s', (_name, changes) => {
    // The bad value is spread over a valid record, so one field is wrong per case; `undefined`
    // plays the part of an absent key.
    expect(() => PendingAttachment.fromJson({ ...staged().toJson(), ...changes })).toThrow(ValueTypeError);
  });

  it('refuses bytes that are not standard Base64', () => {
    // The value is text, so it passes the type check and fails in decoding, hence `FormatError`:
    // "-" is not in the standard alphabet.
    expect(() => PendingAttachment.fromJson({ ...staged().toJson(), bytes: 'AAEC-v8' })).toThrow(FormatError);
  });
});

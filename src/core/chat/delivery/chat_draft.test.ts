/*
 * Pins the JSON form of a draft both ways: defaults for absent keys, key order on writing, and
 * refusal of wrong types.
 */
import { describe, expect, it } from 'vitest';
import { ValueTypeError } from '../../foundation/errors';
import { ChatDraft } from './chat_draft';

describe('ChatDraft', () => {
  it('reads an empty object as the empty draft', () => {
    expect(ChatDraft.fromJson({})).toEqual(ChatDraft.empty);
  });

  it('writes its keys in order and reads them back, truncating real numbers', () => {
    const draft = ChatDraft.fromJson({ text: 'hi', selection: 2.9, version: 17.5, attachment_id: 'a1' });
    // Comparing text rather than objects is what fixes the key order; 2.9 is read as 2 and 17.5 as
    // 17.
    expect(JSON.stringify(ChatDraft.toJson(draft))).toBe(
      '{"text":"hi","selection":2,"version":17,"attachment_id":"a1"}',
    );
    expect(JSON.stringify(ChatDraft.toJson(ChatDraft.empty))).toBe(
      '{"text":"","selection":0,"version":0,"attachment_id":null}',
    );
  });

  it.each([{ text: 5 }, { selection: '1' }, { version: true }, { attachment_id: 3 }, []])(
    'refuses a value of the wrong type: %j',
    (json) => {
      expect(() => ChatDraft.fromJson(json)).toThrow(ValueTypeError);
    },
  );
});

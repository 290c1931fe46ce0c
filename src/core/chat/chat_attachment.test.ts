/*
 * Checks the JSON round trip of an attachment description and the inputs its reader refuses.
 */
import { describe, expect, it } from 'vitest';
import { ValueTypeError } from '../foundation/errors';
import { ChatAttachment } from './chat_attachment';

describe('ChatAttachment', () => {
  it('writes duration_ms only when there is a duration', () => {
    // Compared as text, so key order counts too, and a null duration must leave no `duration_ms`
    // key behind.
    expect(JSON.stringify(new ChatAttachment('a1', 'image', 'p.jpg', 'image/jpeg', 10).toJson())).toBe(
      '{"id":"a1","kind":"image","file_name":"p.jpg","mime_type":"image/jpeg","size_bytes":10}',
    );
    const voice = new ChatAttachment('a2', 'audio', 'v.m4a', 'audio/mp4', 20, 1500);
    expect(ChatAttachment.fromJson(voice.toJson())).toEqual(voice);
  });

  it.each([{ id: 1, kind: 'image' }, { id: 'a1' }, { id: 'a1', kind: 'image', size_bytes: '10' }])(
    'refuses %j',
    (json) => {
      expect(() => ChatAttachment.fromJson(json)).toThrow(ValueTypeError);
    },
  );
});

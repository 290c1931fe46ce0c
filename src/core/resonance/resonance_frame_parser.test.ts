/*
 * Checks that one text frame becomes one typed event, or null when it must be dropped. Object
 * frames go through `parse`, which serialises them first, while malformed input is passed as raw
 * text. The cases cover the event types with their defaults, then the reasons for dropping, and
 * end with generated frames that look for an exception escaping the parser.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  MessageAcknowledged,
  ResonanceErrorEvent,
  RunStateEvent,
  TypingStarted,
  TypingStopped,
  ZaziMessage,
} from './resonance_event';
import { parseResonanceFrame } from './resonance_frame_parser';

const run = { user_id: 'u1', zazi_id: 'z1', client_message_id: 'm1', generation: 2, status: 'running' };
/**
 * `JSON.stringify` leaves out keys whose value is undefined, so a case that sets `generation:
 * undefined` sends a frame without that key.
 */
const parse = (frame: unknown) => parseResonanceFrame(JSON.stringify(frame));

describe('parseResonanceFrame: events', () => {
  it('reads typing_started with its request id and a truncated generation', () => {
    const event = parse({ type: 'typing_started', client_message_id: 'm1', generation: 2.9 });
    expect(event).toEqual(new TypingStarted('m1', 2));
    expect([event?.requestId, event?.generation]).toEqual(['m1', 2]);
  });

  // The run is taken from `run`, then `state`, then the frame itself. In the first case the bogus
  // `state` is not read; in the second a null `run` falls through to `state`; in the third the
  // extra `type` key does no harm.
  it.each([
    ['under run', { type: 'run_state', run, state: { bogus: true } }],
    ['under state', { type: 'run_state', run: null, state: run }],
    ['at the top level', { type: 'run_state', ...run }],
  ])('reads a run carried %s', (_where, frame) => {
    const event = parse(frame);
    expect(event).toBeInstanceOf(RunStateEvent);
    expect([event?.requestId, event?.generation]).toEqual(['m1', 2]);
  });

  it('reads message_ack', () => {
    expect(
      parse({ type: 'message_ack', archive_id: 'ar1', attachment: { id: 'a1' }, generation: 1 }),
    ).toEqual(new MessageAcknowledged(null, 1, 'ar1', { id: 'a1' }));
  });

  it('reads a bare zazi_message with its defaults', () => {
    expect(parse({ type: 'zazi_message' })).toEqual(
      new ZaziMessage({
        messageId: -1,
        clientMessageId: null,
        generation: null,
        archiveId: null,
        text: '',
        emotion: 'neutral',
        modality: 'text',
        attachment: null,
        mediaStorageKeyEncHex: null,
        sampleRate: null,
        durationMs: null,
        videoStorageKeyEncHex: null,
        videoDurationMs: null,
        videoWidth: null,
        videoHeight: null,
      }),
    );
  });

  it('reads every key of a zazi_message', () => {
    // Integers are truncated: 7.2 becomes 7 and 1500.5 becomes 1500.
    const event = parse({
      type: 'zazi_message',
      message_id: 7.2,
      client_message_id: 'm1',
      generation: 1,
      archive_id: 'ar2',
      text: 'hi',
      emotion: 'warm',
      modality: 'voice',
      attachment: null,
      media_storage_key_enc_hex: 'ab',
      sample_rate: 24000,
      duration_ms: 1500.5,
      video_storage_key_enc_hex: 'cd',
      video_duration_ms: 3000,
      video_width: 640,
      video_height: 480,
    });
    expect(event).toMatchObject({
      messageId: 7,
      requestId: 'm1',
      text: 'hi',
      emotion: 'warm',
      modality: 'voice',
      mediaStorageKeyEncHex: 'ab',
      sampleRate: 24000,
      durationMs: 1500,
      videoStorageKeyEncHex: 'cd',
      videoDurationMs: 3000,
      videoWidth: 640,
      videoHeight: 480,
    });
  });

  it('reads typing_stopped and error', () => {
    // The reply ids and the token count leave no trace in the event; they are read for their types
    // alone, and a wrong type drops the frame, as the cases further down show.
    expect(
      parse({
        type: 'typing_stopped',
        user_message_id: 12,
        client_message_id: 'm1',
        generation: 3,
        zazi_message_ids: [13, 14],
        llm_input_tokens: 100,
      }),
    ).toEqual(new TypingStopped(12, 'm1', 3));
    expect(parse({ type: 'error' })).toEqual(new ResonanceErrorEvent(null, null, 'unknown', ''));
    expect(parse({ type: 'error', code: 'busy', detail: 'later', client_message_id: 'm1' })).toEqual(
      new ResonanceErrorEvent('m1', null, 'busy', 'later'),
    );
  });
});

describe('parseResonanceFrame: dropped frames', () => {
  // 'toString' is inherited by plain objects, so a bare lookup in the reader table would find a
  // function; the own-key check is what makes it an unknown type.
  it.each([
    ['not JSON', '{"type":'],
    ['not an object', '[1]'],
    ['without type', '{}'],
    ['of an unknown type', '{"type":"toString"}'],
    ['with a numeric type', '{"type":3}'],
  ])('drops a frame %s', (_name, text) => {
    expect(parseResonanceFrame(text)).toBeNull();
  });

  it.each([
    ['message_ack without archive_id', { type: 'message_ack' }],
    ['typing_started with a text generation', { type: 'typing_started', generation: '1' }],
    ['run_state whose run is not an object', { type: 'run_state', run: 'x' }],
    ['run_state without generation', { type: 'run_state', run: { ...run, generation: undefined } }],
    ['zazi_message with a numeric text', { type: 'zazi_message', text: 5 }],
    ['zazi_message with a list attachment', { type: 'zazi_message', attachment: [] }],
    [
      'typing_stopped with a text among the reply ids',
      { type: 'typing_stopped', zazi_message_ids: [1, 'x'] },
    ],
    ['typing_stopped with a text token count', { type: 'typing_stopped', llm_output_tokens: '9' }],
    ['error with a numeric code', { type: 'error', code: 500 }],
  ])('drops %s', (_name, frame) => {
    expect(parse(frame)).toBeNull();
  });

  it('never throws, whatever the frame', () => {
    // The first two generators seldom get past the type check; the record generator uses known
    // types with random values, so it reaches the readers themselves.
    const frames = fc.oneof(
      fc.string(),
      fc.json(),
      fc
        .record({
          type: fc.constantFrom(
            'typing_started',
            'run_state',
            'message_ack',
            'zazi_message',
            'typing_stopped',
            'error',
          ),
          run: fc.jsonValue(),
          state: fc.jsonValue(),
          generation: fc.jsonValue(),
          archive_id: fc.jsonValue(),
          text: fc.jsonValue(),
          zazi_message_ids: fc.jsonValue(),
        })
        .map((frame) => JSON.stringify(frame)),
    );
    fc.assert(
      fc.property(frames, (text) => {
        // The result is ignored because only an escaping exception fails the property. The parser
        // turns a `ValueTypeError` into null but rethrows other errors, so a reader that fails in
        // another way shows up here.
        parseResonanceFrame(text);
      }),
    );
  });
});

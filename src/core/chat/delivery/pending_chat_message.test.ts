/*
 * Pins down the stored form of a queued message, the request body built from it, and its cancelled
 * and terminal flags. `message` builds a minimal queued record and `run` a server run state, and
 * the tests vary one or a few fields of them. The stored form and the request differ on purpose:
 * the first writes absent values as null, the second leaves their keys out.
 */
import { describe, expect, it } from 'vitest';
import { FormatError, ValueTypeError } from '../../foundation/errors';
import { ChatRunState } from '../../resonance/chat_run_state';
import { PendingChatMessage } from './pending_chat_message';

// 2026-05-01T08:30:00.123456Z
const createdAtMicros = Date.UTC(2026, 4, 1, 8, 30, 0, 123) * 1000 + 456;

const message = (changes: Partial<ConstructorParameters<typeof PendingChatMessage>[0]> = {}) =>
  new PendingChatMessage({
    id: 'm1',
    sessionId: 's1',
    text: 'hello',
    createdAtMicros,
    localStatus: 'queued',
    ...changes,
  });

/**
 * Goes through `ChatRunState.fromJson` so that the state carries the server object in `json`,
 * which is what the stored record keeps.
 */
const run = (status: string) =>
  ChatRunState.fromJson({ user_id: 'u1', zazi_id: 'z1', client_message_id: 'm1', generation: 2, status });

describe('PendingChatMessage JSON form', () => {
  it('writes every key in order with absent values as null', () => {
    // Comparing text instead of objects also fixes the key order.
    expect(JSON.stringify(message().toJson())).toBe(
      '{"id":"m1","session_id":"s1","text":"hello","created_at":"2026-05-01T08:30:00.123456Z",' +
        '"attachment_id":null,"timezone":null,"listening_context":null,"run":null,' +
        '"local_status":"queued","cancel_operation_id":null,"ack_archive_id":null}',
    );
  });

  // Zero microseconds give three digits (.060), and 7 more give six (.060007). At -1 the time lies
  // before the epoch, so the text has to step back into the last second of 1969 with .999999.
  it.each([
    [Date.UTC(2026, 0, 2, 3, 4, 5, 60) * 1000, '2026-01-02T03:04:05.060Z'],
    [Date.UTC(2026, 0, 2, 3, 4, 5, 60) * 1000 + 7, '2026-01-02T03:04:05.060007Z'],
    [-1, '1969-12-31T23:59:59.999999Z'],
  ])('writes created_at %d as %s and reads it back exactly', (micros, text) => {
    const json = message({ createdAtMicros: micros }).toJson();
    expect(json.created_at).toBe(text);
    expect(PendingChatMessage.fromJson(json).createdAtMicros).toBe(micros);
  });

  it('round-trips a full record, the run as the server object it came from', () => {
    const full = message({
      attachmentId: 'a1',
      timezone: 'UTC+08:00',
      listeningContext: { track: { title: 't', artists: ['x'] } },
      run: run('running'),
      localStatus: 'received',
      cancelOperationId: 'c1',
      ackArchiveId: 'ar1',
    });
    // The detour over text leaves plain data, so the run has to be rebuilt from its server object
    // and cannot simply be handed over.
    const json = JSON.parse(JSON.stringify(full.toJson())) as unknown;
    expect(json).toMatchObject({ run: run('running').json });
    expect(PendingChatMessage.fromJson(json)).toEqual(full);
  });

  it('reads a record without local_status as saved and a run that is not an object as none', () => {
    // The run is a string here and is read as null. An object that is not a valid run fails the
    // read instead, as the generation case below shows.
    const json: Record<string, unknown> = { ...message().toJson(), run: 'completed' };
    delete json['local_status'];
    const read = PendingChatMessage.fromJson(json);
    expect(read.localStatus).toBe('saved');
    expect(read.run).toBeNull();
  });

  // A wrong type gives `ValueTypeError`; "yesterday" is text as required but cannot be parsed, so
  // it gives `FormatError`.
  it.each([
    ['a missing text', { text: undefined }, ValueTypeError],
    ['a numeric session id', { session_id: 1 }, ValueTypeError],
    ['a list as listening context', { listening_context: [] }, ValueTypeError],
    ['a numeric local status', { local_status: 1 }, ValueTypeError],
    ['a run without generation', { run: { ...run('x').json, generation: undefined } }, ValueTypeError],
    ['a created_at that is no time', { created_at: 'yesterday' }, FormatError],
  ])('fails to read a record with %s', (_name, changes, error) => {
    expect(() => PendingChatMessage.fromJson({ ...message().toJson(), ...changes })).toThrow(error);
  });
});

describe('PendingChatMessage', () => {
  it('keeps a deep read-only copy of the listening context', () => {
    const context = { track: { title: 't' }, queue: [{ id: 1 }] };
    const held = message({ listeningContext: context }).listeningContext!;
    // The change is made one level down, where a shallow copy would still share the object.
    context.track.title = 'changed';
    expect(held).toEqual({ track: { title: 't' }, queue: [{ id: 1 }] });
    expect(Object.isFrozen(held['track'])).toBe(true);
    expect(Object.isFrozen(held['queue'])).toBe(true);
    expect(Object.isFrozen((held['queue'] as object[])[0])).toBe(true);
  });

  it('builds the request with only the optional keys that are present', () => {
    expect(JSON.stringify(message().request('ab'))).toBe(
      '{"client_message_id":"m1","session_id":"s1","edk_hex":"ab","text":"hello"}',
    );
    // The stored key `timezone` goes out as `user_timezone`.
    const full = message({ attachmentId: 'a1', timezone: 'UTC+01:00', listeningContext: { x: 1 } }).request(
      'ab',
    );
    expect(Object.keys(full)).toEqual([
      'client_message_id',
      'session_id',
      'edk_hex',
      'text',
      'attachment_id',
      'user_timezone',
      'listening_context',
    ]);
  });

  // The two flags are independent. A cancel operation id alone makes a message cancelled, but
  // terminal is decided by the run, so it stays false without one. A failed run is neither.
  it.each([
    ['no run', {}, false, false],
    ['a cancelled run', { run: run('cancelled') }, true, true],
    ['a completed run', { run: run('completed') }, false, true],
    ['a cancel operation id and no run', { cancelOperationId: 'c1' }, true, false],
    ['a failed run', { run: run('failed') }, false, false],
  ])('with %s is cancelled %s and terminal %s', (_name, changes, cancelled, terminal) => {
    const subject = message(changes);
    expect([subject.cancelled, subject.terminal]).toEqual([cancelled, terminal]);
  });
});

/*
 * Checks how server JSON becomes the music records: listening snapshots, tracks, lyrics and
 * loudness envelopes. Small builders produce a valid JSON object, and a case overrides single
 * keys, so a refusal can be traced to the one value that was changed. Two kinds of failure are
 * kept apart: a missing required key or a wrong JSON type gives ValueTypeError, while a value of
 * the right type but with unacceptable content gives FormatError. Cases sit on both sides of the
 * size and range limits.
 */
import { describe, expect, it } from 'vitest';
import { FormatError, ValueTypeError } from '../foundation/errors';
import { ListeningSnapshot, MusicEnvelope, MusicLyrics, MusicTrack } from './music_models';

/**
 * `extra` is spread last, so it can replace a default, and a key given as undefined stands for a
 * missing one. No sha256 is set, which a parse accepts as null.
 */
const asset = (purpose: string, extra: Record<string, unknown> = {}) => ({
  id: `a-${purpose}`,
  source: 'platform',
  purpose,
  status: 'ready',
  media_type: 'audio/wav',
  object_version: 1,
  byte_count: 10,
  ...extra,
});

const track = (extra: Record<string, unknown> = {}) => ({
  id: 't1',
  source: 'platform',
  status: 'ready',
  duration_ms: 1000,
  ...extra,
});

/**
 * The current item is the second in the queue and its track is still processing, so a lookup that
 * just took the first entry would be noticed.
 */
const snapshot = (extra: Record<string, unknown> = {}) => ({
  id: 's1',
  user_id: 'u1',
  zazi_id: 'z1',
  zazi_name: 'Mei',
  status: 'playing',
  revision: 3,
  account_revision: 1,
  controller_device_id: 'd1',
  controller_epoch: 1,
  current_item_id: 'i2',
  position_ms: 500,
  server_now: '2026-05-01T08:30:00.123456Z',
  anchor_server_at: '2026-05-01T08:30:00Z',
  lease_expires_at: '2026-05-01T08:30:30Z',
  queue: [
    { id: 'i1', track_id: 't1', status: 'available' },
    { id: 'i2', track_id: 't2' },
  ],
  tracks: [track(), track({ id: 't2', status: 'processing' })],
  ...extra,
});

describe('ListeningSnapshot', () => {
  it('reads a session with its queue, tracks and times, and finds the current item and track', () => {
    const parsed = ListeningSnapshot.fromJson(snapshot());
    // Date.UTC counts months from 0, so 4 is May. It yields milliseconds; times 1000 gives
    // microseconds, and the fraction .123456 adds 123,456, which a Date alone could not hold.
    expect(parsed.serverNow).toBe(Date.UTC(2026, 4, 1, 8, 30) * 1000 + 123_456);
    expect(parsed.playing).toBe(true);
    // The second item has no status at all, and only the exact text "available" counts as
    // available.
    expect(parsed.queue.map((item) => [item.id, item.available])).toEqual([
      ['i1', true],
      ['i2', false],
    ]);
    expect(parsed.currentItem?.id).toBe('i2');
    expect(parsed.currentTrack?.status).toBe('processing');
  });

  // The status is kept as any text, so one this client does not know still parses and merely
  // compares unequal to "playing".
  it.each([
    ['without a persona name, names "Averine"', { zazi_name: undefined }, 'Averine', true],
    ['with a null persona name, names "Averine"', { zazi_name: null }, 'Averine', true],
    ['with an unknown status, exists and is not playing', { status: 'resuming' }, 'Mei', false],
  ])('a snapshot %s', (_case, change, name, playing) => {
    const parsed = ListeningSnapshot.fromJson(snapshot(change));
    expect([parsed.zaziName, parsed.playing]).toEqual([name, playing]);
  });

  // The lookup goes from current_item_id to the queue item, then from its track_id to the track
  // map. The cases break it at different steps, and each must end in null, not in a throw.
  it.each([
    ['names no queue item', { current_item_id: 'gone' }],
    ['has no current item', { current_item_id: null }],
    ['names an item whose track is not listed', { tracks: [] }],
  ])('has no current track when it %s', (_case, change) => {
    expect(ListeningSnapshot.fromJson(snapshot(change)).currentTrack).toBeNull();
  });

  // "soon" is text but no time, hence FormatError; a number in a time field already has the wrong
  // type, hence ValueTypeError.
  it.each([
    ['a missing revision', { revision: undefined }, ValueTypeError],
    ['a revision as text', { revision: '3' }, ValueTypeError],
    ['a queue that is not a list', { queue: {} }, ValueTypeError],
    ['a queue item without its track', { queue: [{ id: 'i1' }] }, ValueTypeError],
    ['a track that is not an object', { tracks: ['t1'] }, ValueTypeError],
    ['an item status that is not text', { queue: [{ id: 'i1', track_id: 't1', status: 1 }] }, ValueTypeError],
    ['a time that is no time', { lease_expires_at: 'soon' }, FormatError],
    ['a status that is a number', { status: 1 }, ValueTypeError],
    ['a persona id that is a number', { zazi_id: 7 }, ValueTypeError],
    ['a persona name that is a list', { zazi_name: ['Mei'] }, ValueTypeError],
    ['a controller epoch as text', { controller_epoch: '1' }, ValueTypeError],
    ['a position that is null', { position_ms: null }, ValueTypeError],
    ['a track whose length is text', { tracks: [track({ duration_ms: '1000' })] }, ValueTypeError],
    ['a time that is a number', { server_now: 1_777_000_000 }, ValueTypeError],
  ])('refuses %s', (_case, change, failure) => {
    expect(() => ListeningSnapshot.fromJson(snapshot(change))).toThrow(failure);
  });
});

describe('MusicTrack', () => {
  it('keeps the later of two assets with one purpose, and reads title and artist from the metadata', () => {
    const parsed = MusicTrack.fromJson(
      track({
        assets: [asset('playback', { id: 'first' }), asset('cover'), asset('playback', { id: 'second' })],
        metadata: { title: 'Tide', artist: null },
      }),
    );
    // Setting an existing Map key replaces its value but keeps its place, so "playback" stays
    // first although the second asset won.
    expect([...parsed.assets.keys()]).toEqual(['playback', 'cover']);
    expect(parsed.assets.get('playback')?.id).toBe('second');
    expect([parsed.title, parsed.artist, parsed.available, parsed.private]).toEqual([
      'Tide',
      '',
      true,
      false,
    ]);
    // Listing a cover asset does not fill in the picture: `cover` holds decrypted bytes, which are
    // assigned after parsing.
    expect(parsed.cover).toBeNull();
  });

  it.each([
    ['no assets and no metadata', {}],
    ['null assets and metadata', { assets: null, metadata: null }],
  ])('reads a track with %s as empty', (_case, change) => {
    const parsed = MusicTrack.fromJson(track(change));
    expect([parsed.assets.size, parsed.metadata, parsed.title]).toEqual([0, null, '']);
  });

  // A track does not keep its own amk_version, yet parsing still checks the type, so text there
  // fails the whole track.
  it.each([
    ['a title that is a number', { metadata: { title: 7 } }],
    ['metadata that is a list', { metadata: ['Tide'] }],
    ['a key version as text', { amk_version: '1' }],
    ['a missing duration', { duration_ms: undefined }],
    ['an asset without its byte count', { assets: [asset('cover', { byte_count: undefined })] }],
    ['an asset whose digest is a number', { assets: [asset('cover', { sha256: 1 })] }],
  ])('refuses %s', (_case, change) => {
    expect(() => MusicTrack.fromJson(track(change))).toThrow(ValueTypeError);
  });

  it('refuses decrypted metadata whose artist is not a text, keeping what it had', () => {
    const parsed = MusicTrack.fromJson(track({ metadata: { title: 'Tide' } }));
    // The setter validates before it assigns, so a throw leaves the previous metadata in place.
    expect(() => (parsed.metadata = { artist: ['x'] })).toThrow(ValueTypeError);
    expect(parsed.title).toBe('Tide');
  });
});

describe('MusicLyrics', () => {
  const line = (atMs: number, text = 'la') => ({ at_ms: atMs, text });
  // Line i is at i ms, so even 10,001 lines stay far below the 20-minute bound and only their
  // count can be refused.
  const lines = (count: number) => Array.from({ length: count }, (_, i) => line(i));

  it.each([
    ['a null text as ""', { text: null, lines: null }, '', 0],
    ['10,000 lines', { text: 'x', lines: lines(10_000) }, 'x', 10_000],
    ['a line at 20 minutes', { lines: [line(1_200_000)] }, '', 1],
    ['a text of 262,144 characters', { text: 'a'.repeat(262_144) }, 'a'.repeat(262_144), 0],
    ['a line of 1,000 characters', { lines: [line(0, 'a'.repeat(1_000))] }, '', 1],
  ])('accepts %s', (_case, json, text, count) => {
    const parsed = MusicLyrics.fromJson(json);
    expect([parsed.text, parsed.lines.length]).toEqual([text, count]);
  });

  // Lengths count UTF-16 units: 500 emoji take two each, and the extra letter makes 1,001, one
  // over the limit, though only 501 characters are seen.
  it.each([
    ['10,001 lines', { lines: lines(10_001) }],
    ['a line past 20 minutes', { lines: [line(1_200_001)] }],
    ['a line before the start', { lines: [line(-1)] }],
    ['a text of 262,145 characters', { text: 'a'.repeat(262_145) }],
    ['a line of 1,001 characters', { lines: [line(0, 'a'.repeat(1_001))] }],
    ['500 emoji as a line of 1,000 UTF-16 units and one more', { lines: [line(0, '😀'.repeat(500) + 'a')] }],
  ])('refuses %s as invalid lyrics', (_case, json) => {
    expect(() => MusicLyrics.fromJson(json)).toThrow(
      new FormatError('Invalid music lyrics', 'invalid_music_lyrics'),
    );
  });

  // Each line's fields are read before any bounds are compared, so the type failure comes first.
  it('refuses a line without its time as a type failure', () => {
    expect(() => MusicLyrics.fromJson({ lines: [{ text: 'la' }] })).toThrow(ValueTypeError);
  });
});

describe('MusicEnvelope', () => {
  const envelope = (values: unknown, extra: Record<string, unknown> = {}) => ({
    audio_sha256: 'ab',
    sample_period_ms: 50,
    algorithm_version: 'rms-50ms-v1',
    values,
    ...extra,
  });

  // 24,001 samples 50 ms apart run from 0 to 24,000 × 50 = 1,200,000 ms, so 20 minutes with both
  // ends included.
  it.each([
    ['24,001 samples', new Array<number>(24_001).fill(0.5)],
    ['a sample of 1.0 and one of 0', [1.0, 0]],
    ['no samples', []],
  ])('accepts %s', (_case, values) => {
    expect(MusicEnvelope.fromJson(envelope(values)).values).toHaveLength(values.length);
  });

  // The algorithm is compared directly with the expected name, so a missing one is an invalid
  // analysis and not a type failure.
  it.each([
    ['24,002 samples', envelope(new Array<number>(24_002).fill(0.5))],
    ['a sample of 1.0000001', envelope([1.0000001])],
    ['a negative sample', envelope([-0.1])],
    ['another algorithm', envelope([0.5], { algorithm_version: 'rms-50ms-v2' })],
    ['no algorithm', envelope([0.5], { algorithm_version: undefined })],
    ['another sample period', envelope([0.5], { sample_period_ms: 40 })],
  ])('refuses %s as an invalid analysis', (_case, json) => {
    expect(() => MusicEnvelope.fromJson(json)).toThrow(
      new FormatError('Invalid music analysis', 'invalid_music_analysis'),
    );
  });

  it('refuses a sample that is not a number as a type failure', () => {
    expect(() => MusicEnvelope.fromJson(envelope(['0.5']))).toThrow(ValueTypeError);
  });

  // With samples 0.2 and 0.6, 25 ms is 0.5 periods: 0.2 + 0.4 × 0.5 = 0.4. At 75 ms both
  // neighbours clamp to the last sample, so their difference is 0 and 0.6 holds. A negative
  // position gives 0, not the first sample.
  it.each([
    [-1, 0],
    [0, 0.2],
    [25, 0.4],
    [50, 0.6],
    [75, 0.6],
    [10_000, 0.6],
  ])('interpolates the loudness at %i ms to %f', (position, loudness) => {
    expect(MusicEnvelope.fromJson(envelope([0.2, 0.6])).at(position)).toBeCloseTo(loudness, 10);
  });

  it('is silent everywhere without samples', () => {
    expect(MusicEnvelope.fromJson(envelope([])).at(100)).toBe(0);
  });
});

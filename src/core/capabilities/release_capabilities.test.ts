/*
 * Checks how a capability answer is narrowed to what the release allows. Almost every case starts
 * from one answer with everything enabled and changes a single key, so a differing result can be
 * traced to that key. An answer that fails a basic condition gives the shared defaults as a whole,
 * whereas an odd feature flag or unknown upload kind costs only itself.
 */
import { describe, expect, it } from 'vitest';
import { ReleaseCapabilities } from './release_capabilities';

const allOn = {
  release_profile: 'full',
  schema_version: 1,
  text_chat: true,
  upload_types: ['txt_export', 'screenshot', 'voice'],
  voice_input: true,
  proactive_messages: true,
  glimmerway_notifications: true,
  music_catalog: true,
  music_import: true,
  listening_sessions: true,
};

/**
 * Gathers the six flags into a plain object, so that they can be compared together without the
 * upload types.
 */
const flagsOf = (capabilities: ReleaseCapabilities) => ({
  voiceInput: capabilities.voiceInput,
  proactiveMessages: capabilities.proactiveMessages,
  glimmerwayNotifications: capabilities.glimmerwayNotifications,
  musicCatalog: capabilities.musicCatalog,
  musicImport: capabilities.musicImport,
  listeningSessions: capabilities.listeningSessions,
});

describe('ReleaseCapabilities.intersection', () => {
  it('keeps what the answer enables', () => {
    const capabilities = ReleaseCapabilities.intersection(allOn);
    expect(Object.values(flagsOf(capabilities))).toEqual([true, true, true, true, true, true]);
    // Sorted because the set keeps insertion order, with txt_export always first, and that order
    // does not matter here.
    expect([...capabilities.uploadTypes].sort()).toEqual(['screenshot', 'txt_export', 'voice']);
  });

  // Every flag stays true in these rows, which shows that the profile, schema, text chat and
  // upload list are checked before any flag counts.
  it.each([
    ['schema version 2', { ...allOn, schema_version: 2 }],
    ['schema version as text', { ...allOn, schema_version: '1' }],
    ['another release profile', { ...allOn, release_profile: 'lite' }],
    ['no release profile', { ...allOn, release_profile: undefined }],
    ['text chat off', { ...allOn, text_chat: false }],
    ['upload types missing', { ...allOn, upload_types: undefined }],
    ['upload types not a list', { ...allOn, upload_types: 'voice' }],
    ['an upload type that is a number', { ...allOn, upload_types: ['voice', 3] }],
    ['a list instead of an object', [allOn]],
  ])('gives the defaults for %s even with every flag on', (_, answer) => {
    expect(ReleaseCapabilities.intersection(answer)).toBe(ReleaseCapabilities.defaults);
  });

  // Unknown kinds are dropped and txt_export is added. For example, voice and video become
  // txt_export and voice.
  it.each([
    ['voice and an unknown kind', ['voice', 'video'], ['txt_export', 'voice']],
    ['no txt_export', ['screenshot'], ['screenshot', 'txt_export']],
    ['an empty list', [], ['txt_export']],
  ])('reads upload types from %s', (_, uploadTypes, expected) => {
    const capabilities = ReleaseCapabilities.intersection({ ...allOn, upload_types: uploadTypes });
    expect([...capabilities.uploadTypes].sort()).toEqual(expected);
    expect(capabilities.canUpload('txt_export')).toBe(true);
    expect(capabilities.canUpload('video')).toBe(false);
  });

  // Only the JSON value true enables a flag. The text "true" and the number 1 turn voice input off
  // and leave the other five flags on.
  it.each([['true'], [1], [null], [false], [{}]])('takes a flag given as %j as off', (value) => {
    const capabilities = ReleaseCapabilities.intersection({ ...allOn, voice_input: value });
    expect(flagsOf(capabilities)).toEqual({
      ...flagsOf(ReleaseCapabilities.intersection(allOn)),
      voiceInput: false,
    });
  });
});

describe('ReleaseCapabilities.defaults', () => {
  it('has every feature off and allows only txt_export', () => {
    const defaults = ReleaseCapabilities.defaults;
    expect(Object.values(flagsOf(defaults))).toEqual([false, false, false, false, false, false]);
    expect([...defaults.uploadTypes]).toEqual(['txt_export']);
    expect(defaults.canUpload('screenshot')).toBe(false);
    // The one defaults object is shared by all callers, so it must not be changeable.
    expect(Object.isFrozen(defaults)).toBe(true);
  });
});

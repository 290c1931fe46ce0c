/*
 * Pins the rules of the connection editor's pure functions: which field is refused and why, what
 * the form starts with, when leaving would lose input, and what is finally sent. Values flow from
 * a capability and an optional stored connection into form values, are edited through a small
 * helper, and then go to validation, the unsaved-input test or the draft. The shared connection
 * and form below are the baseline, so each case changes only what it is about.
 */
import { describe, expect, it } from 'vitest';
import {
  connectionDraft,
  fieldProblem,
  formProblems,
  hasUnsavedInput,
  initialFormValues,
  visibleTextFields,
  type ConnectionFormValues,
  type ConnectionTextField,
  type FieldProblem,
} from './connection_form';
import { ModelCapability, ModelConnection } from './model_settings_records';
import { capabilityJson, connectionJson } from './model_settings_test_fixture';

/**
 * The order of `protocols` matters: a new connection starts with the first, here
 * "chat_completions".
 */
const capability = (id: string, protocols = ['chat_completions', 'messages']) =>
  ModelCapability.fromJson(capabilityJson(id, { protocols }));
const language = capability('language');

/**
 * `extra` is spread last and replaces whole top-level fields, so passing `parameters` would drop
 * all those listed here, "vendor_extra" included.
 */
const stored = (extra: Record<string, unknown> = {}) =>
  ModelConnection.fromJson(
    connectionJson({
      protocol: 'messages',
      revision: 5,
      allowed_purposes: ['chat', 'memory'],
      parameters: {
        context_window_tokens: 32000,
        max_output_tokens: 4000,
        temperature: 0.7,
        reasoning_effort: 'low',
        vendor_extra: { keep: [1] },
      },
      ...extra,
    }),
  );

/**
 * Merges into the nested `texts`, so fields that are not named keep their values; a plain spread
 * on the outer object would lose them.
 */
const withTexts = (values: ConnectionFormValues, texts: Partial<Record<ConnectionTextField, string>>) => ({
  ...values,
  texts: { ...values.texts, ...texts },
});
/**
 * Window and output keep their defaults of 8192 and 2048, which the output cases below are
 * measured against.
 */
const valid = withTexts(initialFormValues(language, null), {
  name: 'Mine',
  url: 'https://models.example/v1',
  model: 'm-1',
  key: 'sk-1',
});

describe('connection form validation', () => {
  it.each<[ConnectionTextField, string, FieldProblem | null]>([
    ['name', '   ', { kind: 'required' }],
    ['key', '   ', { kind: 'required' }],
    ['key', ' sk-1 ', null],
    ['window', '1000', { kind: 'range', min: 1024, max: 2_000_000 }],
    ['window', '2000001', { kind: 'range', min: 1024, max: 2_000_000 }],
    ['window', 'many', { kind: 'positive_integer' }],
    ['window', '0', { kind: 'positive_integer' }],
    ['window', '-5', { kind: 'positive_integer' }],
    ['output', '8192', { kind: 'output_below_window' }],
    ['output', '70000', { kind: 'range', min: 1, max: 65_536 }],
    ['output', '8191', null],
    ['temperature', '2.5', { kind: 'temperature' }],
    ['temperature', 'warm', { kind: 'temperature' }],
    ['temperature', '   ', null],
    ['temperature', '2', null],
    ['temperature', '.5', null],
    ['url', 'http://models.example/v1', { kind: 'url' }],
    ['url', 'https://me:pw@models.example/v1', { kind: 'url' }],
    ['url', 'https://@models.example/v1', { kind: 'url' }],
    ['url', 'https://models.example/v1?key=1', { kind: 'url' }],
    ['url', 'https://models.example/v1#top', { kind: 'url' }],
    ['url', 'https:///v1', { kind: 'url' }],
    ['url', 'not a url', { kind: 'url' }],
    ['url', ' https://models.example/v1 ', null],
  ])('%s %j gives %j', (field, text, problem) => {
    // With a null base there is no stored credential, so a key of blanks is refused as missing.
    expect(fieldProblem(field, withTexts(valid, { [field]: text }), null)).toEqual(problem);
  });

  it('checks dimensions for memory search and voice for speech, each only where shown', () => {
    const embedding = capability('embedding', ['embeddings']);
    // The valid texts are spread in so that `dimensions` is the field under test; 4 lies below its
    // minimum of 8.
    const values = withTexts(initialFormValues(embedding, null), { ...valid.texts, dimensions: '4' });
    expect(formProblems('embedding', values, null).get('dimensions')).toEqual({
      kind: 'range',
      min: 8,
      max: 8192,
    });
    // The same bad dimension and an empty voice cause no problem for a language model, because
    // only visible fields are validated.
    expect(formProblems('language', withTexts(valid, { dimensions: '4', voice: '' }), null).size).toBe(0);
    const speech = initialFormValues(capability('tts', ['speech']), null);
    expect(formProblems('tts', withTexts(speech, { ...valid.texts, voice: '' }), null).get('voice')).toEqual({
      kind: 'required',
    });
  });

  it('lets the key stay empty only over a stored credential, and hides it without authentication', () => {
    const base = stored();
    // Initial values never carry the stored key, so an untouched edit has an empty key and must
    // still be allowed to save.
    expect(fieldProblem('key', initialFormValues(language, base), base)).toBeNull();
    const noCredential = stored({ has_credential: false });
    expect(fieldProblem('key', initialFormValues(language, noCredential), noCredential)).toEqual({
      kind: 'required',
    });
    expect(visibleTextFields('language', { ...valid, authType: 'none' })).not.toContain('key');
    // Without authentication the key field is not shown, so its emptiness is never examined.
    expect(formProblems('language', { ...withTexts(valid, { key: '' }), authType: 'none' }, null).size).toBe(
      0,
    );
  });
});

describe('connection form values and drafts', () => {
  it('starts a new connection from the defaults and an existing one from its values', () => {
    const fresh = initialFormValues(language, null);
    expect(fresh).toMatchObject({
      texts: { window: '8192', output: '2048', key: '', temperature: '' },
      protocol: 'chat_completions',
      authType: 'bearer',
      outputParameter: 'max_tokens',
      reasoningEffort: null,
      background: false,
    });
    // The order is compared too; it is the default list as given, while sorting happens only when
    // a draft is built.
    expect(fresh.purposes).toEqual([
      'chat',
      'verifier',
      'profile',
      'material_learning',
      'memory',
      'voice',
      'call',
      'wellbeing',
    ]);
    expect(initialFormValues(language, stored())).toMatchObject({
      texts: { name: 'Mine', window: '32000', output: '4000', temperature: '0.7', key: '' },
      protocol: 'messages',
      reasoningEffort: 'low',
    });
    // With no protocols offered, the first entry is undefined and becomes null.
    expect(initialFormValues(capability('image', []), null).protocol).toBeNull();
  });

  // Each edit is applied to the initial values of the same base, so an identity edit must compare
  // as unchanged. Purposes count only against an existing connection, and as a set: "memory, chat"
  // equals "chat, memory". A key is compared untrimmed, so two blanks already count as input.
  it.each<[string, ModelConnection | null, (v: ConnectionFormValues) => ConnectionFormValues, boolean]>([
    ['a new connection left untouched', null, (v) => v, false],
    ['a new connection with only a key of blanks', null, (v) => withTexts(v, { key: '  ' }), true],
    ['a new connection whose only change is a purpose', null, (v) => ({ ...v, purposes: ['chat'] }), false],
    ['a new connection with another protocol', null, (v) => ({ ...v, protocol: 'messages' }), true],
    ['a new connection with the background flag', null, (v) => ({ ...v, background: true }), true],
    ['an existing connection left untouched', stored(), (v) => v, false],
    [
      'an existing connection with its purposes reordered',
      stored(),
      (v) => ({ ...v, purposes: ['memory', 'chat'] }),
      false,
    ],
    ['an existing connection with one purpose less', stored(), (v) => ({ ...v, purposes: ['chat'] }), true],
    ['an existing connection with another model', stored(), (v) => withTexts(v, { model: 'm-2' }), true],
    [
      'an existing connection with the service default effort',
      stored(),
      (v) => ({ ...v, reasoningEffort: null }),
      true,
    ],
  ])('%s: unsaved %s', (_case, base, edit, dirty) => {
    expect(hasUnsavedInput(language, edit(initialFormValues(language, base)), base)).toBe(dirty);
  });

  it('sends trimmed values, sorted purposes, the key only when typed, and unknown parameters back', () => {
    const base = stored();
    // Each edit targets one conversion: padded texts to trim, a blank temperature to clear,
    // purposes out of order and an effort reset to the service default.
    const edited = {
      ...withTexts(initialFormValues(language, base), {
        name: '  Renamed ',
        temperature: '  ',
        key: '  sk-new  ',
      }),
      purposes: ['memory', 'chat', 'call'],
      reasoningEffort: null,
    };
    // The protocol is a separate, non-null argument because the form's own value may be null; the
    // draft takes this argument and ignores the form's.
    const draft = connectionDraft(language, edited, base, 'messages');
    expect(draft).toMatchObject({
      baseRevision: 5,
      name: 'Renamed',
      apiKey: 'sk-new',
      allowedPurposes: ['call', 'chat', 'memory'],
    });
    // The base's parameters are copied first and the editor's laid over them, so "vendor_extra"
    // survives. The cleared temperature is sent as null in place of 0.7, and the window text
    // "32000" becomes a number again.
    expect(draft.parameters).toEqual({
      context_window_tokens: 32000,
      max_output_tokens: 4000,
      temperature: null,
      output_token_parameter: 'max_tokens',
      reasoning_effort: null,
      allow_background: false,
      allow_platform_fallback: false,
      vendor_extra: { keep: [1] },
    });
    // A null key stands for "nothing typed", which differs from sending an empty string.
    expect(connectionDraft(language, withTexts(edited, { key: '   ' }), base, 'messages').apiKey).toBeNull();
    // The form still holds "sk-new" here; choosing no authentication alone keeps it out of the
    // draft.
    expect(connectionDraft(language, { ...edited, authType: 'none' }, base, 'messages').apiKey).toBeNull();
  });

  it('writes voice for speech and dimensions for memory search, and no language options there', () => {
    const embedding = capability('embedding', ['embeddings']);
    const values = withTexts(initialFormValues(embedding, null), { dimensions: ' 256 ', voice: 'ignored' });
    // Exact equality shows what is left out: the typed voice, the temperature, the output limit
    // name and the effort do not belong to this capability. The text " 256 " is trimmed and sent
    // as the number 256.
    expect(connectionDraft(embedding, values, null, 'embeddings').parameters).toEqual({
      context_window_tokens: 8192,
      max_output_tokens: 2048,
      dimensions: 256,
      allow_background: false,
      allow_platform_fallback: false,
    });
    const speech = capability('tts', ['speech']);
    const spoken = withTexts(initialFormValues(speech, null), { voice: ' alto ' });
    expect(connectionDraft(speech, spoken, null, 'speech').parameters['voice']).toBe('alto');
  });
});

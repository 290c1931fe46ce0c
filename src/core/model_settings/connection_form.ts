import type { JsonObject } from '../foundation/json_fields';
import type { ConnectionDraft } from './model_changes';
import { newConnectionPurposes } from './model_purposes';
import type { ModelCapability, ModelConnection } from './model_settings_records';

export type ConnectionTextField =
  'name' | 'url' | 'model' | 'key' | 'window' | 'output' | 'temperature' | 'voice' | 'dimensions';

/** What the connection editor holds: its nine texts as typed, and its choices. */
export interface ConnectionFormValues {
  readonly texts: Readonly<Record<ConnectionTextField, string>>;
  /** None only for a capability that offers no protocol. */
  readonly protocol: string | null;
  /** "bearer" or "none". */
  readonly authType: string;
  /** "max_tokens" or "max_completion_tokens". */
  readonly outputParameter: string;
  /** None: the service's default. */
  readonly reasoningEffort: string | null;
  readonly purposes: readonly string[];
  readonly background: boolean;
  readonly fallback: boolean;
}

/** Why a field's text is refused; the screen words it. */
export type FieldProblem =
  | { readonly kind: 'required' }
  | { readonly kind: 'positive_integer' }
  | { readonly kind: 'range'; readonly min: number; readonly max: number }
  | { readonly kind: 'temperature' }
  | { readonly kind: 'url' }
  | { readonly kind: 'output_below_window' };

export const outputParameterNames = Object.freeze(['max_tokens', 'max_completion_tokens']);
export const reasoningEfforts = Object.freeze(['none', 'minimal', 'low', 'medium', 'high', 'xhigh', 'max']);
export const authTypes = Object.freeze(['bearer', 'none']);

const defaultWindow = '8192';
const defaultOutput = '2048';
const defaultOutputParameter = 'max_tokens';

const ranges: Partial<Record<ConnectionTextField, { readonly min: number; readonly max: number }>> = {
  window: { min: 1024, max: 2_000_000 },
  output: { min: 1, max: 65_536 },
  dimensions: { min: 8, max: 8192 },
};

/** Capabilities whose connections take a temperature, an output limit name and a reasoning effort. */
export const hasAdvancedOptions = (capability: string): boolean =>
  capability === 'language' || capability === 'vision';

function parameterText(parameters: JsonObject, key: string, otherwise: string): string {
  const value = parameters[key];
  if (typeof value === 'number') return String(value);
  if (typeof value === 'string') return value;
  return otherwise;
}

const textParameter = (parameters: JsonObject, key: string): string | null => {
  const value = parameters[key];
  return typeof value === 'string' ? value : null;
};

/** The editor's values for `base`, or a new connection's defaults. The key is always empty. */
export function initialFormValues(
  capability: ModelCapability,
  base: ModelConnection | null,
): ConnectionFormValues {
  const parameters = base?.parameters ?? {};
  return {
    texts: {
      name: base?.name ?? '',
      url: base?.baseUrl ?? '',
      model: base?.model ?? '',
      key: '',
      window: parameterText(parameters, 'context_window_tokens', defaultWindow),
      output: parameterText(parameters, 'max_output_tokens', defaultOutput),
      temperature: parameterText(parameters, 'temperature', ''),
      voice: textParameter(parameters, 'voice') ?? '',
      dimensions: parameterText(parameters, 'dimensions', ''),
    },
    protocol: base?.protocol ?? capability.protocols[0] ?? null,
    authType: base?.authType ?? 'bearer',
    outputParameter: textParameter(parameters, 'output_token_parameter') ?? defaultOutputParameter,
    reasoningEffort: textParameter(parameters, 'reasoning_effort'),
    purposes: base?.allowedPurposes ?? newConnectionPurposes,
    background: parameters['allow_background'] === true,
    fallback: parameters['allow_platform_fallback'] === true,
  };
}

/** The text fields the page shows for these values. */
export function visibleTextFields(
  capability: string,
  values: ConnectionFormValues,
): readonly ConnectionTextField[] {
  const fields: ConnectionTextField[] = ['name', 'url', 'model'];
  if (values.authType === 'bearer') fields.push('key');
  if (capability === 'tts') fields.push('voice');
  if (capability === 'embedding') fields.push('dimensions');
  fields.push('window', 'output');
  if (hasAdvancedOptions(capability)) fields.push('temperature');
  return fields;
}

/** A positive whole number in plain decimal, or none. */
function positiveInteger(text: string): number | null {
  const trimmed = text.trim();
  if (!/^\d+$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) && value >= 1 ? value : null;
}

function temperatureOf(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) && value >= 0 && value <= 2 ? value : null;
}

/** An https address with a host and without user info, query or fragment. */
export function isHttpsEndpoint(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  const authority = /^[^:]+:\/\/([^/?#]*)/.exec(text)?.[1] ?? '';
  return (
    url.protocol === 'https:' &&
    url.hostname !== '' &&
    authority !== '' &&
    !authority.includes('@') &&
    !text.includes('?') &&
    !text.includes('#')
  );
}

/**
 * The first rule a shown field breaks, or none. A key of blanks counts as no key: it is required unless
 * the server already holds a credential.
 */
export function fieldProblem(
  field: ConnectionTextField,
  values: ConnectionFormValues,
  base: ModelConnection | null,
): FieldProblem | null {
  const text = values.texts[field];
  const optional = field === 'temperature' || (field === 'key' && (base?.hasCredential ?? false));
  if (!optional && text.trim() === '') return { kind: 'required' };
  const range = ranges[field];
  if (range) {
    const value = positiveInteger(text);
    if (value === null) return { kind: 'positive_integer' };
    if (value < range.min || value > range.max) return { kind: 'range', ...range };
  }
  if (field === 'temperature' && text.trim() !== '' && temperatureOf(text) === null) {
    return { kind: 'temperature' };
  }
  if (field === 'url' && !isHttpsEndpoint(text.trim())) return { kind: 'url' };
  if (field === 'output') {
    const output = positiveInteger(text) ?? 0;
    const window = positiveInteger(values.texts.window) ?? 0;
    if (output >= window) return { kind: 'output_below_window' };
  }
  return null;
}

/** Every shown field's problem; empty when the form may be saved. */
export function formProblems(
  capability: string,
  values: ConnectionFormValues,
  base: ModelConnection | null,
): ReadonlyMap<ConnectionTextField, FieldProblem> {
  const problems = new Map<ConnectionTextField, FieldProblem>();
  for (const field of visibleTextFields(capability, values)) {
    const problem = fieldProblem(field, values, base);
    if (problem) problems.set(field, problem);
  }
  return problems;
}

const sameSet = (a: readonly string[], b: readonly string[]): boolean =>
  a.length === b.length && b.every((item) => a.includes(item));

/**
 * Whether the values hold input that leaving would lose. A new connection counts its purposes as untouched;
 * a key of blanks is still something typed.
 */
export function hasUnsavedInput(
  capability: ModelCapability,
  values: ConnectionFormValues,
  base: ModelConnection | null,
): boolean {
  if (values.texts.key !== '') return true;
  const start = initialFormValues(capability, base);
  const texts: readonly ConnectionTextField[] = [
    'name',
    'url',
    'model',
    'window',
    'output',
    'temperature',
    'voice',
    'dimensions',
  ];
  const changed =
    texts.some((field) => values.texts[field] !== start.texts[field]) ||
    values.protocol !== start.protocol ||
    values.authType !== start.authType ||
    values.outputParameter !== start.outputParameter ||
    values.reasoningEffort !== start.reasoningEffort ||
    values.background !== start.background ||
    values.fallback !== start.fallback;
  return changed || (base !== null && !sameSet(values.purposes, base.allowedPurposes));
}

/** The whole connection as it is sent: trimmed texts, the parameters the editor owns over the base's. */
export function connectionDraft(
  capability: ModelCapability,
  values: ConnectionFormValues,
  base: ModelConnection | null,
  protocol: string,
): ConnectionDraft {
  const { texts } = values;
  const parameters: Record<string, unknown> = {
    ...structuredClone(base?.parameters ?? {}),
    allow_background: values.background,
    allow_platform_fallback: values.fallback,
    context_window_tokens: positiveInteger(texts.window),
    max_output_tokens: positiveInteger(texts.output),
  };
  if (hasAdvancedOptions(capability.id)) {
    parameters['temperature'] = texts.temperature.trim() === '' ? null : temperatureOf(texts.temperature);
    parameters['output_token_parameter'] = values.outputParameter;
    parameters['reasoning_effort'] = values.reasoningEffort;
  }
  if (capability.id === 'tts') parameters['voice'] = texts.voice.trim();
  if (capability.id === 'embedding') parameters['dimensions'] = positiveInteger(texts.dimensions);
  const key = texts.key.trim();
  return {
    baseRevision: base?.revision ?? 0,
    name: texts.name.trim(),
    capability: capability.id,
    protocol,
    baseUrl: texts.url.trim(),
    model: texts.model.trim(),
    authType: values.authType,
    apiKey: values.authType === 'bearer' && key !== '' ? key : null,
    allowedPurposes: [...values.purposes].sort(),
    parameters,
  };
}

/** A JSON value as the profile writes it. */
export type JsonValue = null | boolean | number | string | readonly JsonValue[] | JsonMap;
export interface JsonMap {
  readonly [key: string]: JsonValue;
}

/** The shortest text that reads back as the same number, always with a fraction or an exponent (3 → "3.0"). */
export function realText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

/**
 * Compact JSON text (no spaces or line breaks) in the objects' key order. Numbers at the dotted key paths in
 * `realPaths` (such as "style_fingerprint.avg_message_length") are written as reals, every other number as is.
 */
export function compactJsonText(value: JsonValue, realPaths: ReadonlySet<string>, path = ''): string {
  if (typeof value === 'number') return realPaths.has(path) ? realText(value) : String(value);
  if (value === null || typeof value !== 'object') return JSON.stringify(value);
  if (Array.isArray(value)) {
    const items = value as readonly JsonValue[];
    return `[${items.map((item) => compactJsonText(item, realPaths, `${path}[]`)).join(',')}]`;
  }
  const entries = Object.entries(value as JsonMap).map(
    ([key, item]) =>
      `${JSON.stringify(key)}:${compactJsonText(item, realPaths, path === '' ? key : `${path}.${key}`)}`,
  );
  return `{${entries.join(',')}}`;
}

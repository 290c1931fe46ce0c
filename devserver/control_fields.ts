// Readers of the test controls' bodies; a bad body is a 400 for the test that sent it.
import { hexOfLength } from './envelope';
import { BadRequest } from './http_util';

export type Body = Record<string, unknown>;

export function integer(body: Body, key: string, min: number, max: number, fallback?: number): number {
  const value = body[key] ?? fallback;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw new BadRequest(`${key} must be an integer from ${min} to ${max}`);
  }
  return value;
}

export function text(body: Body, key: string): string {
  const value = body[key];
  if (typeof value !== 'string' || value === '') throw new BadRequest(`${key} must be a text`);
  return value;
}

export function optionalText(body: Body, key: string): string | undefined {
  return body[key] === undefined ? undefined : text(body, key);
}

/** The id of an existing persona under `zazi_id`. */
export function persona(store: { readonly personas: ReadonlyMap<string, unknown> }, body: Body): string {
  const id = text(body, 'zazi_id');
  if (!store.personas.has(id)) throw new BadRequest('unknown zazi_id');
  return id;
}

/** The persona data key under `edk_hex`; the caller zero-fills it. */
export function controlKey(body: Body): Buffer {
  const key = hexOfLength(body.edk_hex, 32);
  if (!key) throw new BadRequest('edk_hex must be 32 bytes of lowercase hex');
  return key;
}

export function objectList(body: Body, key: string): Body[] {
  const list = body[key];
  if (!Array.isArray(list)) throw new BadRequest(`${key} must be a list`);
  return list.map((entry: unknown) => {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
      throw new BadRequest(`each of ${key} is an object`);
    }
    return entry as Body;
  });
}

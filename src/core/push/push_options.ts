import { FormatError } from '../foundation/errors.ts';
import { isJsonObject } from '../foundation/json_fields.ts';
import type { MessagingOptions } from '../../platform/messaging_service';

const apiKeyForm = /^[A-Za-z0-9]{39}$/;
// An uncompressed P-256 point is 65 bytes: 87 characters of unpadded base64url.
const vapidKeyForm = /^[A-Za-z0-9_-]{87}$/;

const refused = (what: string) => new FormatError(`push options: ${what}`, 'invalid_push_options');

/** The push service's settings from the build's JSON text; a text of another shape is refused whole. */
export function parsePushOptions(text: string): MessagingOptions {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw refused('not JSON');
  }
  if (!isJsonObject(json)) throw refused('not a JSON object');
  const settings = json;
  const field = (key: keyof MessagingOptions, form: RegExp | null, what: string): string => {
    const value = settings[key];
    if (typeof value !== 'string' || value.trim() === '' || (form !== null && !form.test(value))) {
      throw refused(`${key} is ${what}`);
    }
    return value;
  };
  return Object.freeze({
    apiKey: field('apiKey', apiKeyForm, '39 letters and digits'),
    appId: field('appId', null, 'a text'),
    messagingSenderId: field('messagingSenderId', null, 'a text'),
    projectId: field('projectId', null, 'a text'),
    storageBucket: field('storageBucket', null, 'a text'),
    vapidKey: field('vapidKey', vapidKeyForm, 'a P-256 public key in base64url'),
  });
}

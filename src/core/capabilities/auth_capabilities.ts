import { FormatError } from '../foundation/errors';

export type AuthCapabilityMode = 'standard' | 'password_only';

const invalid = 'Invalid auth capabilities';

/** Which ways of signing in, and whether registration, the server offers before anyone is signed in. */
export class AuthCapabilities {
  constructor(
    readonly mode: AuthCapabilityMode,
    readonly passwordLogin: boolean,
    readonly smsLogin: boolean,
    readonly registration: boolean,
  ) {}

  /** Reads the `auth` object of the capabilities reply; other keys of the reply are not looked at. */
  static parse(body: unknown): AuthCapabilities {
    const auth = objectOrNull(objectOrNull(body)?.['auth']);
    if (!auth) throw new FormatError(invalid);
    const mode = auth['mode'];
    if (mode !== 'standard' && mode !== 'password_only') throw new FormatError(invalid);
    const flag = (key: string): boolean => {
      const value = auth[key];
      if (typeof value !== 'boolean') throw new FormatError(invalid);
      return value;
    };
    const passwordLogin = flag('password_login');
    const smsLogin = flag('sms_login');
    const registration = flag('registration');
    const demo = flag('demo');
    if (mode === 'password_only') {
      if (smsLogin || registration || demo) throw new FormatError(invalid);
      return new AuthCapabilities(mode, passwordLogin, false, false);
    }
    return new AuthCapabilities(mode, passwordLogin, smsLogin, registration);
  }
}

function objectOrNull(value: unknown): Readonly<Record<string, unknown>> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Readonly<Record<string, unknown>>)
    : null;
}

/** Fault switches that tests turn on through the control endpoint. */
export interface Faults {
  /** Milliseconds to wait before answering any API request. */
  delayMs: number;
  /** When set, every API request (but the control endpoint) answers with this status. */
  status: number | null;
}

export interface PasswordHash {
  salt: Buffer;
  hash: Buffer;
}

export interface DevUser {
  id: string;
  phone: string;
  password: PasswordHash;
  displayName: string | null;
  /** Key derivation of the master key, as the app sent it; the key itself never reaches the server. */
  kdfSaltHex: string;
  kdfParams: Record<string, unknown>;
  avatarObjectId: string | null;
  umkGeneration: number;
  createdAt: Date;
  lastLoginAt: Date;
}

export interface IssuedToken {
  userId: string;
  expiresAt: number;
}

export interface SmsCode {
  code: string;
  expiresAt: number;
}

export interface AuthCapabilitySwitches {
  mode: 'standard' | 'password_only';
  passwordLogin: boolean;
  smsLogin: boolean;
  registration: boolean;
}

export interface AuthSettings {
  accessTtlSeconds: number;
  refreshTtlSeconds: number;
  capabilities: AuthCapabilitySwitches;
}

export interface StoredAvatar {
  ownerId: string;
  bytes: Buffer;
}

export const defaultAuthSettings = (): AuthSettings => ({
  accessTtlSeconds: 15 * 60,
  refreshTtlSeconds: 30 * 24 * 3600,
  capabilities: { mode: 'standard', passwordLogin: true, smsLogin: true, registration: true },
});

export class DevStore {
  /** Where notes for the person running the server go (the SMS codes). */
  constructor(readonly log: (line: string) => void = console.log) {}

  faults: Faults = { delayMs: 0, status: null };
  auth: AuthSettings = defaultAuthSettings();
  readonly users = new Map<string, DevUser>();
  readonly usersByPhone = new Map<string, string>();
  /** Keyed by purpose and phone ("signup:13800000000"). */
  readonly smsCodes = new Map<string, SmsCode>();
  readonly accessTokens = new Map<string, IssuedToken>();
  readonly refreshTokens = new Map<string, IssuedToken>();
  /** Keyed by object id ("avatars/…"); the bytes are the app's ciphertext. */
  readonly avatars = new Map<string, StoredAvatar>();

  resetFaults(): void {
    this.faults = { delayMs: 0, status: null };
    this.auth = defaultAuthSettings();
  }
}

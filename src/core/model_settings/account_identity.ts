import type { Listener } from '../foundation/notifier';

/** What the model settings and memory index states read of the stored session. */
export interface IdentityStorage {
  readonly current: { readonly userId: string } | null;
  readonly hasValidRefresh: boolean;
}

/** What they read of the device-data cleanup registry. */
export interface IdentityCleanup {
  isBlocked(zaziId: string): boolean;
  isOwnerBlocked(userId: string): boolean;
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}

/** The parts of `AuthSession` these states watch; the master key is compared by identity only. */
export interface IdentitySession {
  readonly storage: IdentityStorage;
  readonly umk: object | null;
  readonly deviceDataCleanup: IdentityCleanup | null;
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}

/** The stored session's user, only while its refresh token is valid. */
export function signedInUser(session: IdentitySession): string | null {
  const stored = session.storage.current;
  return stored !== null && session.storage.hasValidRefresh ? stored.userId : null;
}

export function isOwnerBlocked(session: IdentitySession, userId: string): boolean {
  return session.deviceDataCleanup?.isOwnerBlocked(userId) ?? false;
}

/** Calls `onChange` on every notification of the session and of its cleanup registry until stopped. */
export function watchIdentity(session: IdentitySession, onChange: Listener): () => void {
  const cleanup = session.deviceDataCleanup;
  session.addListener(onChange);
  cleanup?.addListener(onChange);
  return () => {
    session.removeListener(onChange);
    cleanup?.removeListener(onChange);
  };
}

import { isJsonObject } from '../foundation/json_fields';
import { FormatError } from '../foundation/errors';

/** What the native side reports about the installed build and the package it downloads or holds. */
export interface UpdateNativeStatus {
  readonly installed: number;
  /** The build of the package being downloaded or held; may be lower than the installed one. */
  readonly build: number;
  /** "idle", "downloading", "paused", "ready", "failed" or another value of the native side. */
  readonly status: string;
  readonly downloaded: number;
  /** 0 or less while the size is not known. */
  readonly total: number;
}

function integer(map: Readonly<Record<string, unknown>>, key: string): number {
  const value = map[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new FormatError(`update status ${key} is not a number`, 'invalid_update_status');
  }
  return Math.trunc(value);
}

/** The "status" answer, or null when the native side has nothing to report. */
export function parseUpdateNativeStatus(reply: unknown): UpdateNativeStatus | null {
  if (reply === null || reply === undefined) return null;
  if (!isJsonObject(reply)) throw new FormatError('update status is not a map', 'invalid_update_status');
  const status = reply['status'];
  if (typeof status !== 'string') {
    throw new FormatError('update status has no status text', 'invalid_update_status');
  }
  return {
    installed: integer(reply, 'installed'),
    build: integer(reply, 'build'),
    status,
    downloaded: integer(reply, 'downloaded'),
    total: integer(reply, 'total'),
  };
}

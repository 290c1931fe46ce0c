import { FormatError, ValueTypeError } from '../foundation/errors';
import {
  isJsonObject,
  type JsonObject,
  optionalBoolean,
  optionalInteger,
  optionalString,
  optionalStringList,
  requireObject,
} from '../foundation/json_fields';
import { averineDigestPattern } from './averine_package';

/** A package the server built, as the device received and checked it. */
export interface AverineTransferExport {
  /** Owned by the caller, who zero-fills them when dropping them. */
  readonly bytes: Uint8Array<ArrayBuffer>;
  /** Microseconds since the epoch (UTC) at which the package passed its checks. */
  readonly createdAtMicros: number;
}

/** The entries of an object whose values are numbers, truncated, in order; anything else gives none. */
function intMap(value: unknown): ReadonlyMap<string, number> {
  const counts = new Map<string, number>();
  if (!isJsonObject(value)) return counts;
  for (const [key, entry] of Object.entries(value)) {
    if (typeof entry === 'number' && Number.isFinite(entry)) counts.set(key, Math.trunc(entry));
  }
  return counts;
}

/** The texts of a list, in order, skipping other entries; none when absent. */
function warningList(map: JsonObject): readonly string[] {
  const value = map['warnings'];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new ValueTypeError('warnings must be a list');
  return Object.freeze(value.filter((entry): entry is string => typeof entry === 'string'));
}

/** Refuses counts that are not an object of numbers; an import's result that says otherwise does not fit. */
function checkCounts(value: unknown): void {
  if (value === undefined || value === null) return;
  if (!isJsonObject(value) || !Object.values(value).every((entry) => typeof entry === 'number')) {
    throw new ValueTypeError('counts must be an object of numbers');
  }
}

const count = (counts: ReadonlyMap<string, number>, ...keys: string[]) =>
  keys.reduce((sum, key) => sum + (counts.get(key) ?? 0), 0);

/** What the server read from a package before anything is imported. */
export class AverineImportPreview {
  readonly packageId: string;
  readonly packageSha256: string;
  readonly displayName: string;
  readonly counts: ReadonlyMap<string, number>;
  readonly fileCount: number;
  readonly warnings: readonly string[];

  private constructor(map: JsonObject) {
    this.packageId = optionalString(map, 'package_id') ?? '';
    this.packageSha256 = optionalString(map, 'package_sha256') ?? '';
    this.displayName = optionalString(map, 'display_name') ?? '';
    this.counts = intMap(map['counts']);
    this.fileCount = optionalInteger(map, 'file_count') ?? 0;
    this.warnings = warningList(map);
    optionalString(map, 'format');
    optionalBoolean(map, 'requires_consent');
  }

  /** Raises a format error unless the preview names a package, a person and a well-formed digest. */
  static fromJson(value: unknown): AverineImportPreview {
    const preview = new AverineImportPreview(requireObject(value, 'transfer preview'));
    if (
      preview.packageId === '' ||
      preview.displayName.trim() === '' ||
      !averineDigestPattern.test(preview.packageSha256)
    ) {
      throw new FormatError('Invalid transfer preview');
    }
    return preview;
  }

  get memoryCount(): number {
    return count(this.counts, 'memory_facts', 'stated_facts', 'episodes', 'autobiography');
  }

  get chatCount(): number {
    return count(this.counts, 'chat_messages', 'raw_messages');
  }

  get profileCount(): number {
    return count(this.counts, 'profiles');
  }
}

/** Where an import stands, as its request or a status query answered. */
export class AverineImportResult {
  readonly operationId: string;
  readonly zaziId: string | null;
  readonly status: string;
  readonly warnings: readonly string[];
  readonly indexStatus: string;

  private constructor(map: JsonObject) {
    this.operationId = optionalString(map, 'operation_id') ?? '';
    this.zaziId = optionalString(map, 'zazi_id') ?? null;
    this.status = optionalString(map, 'status') ?? '';
    // Stricter than a preview's: a result is what marks a persona restored, so every part must fit.
    this.warnings = optionalStringList(map, 'warnings') ?? [];
    this.indexStatus = optionalString(map, 'index_status') ?? '';
    optionalString(map, 'zazi_status');
    optionalBoolean(map, 'requires_consent');
    optionalInteger(map, 'file_count');
    checkCounts(map['counts']);
  }

  /**
   * Raises a format error for a result without an operation, completed without a persona, or with a value
   * of another type than its key's anywhere.
   */
  static fromJson(value: unknown): AverineImportResult {
    const result = new AverineImportResult(requireObject(value, 'transfer result'));
    if (result.operationId === '' || (result.status === 'completed' && !result.zaziId)) {
      throw new FormatError('Invalid transfer result');
    }
    return result;
  }

  get completed(): boolean {
    return this.status === 'completed' && this.zaziId !== null;
  }

  get targetRemoved(): boolean {
    return this.status === 'target_removed';
  }
}

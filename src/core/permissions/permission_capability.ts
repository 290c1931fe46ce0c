import { FormatError } from '../foundation/errors';

/** The device capabilities the permissions page shows, in its order; the names are the wire names. */
const permissionCapabilityKinds = [
  'time',
  'location',
  'notifications',
  'banners',
  'battery',
  'autostart',
  'microphone',
  'photos',
  'autonomy',
] as const;
export type PermissionCapabilityKind = (typeof permissionCapabilityKinds)[number];

/** What the device reports about a capability; the names are the wire names. */
const permissionCapabilityStatuses = [
  'unknown',
  'unsupported',
  'available',
  'notEnabled',
  'notRequested',
  'granted',
  'denied',
  'openSettingsRequired',
] as const;
export type PermissionCapabilityStatus = (typeof permissionCapabilityStatuses)[number];

const kindNames: ReadonlySet<string> = new Set(permissionCapabilityKinds);
const statusNames: ReadonlySet<string> = new Set(permissionCapabilityStatuses);

const isPermissionCapabilityKind = (name: unknown): name is PermissionCapabilityKind =>
  typeof name === 'string' && kindNames.has(name);

/** One capability as the device reports it, with the actions the user may take now, in their order. */
export class PermissionCapability {
  /** Shown while nothing could be read: every kind unknown, background activity not enabled. */
  static readonly initial: readonly PermissionCapability[] = Object.freeze(
    permissionCapabilityKinds.map(
      (kind) => new PermissionCapability(kind, kind === 'autonomy' ? 'notEnabled' : 'unknown'),
    ),
  );

  readonly actions: readonly string[];
  readonly flags: Readonly<Record<string, boolean>>;

  constructor(
    readonly kind: PermissionCapabilityKind,
    readonly status: PermissionCapabilityStatus,
    readonly detail: string | null = null,
    actions: readonly string[] = [],
    flags: Readonly<Record<string, boolean>> = {},
  ) {
    this.actions = Object.freeze([...actions]);
    this.flags = Object.freeze({ ...flags });
    Object.freeze(this);
  }

  /** A flag the device reported, or undefined when it said nothing of it. */
  flag(name: string): boolean | undefined {
    return Object.hasOwn(this.flags, name) ? this.flags[name] : undefined;
  }
}

const malformed = (what: string) =>
  new FormatError(`permission snapshot: ${what}`, 'invalid_permission_snapshot');

function isPlainMap(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !ArrayBuffer.isView(value);
}

function textList(value: unknown): readonly string[] {
  if (value === null || value === undefined) return [];
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
    throw malformed('actions must be a list of texts');
  }
  return value;
}

function flagMap(value: unknown): Readonly<Record<string, boolean>> {
  if (value === null || value === undefined) return {};
  if (!isPlainMap(value)) throw malformed('flags must be a map');
  const flags: Record<string, boolean> = {};
  for (const [name, flag] of Object.entries(value)) {
    if (typeof flag !== 'boolean') throw malformed(`flag ${name} must be a boolean`);
    flags[name] = flag;
  }
  return flags;
}

/** One snapshot entry; an unknown kind or a mistyped field fails, an unknown status reads as unknown. */
function capabilityOf(entry: unknown): PermissionCapability {
  if (!isPlainMap(entry)) throw malformed('an entry is not a map');
  const kind = entry['kind'];
  if (!isPermissionCapabilityKind(kind)) throw malformed('an entry names no known kind');
  const status = entry['status'];
  const detail = entry['detail'] ?? null;
  if (detail !== null && typeof detail !== 'string') throw malformed('detail must be a text');
  return new PermissionCapability(
    kind,
    typeof status === 'string' && statusNames.has(status)
      ? (status as PermissionCapabilityStatus)
      : 'unknown',
    detail,
    textList(entry['actions']),
    flagMap(entry['flags']),
  );
}

/** The capabilities of a "readSnapshot" answer in their order; null is none at all. */
export function readPermissionSnapshot(answer: unknown): readonly PermissionCapability[] {
  if (answer === null || answer === undefined) return [];
  if (!Array.isArray(answer)) throw malformed('the answer is not a list');
  return (answer as readonly unknown[]).map(capabilityOf);
}

/** A position read once, held only in memory: degrees and metres. */
export interface CoarseLocation {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy: number;
}

const maxDateMillis = 8.64e15;

/** The answer of "getCoarseLocationOnce": three numbers and a whole-millisecond time that is checked, not kept. */
export function readCoarseLocation(answer: unknown): CoarseLocation {
  if (!isPlainMap(answer)) throw malformed('a location is not a map');
  const number = (key: string): number => {
    const value = answer[key];
    if (typeof value !== 'number') throw malformed(`${key} must be a number`);
    return value;
  };
  const timestamp = answer['timestamp'];
  if (typeof timestamp !== 'number' || !Number.isInteger(timestamp) || Math.abs(timestamp) > maxDateMillis) {
    throw malformed('timestamp must be whole milliseconds of a date');
  }
  return Object.freeze({
    latitude: number('latitude'),
    longitude: number('longitude'),
    accuracy: number('accuracy'),
  });
}

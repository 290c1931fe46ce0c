/*
 * Turns a path into a ShellLocation and lists the ancestors of a location, both driven by one
 * ordered table. Each row is compiled once, at module load, into literal and parameter pieces.
 * Parsing refuses dot segments, decodes the path, takes the first row whose shape fits, validates
 * the captured values and rebuilds the path from them. Ancestry goes the other way: it fills the
 * parent row's template from the location's values and parses the result, so ancestors pass the
 * same checks as typed paths. The module keeps no changing state.
 */
import { ShellLocation } from './shell_location';

export type ShellRouteParam = 'zaziId' | 'postId' | 'connectionId' | 'kind' | 'itemId' | 'capability';

/** One row of the route table. */
export interface ShellDestination {
  /** Dot-separated from the top-most ancestor down, e.g. `chat.settings.memory`. */
  readonly id: string;
  /** Segments separated by "/"; a segment starting with ":" is a parameter. */
  readonly pathTemplate: string;
  /**
   * The id of the row one level up, or null for a top-level row. Ancestry follows this field and
   * not the dots in the id. The parent's parameters must all occur in this row's template too, or
   * the parent path cannot be filled.
   */
  readonly parentId: string | null;
}

type Piece = { readonly literal: string } | { readonly param: ShellRouteParam };

/**
 * `Id` keeps the literal type of each id, from which the closed union `ShellRouteId` is derived;
 * with plain `string` that union would collapse to `string`.
 */
interface CompiledDestination<Id extends string = string> extends ShellDestination {
  readonly id: Id;
  readonly pieces: readonly Piece[];
}

/**
 * The runtime counterpart of `ShellRouteParam`. TypeScript rejects a name here that the union
 * lacks, but not the reverse: a parameter added only to the union makes `compile` throw when a row
 * uses it.
 */
const params: ReadonlySet<string> = new Set<ShellRouteParam>([
  'zaziId',
  'postId',
  'connectionId',
  'kind',
  'itemId',
  'capability',
]);

/**
 * Runs for every row while the module loads, so a misspelt parameter in a template stops the
 * import instead of surfacing at the first navigation.
 */
function compile<const Id extends string>(
  id: Id,
  pathTemplate: string,
  parentId: string | null = null,
): CompiledDestination<Id> {
  // Dropping empty pieces removes the one before the leading slash, so "/" compiles to no pieces
  // and "/chat/:zaziId" to a literal and a parameter.
  const pieces = pathTemplate
    .split('/')
    .filter((piece) => piece !== '')
    .map((piece): Piece => {
      if (!piece.startsWith(':')) return { literal: piece };
      const name = piece.slice(1);
      if (!params.has(name)) throw new Error(`unknown route parameter ${name}`);
      return { param: name as ShellRouteParam };
    });
  return { id, pathTemplate, parentId, pieces };
}

// Order matters: the first row that matches a path wins.
const table = [
  compile('messages', '/'),
  compile('chat', '/chat/:zaziId'),
  compile('chat.settings', '/chat/:zaziId/settings', 'chat'),
  compile('chat.settings.identity', '/chat/:zaziId/settings/identity', 'chat.settings'),
  compile('chat.settings.appearance', '/chat/:zaziId/settings/appearance', 'chat.settings'),
  compile('chat.settings.personality', '/chat/:zaziId/settings/personality', 'chat.settings'),
  compile('chat.settings.profile', '/chat/:zaziId/settings/profile', 'chat.settings'),
  compile('chat.settings.upload', '/chat/:zaziId/settings/upload', 'chat.settings'),
  compile('chat.settings.review', '/chat/:zaziId/settings/review', 'chat.settings'),
  compile('chat.settings.embedding', '/chat/:zaziId/settings/embedding', 'chat.settings'),
  compile('chat.settings.behind', '/chat/:zaziId/settings/behind', 'chat.settings'),
  compile('chat.settings.consent', '/chat/:zaziId/settings/consent', 'chat.settings'),
  compile('chat.settings.proactive', '/chat/:zaziId/settings/proactive', 'chat.settings'),
  compile('chat.settings.contact-frequency', '/chat/:zaziId/settings/contact-frequency', 'chat.settings'),
  compile('chat.settings.relationship', '/chat/:zaziId/settings/relationship', 'chat.settings'),
  compile('chat.settings.memory', '/chat/:zaziId/settings/memory', 'chat.settings'),
  compile(
    'chat.settings.memory.sources',
    '/chat/:zaziId/settings/memory/sources/:kind/:itemId',
    'chat.settings.memory',
  ),
  // A correction is opened from the sources page of the same item, so that page is its parent.
  compile(
    'chat.settings.memory.correction',
    '/chat/:zaziId/settings/memory/corrections/:kind/:itemId',
    'chat.settings.memory.sources',
  ),
  compile('chat.settings.materials', '/chat/:zaziId/settings/materials', 'chat.settings'),
  compile('chat.settings.autonomy', '/chat/:zaziId/settings/autonomy', 'chat.settings'),
  compile('chat.settings.destroy', '/chat/:zaziId/settings/destroy', 'chat.settings'),
  compile('chat.search', '/chat/:zaziId/search', 'chat'),
  compile('chat.memory', '/chat/:zaziId/memory', 'chat'),
  compile('chat.listening', '/chat/:zaziId/listening', 'chat'),
  compile('chat.listening.library', '/chat/:zaziId/listening/library', 'chat.listening'),
  compile('settings', '/settings'),
  compile('settings.account', '/settings/account', 'settings'),
  compile('settings.identity', '/settings/identity', 'settings'),
  compile('settings.account.avatar', '/settings/account/avatar', 'settings.account'),
  compile('settings.appearance', '/settings/appearance', 'settings'),
  compile('settings.models', '/settings/models', 'settings'),
  compile('settings.models.capability', '/settings/models/capabilities/:capability', 'settings.models'),
  compile('settings.models.new', '/settings/models/new', 'settings.models'),
  compile('settings.models.connection', '/settings/models/:connectionId', 'settings.models'),
  compile('settings.connection', '/settings/connection', 'settings'),
  compile('settings.usage', '/settings/usage', 'settings'),
  compile('settings.language', '/settings/language', 'settings'),
  compile('settings.fonts', '/settings/fonts', 'settings'),
  compile('settings.music', '/settings/music', 'settings'),
  compile('settings.permissions', '/settings/permissions', 'settings'),
  compile('settings.autonomy', '/settings/autonomy', 'settings'),
  compile('settings.notifications', '/settings/notifications', 'settings'),
  compile('settings.password', '/settings/password', 'settings'),
  compile('settings.account.password', '/settings/account/password', 'settings.account'),
  compile('settings.recovery', '/settings/recovery', 'settings'),
  compile('settings.account.recovery', '/settings/account/recovery', 'settings.account'),
  compile('settings.export', '/settings/export', 'settings'),
  compile('settings.import', '/settings/import', 'settings'),
  compile('settings.health', '/settings/health', 'settings'),
  compile('settings.about', '/settings/about', 'settings'),
  compile('settings.privacy', '/settings/privacy', 'settings'),
  compile('settings.terms', '/settings/terms', 'settings'),
  compile('settings.delete', '/settings/delete-account', 'settings'),
  compile('settings.account.delete', '/settings/account/delete', 'settings.account'),
  compile('zazi.create', '/averine/new'),
  compile('glimmerway', '/glimmerway'),
  compile('glimmerway.autonomy', '/glimmerway/autonomy', 'glimmerway'),
  compile('glimmerway.compose', '/glimmerway/compose', 'glimmerway'),
  compile('glimmerway.cover', '/glimmerway/cover', 'glimmerway'),
  compile('glimmerway.post', '/glimmerway/posts/:postId', 'glimmerway'),
  compile('glimmerway.post.edit', '/glimmerway/posts/:postId/edit', 'glimmerway.post'),
  compile('glimmerway.post.likes', '/glimmerway/posts/:postId/likes', 'glimmerway.post'),
  compile('listening', '/listening'),
  compile('listening.library', '/listening/library', 'listening'),
  compile('legal.privacy', '/legal/privacy'),
  compile('legal.terms', '/legal/terms'),
] as const;

/** The id of one row of the route table: a closed set, so that whatever serves routes can serve each one. */
export type ShellRouteId = (typeof table)[number]['id'];

/**
 * Finds a whole segment of one or two dots: "/chat/../settings" and "/chat/." match, "/chat/.x"
 * and "/chat/..." do not.
 */
const dotSegment = /\/(?:\.{1,2})(?:\/|$)/;
// The generic URI split of RFC 3986, appendix B; it matches every text.
const uriParts = /^(?:[^:/?#]+:)?(?:\/\/[^/?#]*)?([^?#]*)(?:\?([^#]*))?/;
const wordId = /^[A-Za-z0-9_-]{1,64}$/;
/**
 * Checks length and alphabet only: 36 characters, each a hex digit or a hyphen, in either case.
 */
const postIdForm = /^[a-fA-F0-9-]{36}$/;
const decimal = /^[0-9]+$/;
/**
 * The largest signed 64-bit integer, 9223372036854775807. A bigint is needed because a number is
 * exact only up to 2^53 - 1.
 */
const maxItemId = 2n ** 63n - 1n;
// A path starting with one of these words names a page that does not exist, not something to ignore.
const reservedFirstSegments: ReadonlySet<string> = new Set(['chat', 'settings', 'glimmerway']);

function isItemId(text: string): boolean {
  // Must come before `BigInt`, which throws on "abc", reads "0x10" as 16 and turns an empty text
  // into 0. Leading zeros pass, so "007" counts as 7.
  if (!decimal.test(text)) return false;
  const value = BigInt(text);
  return value > 0n && value <= maxItemId;
}

/**
 * There is no default case, so with strict null checks TypeScript reports a parameter added to the
 * union without a rule here.
 */
function isValidCapture(param: ShellRouteParam, value: string): boolean {
  switch (param) {
    case 'zaziId':
    case 'kind':
    case 'capability':
      return wordId.test(value);
    case 'postId':
    case 'connectionId':
      return postIdForm.test(value);
    case 'itemId':
      return isItemId(value);
  }
}

/** The decoded path segments, or null when a segment's percent-encoding is malformed. */
function decodeSegments(path: string): string[] | null {
  const relative = path.startsWith('/') ? path.slice(1) : path;
  // Splitting an empty text would give one empty segment; the row for "/" has no pieces and needs
  // a list of length zero.
  if (relative === '') return [];
  try {
    // Splits before decoding, so an escaped slash stays inside its segment: "a%2Fb" becomes the
    // single segment "a/b" and does not change the segment count.
    return relative.split('/').map((segment) => decodeURIComponent(segment));
  } catch {
    // A malformed escape is no route of the app: the caller treats the path as unknown.
    return null;
  }
}

/**
 * Compares shape only: equal length and equal literals, case-sensitive. Captured values are not
 * checked here, so a row can match and still lead to an invalid location. A row without parameters
 * gives an empty map, which is distinct from null.
 */
function matchRow(
  row: CompiledDestination,
  segments: readonly string[],
): Map<ShellRouteParam, string> | null {
  if (row.pieces.length !== segments.length) return null;
  const captures = new Map<ShellRouteParam, string>();
  for (const [index, piece] of row.pieces.entries()) {
    const segment = segments[index] ?? '';
    if ('literal' in piece) {
      if (piece.literal !== segment) return null;
    } else {
      captures.set(piece.param, segment);
    }
  }
  return captures;
}

function fillTemplate(row: CompiledDestination, value: (param: ShellRouteParam) => string | null): string {
  const filled = row.pieces.map((piece) => {
    if ('literal' in piece) return piece.literal;
    const text = value(piece.param);
    // A missing value leaves the placeholder, such as ":zaziId", in the path. Parsing that path
    // gives an invalid location, because no capture rule accepts a colon.
    return text === null ? `:${piece.param}` : encodeURIComponent(text);
  });
  return `/${filled.join('/')}`;
}

function locationFor(
  row: CompiledDestination,
  captures: ReadonlyMap<ShellRouteParam, string>,
): ShellLocation {
  for (const [param, value] of captures) {
    // One bad value refuses the whole path; later rows are not tried. That is why
    // "settings.models.new" stands before "settings.models.connection": in the other order "new"
    // would be captured as a connectionId and fail the 36-character form.
    if (!isValidCapture(param, value)) return ShellLocation.invalid;
  }
  // The path is rebuilt from decoded captures, so differently escaped spellings end up the same:
  // "/chat/%61bc" gives "/chat/abc". A query or fragment is not carried over.
  const path = fillTemplate(row, (param) => captures.get(param) ?? null);
  return new ShellLocation({
    id: row.id,
    inGlimmerway: path === '/glimmerway' || path.startsWith('/glimmerway/'),
    zaziId: captures.get('zaziId'),
    postId: captures.get('postId'),
    connectionId: captures.get('connectionId'),
    kind: captures.get('kind'),
    itemId: captures.get('itemId'),
    capability: captures.get('capability'),
    path,
  });
}

function rowById(id: string): CompiledDestination | undefined {
  return table.find((row: CompiledDestination) => row.id === id);
}

/** The route table and the parser of application paths. Pure functions; nothing here fails. */
export const ShellRoutes = {
  destinations: table as readonly ShellDestination[],

  /** Parses a URI text (a path with optional query). Refused or unmatched paths give an invalid or messages location. */
  parse(uri: string): ShellLocation {
    const beforeQuery = uri.split('?', 1)[0] ?? '';
    // Tests the raw text, before the path is split off and decoded. The query is cut away first,
    // so dots inside it do not cause a refusal.
    if (dotSegment.test(beforeQuery)) return ShellLocation.invalid;
    const parts = uriParts.exec(uri);
    const path = parts?.[1] ?? '';
    if (path === '/glimmerway') {
      const post = new URLSearchParams(parts?.[2] ?? '').get('post') ?? '';
      // A post named in the query is parsed as its own page. The rewritten path is no longer
      // "/glimmerway", so this recurses only once. A missing or malformed `post` falls through to
      // the plain glimmerway row.
      if (postIdForm.test(post)) return ShellRoutes.parse(`/glimmerway/posts/${post}`);
    }
    const segments = decodeSegments(path);
    if (segments === null) return ShellLocation.invalid;
    for (const row of table) {
      const captures = matchRow(row, segments);
      if (captures !== null) return locationFor(row, captures);
    }
    // Reached when no row has the right shape. "/chat" and "/settings/nope" are invalid, while
    // "/nope" leads to messages.
    return reservedFirstSegments.has(segments[0] ?? '') ? ShellLocation.invalid : ShellLocation.messages;
  },

  /** The locations from the top-most ancestor down to `location` itself, which comes last. */
  ancestry(location: ShellLocation): ShellLocation[] {
    const row = rowById(location.effectiveId);
    // The loose comparison covers both an unknown id, where `row` is undefined, and a top-level
    // row, where `parentId` is null. Either way the location stands alone in its ancestry.
    const parent = row?.parentId == null ? undefined : rowById(row.parentId);
    if (parent === undefined) return [location];
    const parentPath = fillTemplate(parent, (param) => location[param]);
    // Recursion ends because the parent links in the table form chains that finish at a null
    // `parentId`. From a correction page they run through sources, memory, settings and chat.
    return [...ShellRoutes.ancestry(ShellRoutes.parse(parentPath)), location];
  },
};

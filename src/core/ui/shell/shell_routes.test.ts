/*
 * Tests the route table and the parser against each other, so that a new or reordered row can't
 * silently change where a deep link leads. Templates are filled with sample values and parsed, and
 * the result must name the row the template came from. Fixed lists pin down which addresses are
 * refused, which fall back to messages and how accepted ones are rewritten, while random input
 * checks that parsing a canonical path again changes nothing. Ancestry is compared with chains
 * built from the rows' parent links and with written-out paths.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ShellLocation } from './shell_location';
import { ShellRoutes, type ShellDestination, type ShellRouteParam } from './shell_routes';

/**
 * Mixes upper and lower case, so a parser that changed the case of ids would fail the path
 * comparisons.
 */
const postId = '0123abcd-4567-89ef-ABCD-0123456789ab';
/**
 * Each value must be one the parser accepts for its parameter, as the table tests put them into
 * every template. A parameter added to the type needs an entry here.
 */
const sampleValues: Record<ShellRouteParam, string> = {
  zaziId: 'e1',
  postId,
  connectionId: 'aaaaaaaa-bbbb-cccc-dddd-eeeeeeeeeeee',
  kind: 'fact',
  itemId: '12',
  capability: 'chat',
};

/**
 * Swaps each colon-prefixed name for its value, so a segment :zaziId becomes e1. Values go in
 * unencoded and must already be in canonical form.
 */
function fill(template: string, value: (param: ShellRouteParam) => string): string {
  return template.replace(/:([A-Za-z]+)/g, (_, name: string) => value(name as ShellRouteParam));
}

/**
 * Rows sharing an id would collapse into one entry, which is why the map's size is compared with
 * the row count below.
 */
const byId = new Map<string, ShellDestination>(ShellRoutes.destinations.map((row) => [row.id, row]));

describe('route table', () => {
  it('has 66 distinct ids whose parents exist', () => {
    expect(ShellRoutes.destinations).toHaveLength(66);
    expect(byId.size).toBe(66);
    for (const row of ShellRoutes.destinations) {
      // The row id is passed as the message, so a failure names the row with the missing parent.
      if (row.parentId !== null) expect(byId.has(row.parentId), row.id).toBe(true);
    }
  });

  // An earlier row that captured another row's path would make that page unreachable by deep link.
  it.each(ShellRoutes.destinations.map((row) => [row.id, row.pathTemplate]))(
    'reaches %s from its own template',
    (id, template) => {
      const path = fill(template, (param) => sampleValues[param]);
      const location = ShellRoutes.parse(path);
      expect(location.id).toBe(id);
      expect(location.path).toBe(path);
    },
  );

  it('gives every row an ancestry that walks its parent links', () => {
    for (const row of ShellRoutes.destinations) {
      const location = ShellRoutes.parse(fill(row.pathTemplate, (param) => sampleValues[param]));
      const expected: string[] = [];
      // Walks from the row to its top-most ancestor, putting each id in front, so the list ends up
      // with the ancestor first and the row last.
      for (let id: string | null = row.id; id !== null; id = byId.get(id)?.parentId ?? null)
        expected.unshift(id);
      const chain = ShellRoutes.ancestry(location);
      expect(chain.map((entry) => entry.id)).toEqual(expected);
      // Compares by identity: the chain must end with the very location passed in, not an equal
      // copy.
      expect(chain.at(-1)).toBe(location);
    }
  });
});

describe('ShellRoutes.parse', () => {
  // Covers dot segments, plain or percent-encoded, malformed escapes, and values just past a
  // limit: 65 characters where 64 are accepted, item 0, and 2 to the power 63, one above the
  // largest item number.
  it.each([
    ['/chat/e1/settings/../x'],
    ['/chat/.'],
    ['/chat/e1/./settings'],
    ['/chat/%2e%2e'],
    ['/settings/models/abc'],
    ['/chat/e1/settings/memory/sources/fact/0'],
    ['/chat/e1/settings/memory/sources/fact/x'],
    ['/chat/e1/settings/memory/sources/fact/-3'],
    ['/chat/e1/settings/memory/sources/fact/9223372036854775808'],
    [`/chat/${'a'.repeat(65)}`],
    ['/chat/e%201'],
    ['/chat/e%2F1'],
    ['/chat/%E0%A4%A'],
    ['/chat'],
    ['/settings/nothing'],
    ['/settings/'],
    ['/glimmerway/nothing'],
    ['/glimmerway/posts/abc'],
    ['/settings/models/capabilities/a.b'],
  ])('refuses %s with the invalid location', (uri) => {
    expect(ShellRoutes.parse(uri)).toEqual(ShellLocation.invalid);
  });

  // An unknown first segment leads to messages, whereas an unknown remainder under a known
  // section, such as /settings/nothing, is refused.
  it.each([['/'], [''], ['/nothing'], ['/listening/elsewhere'], ['?panel=3'], ['/averine']])(
    'sends %s to the messages location',
    (uri) => {
      expect(ShellRoutes.parse(uri)).toEqual(ShellLocation.messages);
    },
  );

  // The path column is the canonical form: escapes are decoded, so %65%31 becomes e1, the panel
  // count is dropped for a route with a path, and a post query becomes a path segment. A malformed
  // post query is ignored, not refused.
  it.each([
    ['/chat/e1/settings', 'chat.settings', '/chat/e1/settings', { zaziId: 'e1' }],
    [`/chat/${'a'.repeat(64)}`, 'chat', `/chat/${'a'.repeat(64)}`, { zaziId: 'a'.repeat(64) }],
    ['/chat/%65%31/search', 'chat.search', '/chat/e1/search', { zaziId: 'e1' }],
    ['/chat/e1?panel=2', 'chat', '/chat/e1', { zaziId: 'e1', panel: 0 }],
    ['/settings/models/new', 'settings.models.new', '/settings/models/new', {}],
    [
      '/chat/e1/settings/memory/sources/fact/3',
      'chat.settings.memory.sources',
      '/chat/e1/settings/memory/sources/fact/3',
      { kind: 'fact', itemId: '3' },
    ],
    [
      `/glimmerway?post=${postId}`,
      'glimmerway.post',
      `/glimmerway/posts/${postId}`,
      { postId, inGlimmerway: true },
    ],
    ['/glimmerway?post=abc', 'glimmerway', '/glimmerway', { postId: null, inGlimmerway: true }],
    ['/glimmerway/compose', 'glimmerway.compose', '/glimmerway/compose', { inGlimmerway: true }],
    ['/averine/new', 'zazi.create', '/averine/new', { inGlimmerway: false }],
    ['https://app.example/legal/terms#top', 'legal.terms', '/legal/terms', {}],
  ])('parses %s as %s', (uri, id, path, fields) => {
    const location = ShellRoutes.parse(uri);
    expect(location).toMatchObject({ id, path, ...fields });
  });

  it('never fails and gives canonical paths that parse to the same location', () => {
    // Joins pieces that matter to the parser, so that many samples get past the first segment;
    // purely random strings seldom would.
    const pathish = fc
      .array(
        fc.oneof(
          fc.constantFrom('/', '.', '..', '?', '#', '%', '%2F', '%2e', 'post=', '&', 'chat', 'settings'),
          fc.constantFrom('glimmerway', 'posts', 'memory', 'sources', 'models', 'new', 'e1', '3', postId),
          fc.string({ unit: 'binary', maxLength: 4 }),
        ),
        { maxLength: 10 },
      )
      .map((pieces) => pieces.join(''));
    fc.assert(
      fc.property(fc.oneof(pathish, fc.string({ unit: 'binary' })), (uri) => {
        const location = ShellRoutes.parse(uri);
        // Locations without a path, such as the invalid one, have nothing to parse again; for them
        // the property only shows that parsing didn't throw.
        if (location.path !== null) expect(ShellRoutes.parse(location.path)).toEqual(location);
      }),
    );
  });

  it('parses any well-formed path of a row to that row, and its URI back to the same location', () => {
    const word = fc.stringMatching(/^[A-Za-z0-9_-]{1,64}$/);
    const hexId = fc.stringMatching(/^[a-fA-F0-9-]{36}$/);
    // Item numbers are drawn as bigints because ordinary numbers can't hold every integer up to 2
    // to the power 63 minus 1 exactly.
    const values = fc.record<Record<ShellRouteParam, string>>({
      zaziId: word,
      kind: word,
      capability: word,
      postId: hexId,
      connectionId: hexId,
      itemId: fc.bigInt({ min: 1n, max: 2n ** 63n - 1n }).map(String),
    });
    fc.assert(
      fc.property(fc.constantFrom(...ShellRoutes.destinations), values, (row, sample) => {
        const path = fill(row.pathTemplate, (param) => sample[param]);
        const location = ShellRoutes.parse(path);
        expect(location.id).toBe(row.id);
        expect(location.path).toBe(path);
        // Goes through the uri as well as the path, since the uri is what the address shows.
        expect(ShellRoutes.parse(location.uri)).toEqual(location);
      }),
    );
  });
});

describe('ShellRoutes.ancestry', () => {
  it.each([
    [
      '/chat/e1/settings/memory/corrections/fact/12',
      [
        '/chat/e1',
        '/chat/e1/settings',
        '/chat/e1/settings/memory',
        '/chat/e1/settings/memory/sources/fact/12',
        '/chat/e1/settings/memory/corrections/fact/12',
      ],
    ],
    ['/settings/account/avatar', ['/settings', '/settings/account', '/settings/account/avatar']],
    [
      `/glimmerway/posts/${postId}/likes`,
      ['/glimmerway', `/glimmerway/posts/${postId}`, `/glimmerway/posts/${postId}/likes`],
    ],
    ['/listening', ['/listening']],
    ['/legal/terms', ['/legal/terms']],
  ])('walks %s up to its top-most ancestor', (uri, paths) => {
    // Parameters pass from child to ancestor: the corrections page for fact 12 has the sources
    // page for fact 12 above it, while the memory page keeps only e1.
    expect(ShellRoutes.ancestry(ShellRoutes.parse(uri)).map((location) => location.path)).toEqual(paths);
  });

  // With no route id there is no row whose parents could be followed, so the chain is the location
  // itself.
  it('keeps a location without a route id alone', () => {
    const location = new ShellLocation({ zaziId: 'e1', panel: 2 });
    expect(ShellRoutes.ancestry(location)).toEqual([location]);
    expect(ShellRoutes.ancestry(ShellLocation.invalid)).toEqual([ShellLocation.invalid]);
  });
});

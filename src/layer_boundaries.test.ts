/*
 * Lints short planted snippets with ESLint and counts what one named rule reports, so a
 * configuration change that opens or overtightens a boundary fails here. One linter is created
 * before the tests and shared by them; a case hands a file path, a snippet and a rule id to
 * `findings`, which answers that rule's messages alone. A refusal expects exactly one message, an
 * allowance an empty list. Where a group has both kinds they hold each other in check: a rule
 * switched off fails the refusals, a rule applied to every path fails the allowances.
 */
import { ESLint } from 'eslint';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';

// Lints planted text under the names of real files, so the project's own configuration and its type-aware
// parser see them as they would see a change to those files.
const repo = fileURLToPath(new URL('..', import.meta.url));
/**
 * Assigned in `beforeAll`, so `findings` works only inside a running test, not while the case
 * tables are being built.
 */
let eslint: ESLint;

// The first lint builds the type-aware parser's whole program, which on a loaded machine takes longer than
// a test may: it is paid here, once, with time for it.
beforeAll(async () => {
  // With the repository root as `cwd`, the configuration is looked up from there, whichever
  // directory the test run was started in.
  eslint = new ESLint({ cwd: repo });
  // The result is dropped: the call is made for the set-up it forces. `repo` ends in a slash,
  // because the URL ".." resolves to a directory, so paths are appended without a separator.
  await eslint.lintText('export {};\n', { filePath: `${repo}src/core/foundation/hex.ts` });
}, 300_000);

/**
 * The messages of `rule` for `code`, linted as if it were the content of `file`, a path relative
 * to the repository without a leading slash. Other rules' findings are left out, so a snippet need
 * not satisfy them. A syntax error carries no rule id and is left out as well, so a snippet
 * expected to give an empty list has to parse for that result to mean anything.
 */
async function findings(file: string, code: string, rule: string): Promise<string[]> {
  // `lintText` answers a list, with one entry for the one text. The path selects the configuration
  // that applies; the snippet stands in for whatever the file on disk holds.
  const [result] = await eslint.lintText(code, { filePath: `${repo}${file}` });
  return (result?.messages ?? []).filter((m) => m.ruleId === rule).map((m) => m.message);
}

// The two tables share files on purpose of contrast: `chat_local_db_pool.ts` may import
// `platform/locks` but not `platform/web/web_locks`, and `web_secure_store.ts` may import
// `core/foundation/hex` but not `core/crypto/aes_gcm`. When a restriction is edited, both sides of
// such a pair should still hold.
describe('layer boundaries', () => {
  // Module paths are relative to the planted file, so one target has several spellings:
  // `web_locks` is `../../platform/web/web_locks` from `src/core/chat`, `../web/web_locks` from
  // `src/platform/node` and `./web/web_locks` from `src/platform`. A restriction has to catch each
  // spelling used here.
  it.each([
    ['core takes the browser layer', 'src/core/chat/chat_local_db_pool.ts', '../../platform/web/web_locks'],
    [
      'core takes the Node layer',
      'src/core/resonance/resonance_ws_client.ts',
      '../../platform/node/node_web_socket_factory',
    ],
    ['core takes a screen', 'src/core/zazi/zazi_state.ts', '../../features/home/chat_list_screen'],
    ['core takes the app root', 'src/core/chat/chat_local_db_pool.ts', '../../app/setup_app'],
    ['core outside the kit renders React', 'src/core/chat/chat_local_db_pool.ts', 'react'],
    [
      'platform takes a subsystem of core',
      'src/platform/web/web_secure_store.ts',
      '../../core/auth/auth_session',
    ],
    [
      'platform takes the crypto of core',
      'src/platform/web/web_secure_store.ts',
      '../../core/crypto/aes_gcm',
    ],
    [
      'a screen takes the browser layer',
      'src/features/health/health_screen.tsx',
      '../../platform/web/web_locks',
    ],
    ['a screen takes the app root', 'src/features/health/health_screen.tsx', '../../app/setup_app'],
    ['the stand-in server takes app code', 'devserver/envelope.ts', '../src/core/foundation/hex'],
    [
      'the Node layer takes the browser layer',
      'src/platform/node/node_web_socket_factory.ts',
      '../web/web_locks',
    ],
    [
      'the in-memory layer takes the browser layer',
      'src/platform/memory/memory_web_socket_factory.ts',
      '../web/web_locks',
    ],
    ['a platform interface takes the browser layer', 'src/platform/locks.ts', './web/web_locks'],
  ])(
    'refuses an import where %s',
    async (_case, file, module) => {
      // An import without bindings leaves no unused name in the snippet. Zero messages would mean
      // the import got through, two that the same line was reported twice.
      expect(await findings(file, `import '${module}';\n`, 'no-restricted-imports')).toHaveLength(1);
    },
    60_000,
  );

  // Exceptions are tied to the importing file: `react` is refused in `chat_local_db_pool.ts` but
  // accepted in the kit and in `use_notifier.ts`, and the loopback test may import the Node socket
  // factory that `resonance_ws_client.ts` may not.
  it.each([
    ['the kit renders React', 'src/core/ui/avatar/zazi_avatar.tsx', 'react'],
    ['the state holder hooks use React', 'src/core/foundation/use_notifier.ts', 'react'],
    [
      'platform seals with the foundation hex',
      'src/platform/web/web_secure_store.ts',
      '../../core/foundation/hex',
    ],
    [
      'platform seals with the crypto labels',
      'src/platform/web/sealed_secure_value.ts',
      '../../core/crypto/aad_labels',
    ],
    ['core takes a platform interface', 'src/core/chat/chat_local_db_pool.ts', '../../platform/locks'],
    [
      'a test wires the Node layer in',
      'src/core/resonance/resonance_ws_client_loopback.test.ts',
      '../../platform/node/node_web_socket_factory',
    ],
    ['the app root wires the browser layer', 'src/app/web_app_platform.ts', '../platform/web/web_locks'],
    [
      'the browser layer takes what it shares with the others',
      'src/platform/web/browser_web_socket_factory.ts',
      '../standard_web_socket_factory',
    ],
  ])(
    'allows an import where %s',
    async (_case, file, module) => {
      // Comparing with an empty list, not just a length, shows the unexpected messages when a case
      // fails.
      expect(await findings(file, `import '${module}';\n`, 'no-restricted-imports')).toEqual([]);
    },
    60_000,
  );
});

// Two rules draw this line: `no-restricted-globals` for browser names, which need no import, and
// `no-restricted-imports` for Node modules.
describe('runtime line', () => {
  // The last row stands for a forgotten declaration: TypeScript's DOM typings declare a global
  // `name`, so the compiler accepts the bare word and the lint rule has to catch it.
  it.each([
    [
      'core reads the window',
      'src/core/chat/chat_local_db_pool.ts',
      'export const width = window.innerWidth;',
    ],
    ['core reads the document', 'src/core/zazi/zazi_state.ts', 'export const title = document.title;'],
    [
      'core asks the navigator',
      'src/core/chat/chat_local_db_pool.ts',
      'export const locks = navigator.locks;',
    ],
    ['core starts a worker', 'src/core/crypto/derive_umk.ts', "export const worker = new Worker('x.js');"],
    ['core opens IndexedDB', 'src/core/auth/token_storage.ts', "export const open = indexedDB.open('x');"],
    ['core writes local storage', 'src/core/auth/token_storage.ts', "localStorage.setItem('k', 'v');"],
    [
      'a platform interface reads the window',
      'src/platform/window_metrics.ts',
      'export const w = window.innerWidth;',
    ],
    ['core reads the worker scope', 'src/core/zazi/zazi_state.ts', 'export const scope = self;'],
    [
      'core waits for a frame',
      'src/core/chat/chat_local_db_pool.ts',
      'export const f = requestAnimationFrame(() => {});',
    ],
    ['core waits for idle time', 'src/core/zazi/zazi_state.ts', 'requestIdleCallback(() => {});'],
    ['core asks a media query', 'src/core/zazi/zazi_state.ts', "export const q = matchMedia('(x)');"],
    ['core reads the address', 'src/core/zazi/zazi_state.ts', 'export const here = location.href;'],
    ['core moves in the history', 'src/core/zazi/zazi_state.ts', 'history.back();'],
    ['core writes session storage', 'src/core/auth/token_storage.ts', "sessionStorage.setItem('k', 'v');"],
    ['core opens the cache storage', 'src/core/auth/token_storage.ts', "export const c = caches.open('x');"],
    ['core measures an element', 'src/core/zazi/zazi_state.ts', 'export const s = getComputedStyle;'],
    ['core reads the screen', 'src/core/zazi/zazi_state.ts', 'export const w = screen.width;'],
    ['core reads the viewport', 'src/core/zazi/zazi_state.ts', 'export const v = visualViewport;'],
    ['core makes its own request', 'src/core/zazi/zazi_state.ts', 'export const x = new XMLHttpRequest();'],
    ['core reads an undeclared name off the window', 'src/core/zazi/zazi_state.ts', 'export const n = name;'],
  ])(
    'refuses a browser global where %s',
    async (_case, file, code) => {
      // The rule reports references to a global, and each snippet holds one: in
      // `window.innerWidth` only `window` counts, since `innerWidth` is a property.
      expect(await findings(file, `${code}\n`, 'no-restricted-globals')).toHaveLength(1);
    },
    60_000,
  );

  // The kit row shows that its freedoms are separate: `zazi_avatar.tsx` may use `react` and
  // `document`, yet not `node:path`.
  it.each([
    ['core takes a Node module', 'src/core/chat/chat_local_db_pool.ts', "import 'node:fs';"],
    ['the kit takes a Node module', 'src/core/ui/avatar/zazi_avatar.tsx', "import 'node:path';"],
    ['a platform interface takes a Node module', 'src/platform/locks.ts', "import 'node:worker_threads';"],
  ])(
    'refuses an import where %s',
    async (_case, file, code) => {
      expect(await findings(file, `${code}\n`, 'no-restricted-imports')).toHaveLength(1);
    },
    60_000,
  );

  // The rows name their rule because both kinds are mixed here. Two of them turn on scope: once a
  // file declares `name` or `window` itself, the word refers to that variable and no longer to the
  // global.
  it.each([
    [
      'the kit reads the document',
      'src/core/ui/avatar/zazi_avatar.tsx',
      'export const title = document.title;',
      'no-restricted-globals',
    ],
    [
      'the browser layer asks the navigator',
      'src/platform/web/web_locks.ts',
      'export const locks = navigator.locks;',
      'no-restricted-globals',
    ],
    [
      'the app root starts a worker',
      'src/app/chat_local_db_web_factory.ts',
      "export const worker = new Worker('x.js');",
      'no-restricted-globals',
    ],
    [
      "Argon2id's worker answers through its scope",
      'src/core/crypto/argon2id.worker.ts',
      'export const scope = self;',
      'no-restricted-globals',
    ],
    [
      'the frame scheduler waits for a frame in a page',
      'src/platform/frame_scheduler.ts',
      'export const f = requestAnimationFrame;',
      'no-restricted-globals',
    ],
    [
      'the kit asks a media query',
      'src/core/ui/theme/use_reduced_motion.ts',
      "export const q = matchMedia('(x)');",
      'no-restricted-globals',
    ],
    [
      'core declares a name of its own',
      'src/core/zazi/zazi_state.ts',
      "const name = 'x';\nexport const n = name;",
      'no-restricted-globals',
    ],
    [
      'Argon2id picks its thread',
      'src/core/crypto/argon2id.ts',
      "export const page = typeof window !== 'undefined';",
      'no-restricted-globals',
    ],
    [
      'core names a value window',
      'src/core/model_usage/usage_overview.ts',
      'export const window = 1;',
      'no-restricted-globals',
    ],
    [
      'the Node layer takes a Node module',
      'src/platform/node/node_file_store.ts',
      "import 'node:fs';",
      'no-restricted-imports',
    ],
    [
      'a core test takes a Node module',
      'src/core/chat/chat_local_db_pool.test.ts',
      "import 'node:fs';",
      'no-restricted-imports',
    ],
  ])(
    'allows it where %s',
    async (_case, file, code, rule) => {
      expect(await findings(file, `${code}\n`, rule)).toEqual([]);
    },
    60_000,
  );
});

describe('feature boundaries', () => {
  // The id must match the configured one exactly. With a wrong id `findings` answers an empty
  // list, which fails the refusals but lets the allowances pass.
  const rule = 'lumenvale/feature-boundaries';

  // Each way of reaching into another feature is its own syntax: a plain import, a stylesheet
  // import, a re-export and a dynamic `import()`.
  it.each([
    [
      'a screen takes a part of another feature',
      'src/features/auth/login_screen.tsx',
      "import '../memory/memory_texts';",
    ],
    [
      'a screen takes the styles of another feature',
      'src/features/auth/login_screen.tsx',
      "import '../memory/memory_pages.module.css';",
    ],
    [
      'a feature passes on a part of another',
      'src/features/home/chat_list_texts.ts',
      "export * from '../memory/memory_texts';",
    ],
    [
      'a lazy load of what is no screen',
      'src/features/home/shell_page_factory.tsx',
      "void import('../upload/material_kind');",
    ],
  ])(
    'refuses %s',
    async (_case, file, code) => {
      expect(await findings(file, `${code}\n`, rule)).toHaveLength(1);
    },
    60_000,
  );

  // `shell_page_factory.tsx` is in both tables: its lazy load of `memory_item_page` is accepted
  // and that of `material_kind` refused, so the file has no general exemption.
  it.each([
    [
      'the home screen shows the conversation screen',
      'src/features/home/conversation_pane.tsx',
      "import '../conversation/conversation_screen';",
    ],
    [
      'the screen factory loads a screen lazily',
      'src/features/home/shell_page_factory.tsx',
      "void import('../memory/memory_item_page');",
    ],
    [
      'a screen opens pages through a route module',
      'src/features/onboarding/onboarding_screen.tsx',
      "import '../consent/creation_pages';",
    ],
    ['a feature takes its own parts', 'src/features/memory/memory_item_page.tsx', "import './memory_texts';"],
    [
      'a feature takes the kit',
      'src/features/memory/memory_item_page.tsx',
      "import '../../core/ui/page/persona_page_frame';",
    ],
    [
      "a test takes another feature's fixture",
      'src/features/review/review_screen.test.tsx',
      "import '../upload/materials_test_fixture';",
    ],
  ])(
    'allows an import where %s',
    async (_case, file, code) => {
      expect(await findings(file, `${code}\n`, rule)).toEqual([]);
    },
    60_000,
  );
});

describe('test fixtures', () => {
  const rule = 'lumenvale/no-fixtures';

  // The expected count is a column because the importing file decides it:
  // `./materials_test_fixture` gives 1 from `upload_screen.tsx` and 0 from
  // `upload_screen.test.tsx`. The title uses the four columns in order, so reordering them garbles
  // it.
  it.each([
    [
      'a screen takes a fixture',
      'src/features/upload/upload_screen.tsx',
      "import './materials_test_fixture';",
      1,
    ],
    [
      'core takes a testing helper',
      'src/core/zazi/zazi_state.ts',
      "import '../foundation/testing/deferred_fixture';",
      1,
    ],
    ['the app root takes a fixture', 'src/app/setup_app.ts', "import './stand_in_persona_fixture';", 1],
    [
      'a test takes a fixture',
      'src/features/upload/upload_screen.test.tsx',
      "import './materials_test_fixture';",
      0,
    ],
    [
      'a fixture takes another',
      'src/features/upload/materials_test_fixture.ts',
      "import '../../core/foundation/testing/deferred_fixture';",
      0,
    ],
  ])(
    '%s (in %s, with %s): %i findings',
    async (_case, file, code, count) => {
      expect(await findings(file, `${code}\n`, rule)).toHaveLength(count);
    },
    60_000,
  );
});

describe('identity checks by hand', () => {
  const rule = 'lumenvale/no-hand-identity-check';
  // Reads the stored user, waits, and compares again: "a" before and "b" after the wait gives
  // false. Only the comparison should be reported, not the two reads. The `declare const` supplies
  // the types, so the text needs no imports. It is planted under three paths, one refused and two
  // allowed.
  const storedUser = [
    'declare const session: { storage: { current: { userId: string } | null } };',
    'export async function planted(wait: Promise<void>): Promise<boolean> {',
    '  const user = session.storage.current?.userId ?? null;',
    '  await wait;',
    '  return (session.storage.current?.userId ?? null) === user;',
    '}',
  ].join('\n');

  // The rows vary the shape: `===` and `!==`, the session value on the left or the right, and the
  // user reached directly or through `authSession`.
  it.each([
    [
      'a screen compares the stored user after a wait',
      'src/features/upload/upload_screen_controller.ts',
      storedUser,
    ],
    [
      'core compares the master-key object',
      'src/core/music/music_controller.ts',
      'declare const session: { umk: object | null };\nexport const same = (umk: object) => session.umk === umk;',
    ],
    [
      "the app root compares the persona state's signed-in user",
      'src/app/app_root_gate_state.ts',
      'declare const zazi: { signedInUser: string | null };\nexport const same = (user: string) => user !== zazi.signedInUser;',
    ],
    [
      "a screen compares a persona state's stored user",
      'src/features/home/shell_page_factory.tsx',
      'declare const zazi: { authSession: { storage: { current: { userId: string } | null } } };\nexport const mine = (id: string) => zazi.authSession.storage.current?.userId !== id;',
    ],
  ])(
    'refuses where %s',
    async (_case, file, code) => {
      expect(await findings(file, `${code}\n`, rule)).toHaveLength(1);
    },
    60_000,
  );

  // Comparing with `null` or `undefined` only asks whether someone is there, and a record's
  // `userId` is not the session's, so neither counts as an identity check.
  it.each([
    [
      'a screen asks whether anyone is signed in or unlocked',
      'src/features/upload/upload_screen_controller.ts',
      'declare const session: { umk: object | null; storage: { current: { userId: string } | null } };\nexport const open = session.umk !== null && session.storage.current?.userId !== undefined;',
    ],
    [
      "core checks a record's owner",
      'src/core/zazi/zazi_state.ts',
      'export const mine = (record: { userId: string }, user: string) => record.userId === user;',
    ],
    ['the capture forms compare the stored user', 'src/core/auth/session_identity.ts', storedUser],
    ['a test compares the stored user', 'src/features/upload/upload_screen_controller.test.ts', storedUser],
  ])(
    'allows where %s',
    async (_case, file, code) => {
      expect(await findings(file, `${code}\n`, rule)).toEqual([]);
    },
    60_000,
  );
});

describe('hooks rules', () => {
  it('refuses a hook called under a condition', async () => {
    // The capital in `Planted` makes the function a component to the rule, so the condition is
    // what gets reported. The empty last entry ends the text with a newline, which `findings` does
    // not add.
    const code = [
      "import { useState } from 'react';",
      'export function Planted({ on }: { on: boolean }) {',
      '  if (on) useState(0);',
      '  return null;',
      '}',
      '',
    ].join('\n');
    expect(
      await findings('src/core/ui/avatar/zazi_avatar.tsx', code, 'react-hooks/rules-of-hooks'),
    ).toHaveLength(1);
  }, 60_000);

  it('refuses an effect that leaves out what it reads', async () => {
    // The effect reads the prop `name` but lists no dependencies, so a changed name would not
    // reach the title. `document` is a global and needs no listing.
    const code = [
      "import { useEffect } from 'react';",
      'export function Planted({ name }: { name: string }) {',
      '  useEffect(() => {',
      '    document.title = name;',
      '  }, []);',
      '  return null;',
      '}',
      '',
    ].join('\n');
    expect(
      await findings('src/core/ui/avatar/zazi_avatar.tsx', code, 'react-hooks/exhaustive-deps'),
    ).toHaveLength(1);
  }, 60_000);
});

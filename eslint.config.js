import js from '@eslint/js';
import path from 'node:path';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

// Import boundaries between the layers (docs/architecture.md explains each). A pattern names what a folder
// must not reach; every boundary is listed once and combined per folder below, because a later
// `no-restricted-imports` entry for the same files replaces an earlier one instead of adding to it.
const browserAndNodeLayers = {
  group: ['**/platform/web/**', '**/platform/node/**'],
  message: 'core runs in the browser and under Node: take the platform layer as an injected interface.',
};
const screensAndAppRoot = {
  group: ['**/features/**', '**/app/**'],
  message: 'Screens and the app root build on this layer, never the other way round.',
};
const appRoot = {
  group: ['**/app/**'],
  message: 'The app root wires screens together; screens never import it.',
};
const coreBeyondFoundation = {
  regex: String.raw`(^|/)core/(?!foundation/|crypto/aad_labels$)`,
  message: 'platform depends only on core/foundation and the crypto labels it seals with.',
};
const browserLayer = {
  regex: String.raw`(^|/)web/`,
  message:
    'Only app/ wires the browser layer in: what platform/web/ shares with the other layers lives at the platform root.',
};
const react = {
  group: ['react', 'react/**', 'react-dom', 'react-dom/**'],
  message: 'Only core/ui, the state holder hooks and the update host use React in core; logic stays plain.',
};
const nodeBuiltins = {
  group: ['node:*'],
  message:
    'core and the platform interfaces run in the browser as well: Node facilities live in platform/node/.',
};
const appSources = {
  group: ['**/src/**'],
  message: 'devserver is an independent reading of the wire contract: it imports nothing from src/.',
};
const restrict = (...patterns) => ['error', { patterns }];

// What only a browser page (or a browser's worker) has. core/ and the platform interfaces run under Node as
// well: the page's facilities come in through platform/web/, wired by app/. The window's own short names
// (`name`, `status`, `open`, `top`…) are here too, so that a name left undeclared is not read off the window.
const browserGlobals = [
  // The window and its page.
  ...['window', 'self', 'document', 'location', 'history', 'screen', 'visualViewport', 'customElements'],
  ...['innerWidth', 'innerHeight', 'devicePixelRatio', 'matchMedia', 'getComputedStyle', 'getSelection'],
  ...['parent', 'top', 'opener', 'frames', 'name', 'status', 'origin', 'event'],
  ...['open', 'close', 'print', 'alert', 'confirm', 'prompt', 'scrollTo', 'scrollBy'],
  // The page's frames and idle time.
  ...['requestAnimationFrame', 'cancelAnimationFrame', 'requestIdleCallback', 'cancelIdleCallback'],
  // The browser's storage.
  ...['localStorage', 'sessionStorage', 'indexedDB', 'caches'],
  // The device, workers and media.
  ...['navigator', 'Worker', 'SharedWorker', 'Notification', 'speechSynthesis', 'MediaRecorder'],
  ...['AudioContext', 'OfflineAudioContext', 'AudioWorkletNode'],
  // Elements, pictures and the browser's own requests and observers.
  ...['Node', 'Element', 'HTMLElement', 'Image', 'Audio', 'Option', 'DOMParser', 'FileReader'],
  ...['createImageBitmap', 'OffscreenCanvas', 'ImageData', 'showOpenFilePicker', 'showSaveFilePicker'],
  ...['IntersectionObserver', 'ResizeObserver', 'MutationObserver', 'XMLHttpRequest', 'WebSocket'],
].map((name) => ({
  name,
  message:
    'Only the kit, platform/web/ and app/ touch the browser: take the facility as an injected interface.',
}));
// Modules that find out for themselves where they run (see the map): Argon2id hashes in a worker in a
// browser page (its entry answers through `self`) and on the calling thread elsewhere; the frame scheduler
// waits for an animation frame in a page and for a zero-delay timer elsewhere; the API client sends an
// upload through the browser's XMLHttpRequest, which reports progress, where there is one.
const ownRuntimeChoice = [
  'src/core/crypto/argon2id.ts',
  'src/core/crypto/argon2id.worker.ts',
  'src/platform/frame_scheduler.ts',
  'src/platform/http/api_client.ts',
  'src/platform/http/progress_fetch.ts',
];

// A feature folder opens another feature only through its screen entry points: the screens, pages and
// dialogs that the screen factory and the route modules open, those route modules, entry components, and
// the overlays one feature lays over another's screen.
// Everything two features share lives in core/ (the kit's page pieces are in core/ui/page/). The folder of
// a file is read from its path, so a new folder under src/features/ is covered without a list to edit.
const featuresRoot = path.join(import.meta.dirname, 'src', 'features');
const screenEntry = /_(screen|page|dialog|entry|overlay|route|routes|pages)(\.tsx?)?$/;

function featureOf(file) {
  const relative = path.relative(featuresRoot, file);
  if (relative.startsWith('..') || path.isAbsolute(relative)) return null;
  const parts = relative.split(path.sep);
  return parts.length > 1 ? parts[0] : null;
}

const featureBoundaries = {
  meta: {
    type: 'problem',
    schema: [],
    messages: {
      reach:
        "features/{{own}} reaches into features/{{other}}: open its screens through their entry points, and move what both need to core/ (the kit's page pieces live in core/ui/page/).",
    },
  },
  create(context) {
    const own = featureOf(context.filename);
    if (own === null) return {};
    const check = (node) => {
      if (node?.type !== 'Literal' || typeof node.value !== 'string' || !node.value.startsWith('.')) return;
      const target = path.resolve(path.dirname(context.filename), node.value);
      const other = featureOf(target);
      if (other === null || other === own) return;
      if (screenEntry.test(path.basename(target))) return;
      context.report({ node, messageId: 'reach', data: { own, other } });
    };
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
    };
  },
};
// Test helpers are named `…_fixture` (or sit in a `testing/` folder); the product never loads one.
const fixture = /(_fixture(\.tsx?)?$)|(^|\/)testing\//;
const noFixtures = {
  meta: {
    type: 'problem',
    schema: [],
    messages: {
      fixture: 'Product code takes no test fixture ({{name}}): move what it needs out of the fixture.',
    },
  },
  create(context) {
    const check = (node) => {
      if (node?.type !== 'Literal' || typeof node.value !== 'string' || !node.value.startsWith('.')) return;
      if (fixture.test(node.value))
        context.report({ node, messageId: 'fixture', data: { name: node.value } });
    };
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
    };
  },
};

// Whom the session serves is asked of its capture forms, which core/auth/ keeps (`CapturedUser`,
// `CapturedSession`, `CapturedIdentity`, `SessionIdentity`; `CapturedPersona` builds on them): the stored
// user's id, the master-key object or the persona state's signed-in user compared by hand is the check an
// `await` slips past. Asking whether there is one at all (against null) is no identity check.
const unwrapped = (node) => {
  let inner = node;
  while (inner) {
    if (inner.type === 'ChainExpression' || inner.type === 'TSNonNullExpression') inner = inner.expression;
    else if (inner.type === 'LogicalExpression' && inner.operator === '??') inner = inner.left;
    else return inner;
  }
  return inner;
};
const propertyName = (node) =>
  node?.type === 'MemberExpression' && !node.computed && node.property.type === 'Identifier'
    ? node.property.name
    : null;
const isStorage = (node) =>
  (node?.type === 'Identifier' && node.name === 'storage') || propertyName(node) === 'storage';

function identityRead(node) {
  const read = unwrapped(node);
  const name = propertyName(read);
  if (name === 'userId') {
    const current = unwrapped(read.object);
    if (propertyName(current) === 'current' && isStorage(unwrapped(current.object)))
      return 'the stored user id';
  }
  if (name === 'umk') return 'the master-key object';
  if (name === 'signedInUser' || propertyName(read?.callee) === 'signedInUser') return 'the signed-in user';
  return null;
}
const isNothing = (node) =>
  (node?.type === 'Literal' && node.value === null) ||
  (node?.type === 'Identifier' && node.name === 'undefined');

const noHandIdentityCheck = {
  meta: {
    type: 'problem',
    schema: [],
    messages: {
      hand: 'Do not compare {{what}} by hand: take a capture before the wait (CapturedUser, CapturedSession, CapturedIdentity or the SessionIdentity in core/auth/) and ask it after the wait.',
    },
  },
  create(context) {
    return {
      BinaryExpression(node) {
        if (!['===', '!==', '==', '!='].includes(node.operator)) return;
        for (const [side, other] of [
          [node.left, node.right],
          [node.right, node.left],
        ]) {
          const what = identityRead(side);
          if (what !== null && !isNothing(unwrapped(other))) {
            context.report({ node, messageId: 'hand', data: { what } });
            return;
          }
        }
      },
    };
  },
};

const lumenvale = {
  rules: {
    'feature-boundaries': featureBoundaries,
    'no-fixtures': noFixtures,
    'no-hand-identity-check': noHandIdentityCheck,
  },
};

// Tests and their fixtures wire the real layers in, as the app's setup does.
const testFiles = ['src/**/*.test.{ts,tsx}', 'src/**/*_fixture.{ts,tsx}', 'src/**/testing/**'];
// The visual kit, the hooks that bind state holders to React, and the update host that the layout puts in core.
const coreReactHosts = [
  'src/core/ui/**',
  'src/core/foundation/use_*.ts',
  'src/core/updates/app_update_host.tsx',
];

export default tseslint.config(
  {
    ignores: [
      'dist',
      'dev-dist',
      'node_modules',
      'test-results',
      'playwright-report',
      'public',
      'eslint.config.js',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}', 'e2e/**/*.{ts,tsx}'],
    ...reactHooks.configs.flat.recommended,
  },
  {
    files: ['src/**/*.{ts,tsx}', 'e2e/**/*.{ts,tsx}'],
    rules: { 'react-hooks/exhaustive-deps': 'error' },
  },
  {
    files: ['src/core/**/*.{ts,tsx}'],
    ignores: [...testFiles, ...coreReactHosts],
    rules: {
      'no-restricted-imports': restrict(browserAndNodeLayers, screensAndAppRoot, react, nodeBuiltins),
    },
  },
  {
    files: ['src/core/**/*.{ts,tsx}', 'src/platform/**/*.{ts,tsx}'],
    ignores: [
      ...testFiles,
      ...coreReactHosts,
      ...ownRuntimeChoice,
      'src/platform/web/**',
      'src/platform/node/**',
    ],
    rules: { 'no-restricted-globals': ['error', ...browserGlobals] },
  },
  {
    files: coreReactHosts,
    ignores: testFiles,
    rules: { 'no-restricted-imports': restrict(browserAndNodeLayers, screensAndAppRoot, nodeBuiltins) },
  },
  {
    files: ['src/platform/**/*.{ts,tsx}'],
    ignores: [...testFiles, 'src/platform/node/**', 'src/platform/web/**'],
    rules: {
      'no-restricted-imports': restrict(
        coreBeyondFoundation,
        screensAndAppRoot,
        react,
        nodeBuiltins,
        browserLayer,
      ),
    },
  },
  {
    files: ['src/platform/web/**/*.{ts,tsx}'],
    ignores: testFiles,
    rules: {
      'no-restricted-imports': restrict(coreBeyondFoundation, screensAndAppRoot, react, nodeBuiltins),
    },
  },
  {
    files: ['src/platform/node/**/*.{ts,tsx}'],
    ignores: testFiles,
    rules: {
      'no-restricted-imports': restrict(coreBeyondFoundation, screensAndAppRoot, react, browserLayer),
    },
  },
  {
    files: ['src/features/**/*.{ts,tsx}'],
    ignores: testFiles,
    plugins: { lumenvale },
    rules: {
      'no-restricted-imports': restrict(browserAndNodeLayers, appRoot),
      'lumenvale/feature-boundaries': 'error',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: testFiles,
    plugins: { lumenvale },
    rules: { 'lumenvale/no-fixtures': 'error' },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: [...testFiles, 'src/core/auth/**'],
    plugins: { lumenvale },
    rules: { 'lumenvale/no-hand-identity-check': 'error' },
  },
  {
    files: ['devserver/**/*.ts'],
    rules: { 'no-restricted-imports': restrict(appSources) },
  },
);

// Lint: type-aware rules everywhere, and the layer boundaries of the code base.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';

const nodeBuiltins = [
  'node:*',
  'fs',
  'fs/*',
  'path',
  'os',
  'net',
  'child_process',
  'crypto',
  'http',
  'https',
  'url',
  'util',
  'events',
  'stream',
  'stream/*',
  'process',
  'buffer',
  'timers',
  'timers/*',
  'readline',
  'zlib',
  'tls',
  'dns',
  'worker_threads',
];

// A group of `no-restricted-imports` (a gitignore-style glob: a star stands for a name, two stars for any
// number of folders) as a regular expression's text, anchored at both ends.
function groupPattern(group) {
  const parts = group.split(/(\*\*\/|\/\*\*|\*)/).map((part) => {
    if (part === '**/') return '(.*\\/)?';
    if (part === '/**') return '\\/.*';
    if (part === '*') return '[^\\/]*';
    return part.replace(/[.+?^${}()|[\]\\/]/g, '\\$&');
  });
  return `^${parts.join('')}$`;
}

/**
 * Import groups a layer may not reach, in a static import and in a module loaded on first use
 * (`import('...')`), which `no-restricted-imports` does not read.
 */
const forbid = (groups, message) => ({
  'no-restricted-imports': ['error', { patterns: [{ group: groups, message }] }],
  'no-restricted-syntax': [
    'error',
    { selector: `ImportExpression[source.value=/(${groups.map(groupPattern).join('|')})/]`, message },
  ],
});

// The views' fence is an allow-list: a view imports its own folder, the code both sides run
// (src/shared), the view side of the bridge and localisation; anything else of the project (the
// controller, the desktop layer) is refused, and so is any package not made for the views. Paths are
// compared once resolved, so no spelling of a relative path gets round it.
const viewProjectImports = [
  'renderer',
  'shared',
  'bridge/ipc-sender.ts',
  'bridge/channels.ts',
  'bridge/view-transport.ts',
  'bridge/replication-gate.ts',
  'localisation',
];
const viewPackages = ['vue', 'vue-router', 'lottie-web', 'flag-icons', '@fontsource/[^/]+'];
const viewFenceMessage =
  'Views import only their own folder, src/shared, the view side of the bridge, localisation and the view packages: the controller is reached through the bridge.';

/** Import paths resolved as the compiler and Vite resolve them, for the zones below. */
const resolvedPaths = {
  plugins: { 'import-x': importX },
  settings: {
    'import-x/resolver-next': [
      createNodeResolver({
        extensions: ['.ts', '.vue', '.js', '.json'],
        extensionAlias: { '.js': ['.ts', '.js'] },
      }),
    ],
  },
};

// The app's code, its unit tests and their fixtures among it, stands on its own: what a unit test needs
// sits beside it as a *.fixture.ts, never in the integration tests' folder or the benchmarks.
const srcApartFromTests = {
  target: 'src',
  from: ['test', 'bench'],
  message:
    'Code in src does not import test/ or bench/: what its tests need sits beside them as *.fixture.ts.',
};

/** The views' allow-list, with the packages that `files` may use beside the view packages. */
function viewFence(extraPackages = [], files = ['src/renderer/**']) {
  const packages = [...viewPackages, ...extraPackages].join('|');
  return {
    files,
    ...resolvedPaths,
    rules: {
      // Relative paths are left to the zone below; every other name must be a view package.
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: `^(?![.])(?!(${packages})(/|$))`, message: viewFenceMessage }] },
      ],
      'import-x/no-restricted-paths': [
        'error',
        {
          basePath: import.meta.dirname,
          zones: [
            { target: 'src/renderer', from: 'src', except: viewProjectImports, message: viewFenceMessage },
            srcApartFromTests,
          ],
        },
      ],
    },
  };
}

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', '**/*.d.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  ...vue.configs['flat/recommended'],
  {
    languageOptions: {
      parserOptions: {
        project: ['./tsconfig.node.json', './tsconfig.renderer.json', './test/views/tsconfig.json'],
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      // Only texts and numbers go into a template: an error, a record or an absent value is written
      // through errorText or said in words, never as whatever its default text form happens to be.
      '@typescript-eslint/restrict-template-expressions': [
        'error',
        {
          allow: [],
          allowAny: false,
          allowBoolean: false,
          allowNever: false,
          allowNullish: false,
          allowNumber: true,
          allowRegExp: false,
        },
      ],
    },
  },
  { files: ['**/*.js', '**/*.mjs', '**/*.cjs'], ...tseslint.configs.disableTypeChecked },
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    files: ['src/main/**', 'src/desktop/**', 'tools/**', 'test/**', 'bench/**', '*.config.*'],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['src/renderer/**', 'src/bridge/ipc-sender.ts'],
    languageOptions: { globals: globals.browser },
  },
  {
    // The bridge stands on the shared room, not the other way round: the channel list (shared code kept
    // beside the bridge that serves it) imports shared records and schemas, and nothing shared imports the
    // bridge.
    files: ['src/shared/**', 'src/localisation/**', 'src/bridge/channels.ts'],
    ignores: ['**/*.test.ts'],
    rules: forbid(
      [...nodeBuiltins, '**/desktop/**', '**/main/**', '**/renderer/**', '**/bridge/**', 'vue', 'vue-router'],
      'Shared code runs in the controller and the views: no Node, no desktop layer, no controller code, no bridge, no UI toolkit.',
    ),
  },
  {
    files: ['src/bridge/ipc-sender.ts'],
    rules: forbid(
      [...nodeBuiltins, '**/desktop/**', '**/main/**', '**/renderer/**'],
      'The view bridge runs in every page: no Node, desktop layer or controller code.',
    ),
  },
  {
    // The desktop layer is a toolkit: it is told the words it shows (a message box names its cancel
    // button) and how a message may be delivered, so it reads no string tables and knows nothing of the
    // bridge, the controller or the views.
    files: ['src/desktop/**'],
    ignores: ['**/*.test.ts'],
    rules: forbid(
      ['**/localisation/**', '**/bridge/**', '**/main/**', '**/renderer/**'],
      'The desktop layer is a toolkit: no string tables, bridge, controller or view code; callers pass what it shows.',
    ),
  },
  {
    // The controller starts no program itself: each one goes through the desktop's processes, so the
    // fake desktop stands in for every one of them in the controller's tests.
    files: ['src/main/**'],
    ignores: ['**/*.test.ts'],
    rules: forbid(
      ['node:child_process', 'child_process'],
      "The controller starts programs through the desktop's processes (Desktop.processes), never itself.",
    ),
  },
  {
    files: ['src/**'],
    ...resolvedPaths,
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        { basePath: import.meta.dirname, zones: [srcApartFromTests] },
      ],
    },
  },
  viewFence(),
  viewFence(['vitest'], ['src/renderer/**/*.test.ts']),
  prettier,
);

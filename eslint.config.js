// Lint: type-aware rules everywhere, and the layer boundaries of the code base.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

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

/** Import groups a layer may not reach. */
const forbid = (groups, message) => ({
  'no-restricted-imports': ['error', { patterns: [{ group: groups, message }] }],
});

/**
 * Order matters, since for a file matched by several entries the later one wins. JavaScript files
 * therefore lose the type-checked rules after these were switched on for everything, and
 * `prettier` stands last to turn off formatting rules set earlier. The two `forbid` entries set
 * the same rule, and options of one rule are replaced, not merged: their file globs do not overlap
 * now, but a file matched by both would keep just the later list. `src/main/store/persistence.ts`
 * is exempt from the shared-code entry, so it may import `node:fs`, while views are in turn barred
 * from importing it.
 */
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
    files: [
      'src/main/store/**',
      'src/localisation/**',
      'src/bridge/channels.ts',
      'src/main/updater/version.ts',
    ],
    ignores: ['src/main/store/persistence.ts', 'src/main/store/persistence.test.ts', '**/*.test.ts'],
    rules: forbid(
      [...nodeBuiltins, '**/desktop/**', '**/main/daemon/**', '**/renderer/**', 'vue', 'vue-router'],
      'Shared code runs in the controller and the views: no Node, no desktop layer, no daemon link, no UI toolkit.',
    ),
  },
  {
    files: ['src/renderer/**', 'src/bridge/ipc-sender.ts'],
    rules: forbid(
      [
        ...nodeBuiltins,
        '**/desktop/**',
        '**/main/daemon/**',
        '**/main/updater/!(version)*',
        '**/main/store/persistence*',
        '**/main/index*',
      ],
      'Views reach the controller only through the bridge: no Node, desktop layer, daemon link or controller-only code.',
    ),
  },
  prettier,
);

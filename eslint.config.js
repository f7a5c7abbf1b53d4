import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

// The app's layers, lowest first: a folder of app/src imports only from its own layer
// and the layers below it. The entry (main.ts, App.vue) and the tests sit above them all.
const APP_LAYERS = [
  ['runtime', 'links', 'startup'],
  ['js'],
  ['api', 'people', 'album', 'growth', 'maps', 'pictures', 'forms'],
  ['composables'],
  ['components', 'screens'],
  ['pages'],
  ['registry'],
];

// The service's layers, lowest first, in server/src.
const SERVICE_LAYERS = [['db', 'photos'], ['routes'], ['plugins', 'seed', 'ops']];

/** One block per folder: its imports of a folder of a higher layer are refused. */
function layerRules(root, layers, name) {
  return layers.flatMap((layer, i) => {
    const above = layers.slice(i + 1).flat();
    if (above.length === 0) return [];
    const regex = `^(\\.\\./)+(${above.join('|')})(/|$)`;
    return layer.map((folder) => ({
      files: [`${root}/${folder}/**/*.{ts,vue}`],
      ignores: ['**/*.test.ts'],
      rules: {
        'no-restricted-imports': [
          'error',
          {
            patterns: [
              { regex, message: `${folder}/ imports only from its own layer and those below it (${name})` },
            ],
          },
        ],
      },
    }));
  });
}

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      'app/dist/**',
      'server/dist/**',
      'data/**',
      'test-results/**',
      'playwright-report/**',
      'app/dist-*/**',
      'bench/**/public/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    // The framework's event-modifier, key-modifier and model helpers sit in the first
    // screen's code when any screen uses them (the framework is one piece there): the
    // screens call preventDefault themselves, read keys with js/keys.ts, and take a
    // two-way value as a prop and an update event. `.passive`, `.once` and `.capture`
    // cost nothing: they become listener options.
    files: ['app/src/**/*.vue'],
    rules: {
      'vue/no-restricted-syntax': [
        'error',
        {
          selector:
            "VDirectiveKey[name.name='on'] > VIdentifier[name=/^(stop|prevent|self|exact|ctrl|shift|alt|meta|left|middle|right|enter|tab|delete|esc|space|up|down)$/]",
          message: "This modifier brings the framework's modifier helpers into the first code",
        },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: "CallExpression[callee.name='defineModel']",
          message:
            "defineModel brings the framework's model helper into the first code: a prop and an update event",
        },
      ],
    },
  },
  {
    // Rules that need the types: a promise nobody awaits or catches, a promise where a
    // plain value is expected, a switch that misses a case of its union, a cast that
    // changes nothing.
    files: [
      'app/src/**/*.{ts,vue}',
      'app/build/**/*.ts',
      'server/src/**/*.ts',
      'contract/src/**/*.ts',
      'e2e/**/*.ts',
    ],
    languageOptions: {
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': [
        'error',
        { considerDefaultExhaustiveForUnions: true },
      ],
      '@typescript-eslint/no-unnecessary-type-assertion': 'error',
    },
  },
  ...layerRules('app/src', APP_LAYERS, 'APP_LAYERS'),
  ...layerRules('server/src', SERVICE_LAYERS, 'SERVICE_LAYERS'),
  {
    // No import circle: a module's imports are evaluated before it, and a circle
    // leaves one of its modules reading the other's exports before they are set.
    files: ['app/src/**/*.{ts,vue}', 'contract/src/**/*.ts', 'server/src/**/*.ts'],
    plugins: { 'import-x': importX },
    // The parser of a .vue module the rule follows, for its script.
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
    settings: {
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          project: ['app/tsconfig.json', 'server/tsconfig.json', 'contract/tsconfig.json'],
          noWarnOnMultipleProjects: true,
        }),
      ],
      'import-x/extensions': ['.ts', '.vue', '.js'],
      'import-x/parsers': { 'vue-eslint-parser': ['.vue'], '@typescript-eslint/parser': ['.ts'] },
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/no-v-html': 'error',
      'no-eval': 'error',
      'no-implied-eval': 'error',
      'no-new-func': 'error',
    },
  },
  prettier,
);

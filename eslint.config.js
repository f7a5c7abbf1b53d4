import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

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

/*
 * Builds one flat lint list in which a later entry overrides an earlier one for files both match:
 * shared presets first, then the project's own changes.
 */
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier'

/**
 * `prettier` stays last because it turns layout rules off; placed before the Vue preset, that
 * preset would switch its own back on.
 */
export default tseslint.config(
  { ignores: ['node_modules/', '**/dist/', '.data/', 'coverage/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
    // vue-tsc checks names in views, as tsc does in .ts files.
    rules: { 'no-undef': 'off' },
  },
  {
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/no-v-html': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: [
      'scripts/**/*.mjs',
      'server/**/*.ts',
      'bench/**/*.ts',
      'e2e/**/*.ts',
      'apps/*/e2e/**/*.ts',
      '*.config.*',
      'apps/*/*.config.*',
    ],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly' } },
  },
  prettier,
)

import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier'
import globals from 'globals'

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', 'coverage/**', 'e2e/artifacts/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      'no-empty': ['error', { allowEmptyCatch: false }],
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    // The client takes only types and plain constants from the wire at run
    // time: the barrel, the contract, the envelope and the schemas carry the
    // schema library, which must stay out of every client chunk.
    files: ['client/**/*.ts', 'client/**/*.vue', 'admin/**/*.ts', 'admin/**/*.vue'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: ['@milk/wire', '@milk/wire/contract', '@milk/wire/envelope'].map((name) => ({
            name,
            allowTypeImports: true,
            message:
              'Import only types from here; take run-time values from @milk/wire/endpoints, /vocabulary or /rules/*.',
          })),
          patterns: [
            {
              group: ['@milk/wire/schemas/*', 'typebox', 'typebox/*'],
              allowTypeImports: true,
              message: 'Schemas stay on the server and in tests: import only their types.',
            },
          ],
        },
      ],
    },
  },
  prettier,
)

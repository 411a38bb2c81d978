import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/no-v-html': 'off',
      'no-console': ['error', { allow: ['warn', 'error', 'debug'] }],
    },
  },
  // The service: its rules (domain/) and its database layer (db/) know nothing of HTTP; the HTTP
  // layer (http/, plugins/, routes/) calls them.
  {
    files: ['server/src/domain/**/*.ts', 'server/src/db/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              // A path into one of the folders, or a relative path that names the folder itself (its
              // index): '../http/envelope.js', '../routes/', '../routes'. Node's own 'http' is not one.
              regex: '(^|/)(http|plugins|routes)/|^\\.\\.?/(.*/)?(http|plugins|routes)$',
              message:
                'domain/ and db/ are free of the HTTP layer: throw a Refusal and let the routes answer.',
            },
            {
              regex: '^(fastify|fastify-plugin|@fastify/.*)(/.*)?$',
              message:
                'domain/ and db/ are free of the HTTP layer: throw a Refusal and let the routes answer.',
            },
          ],
        },
      ],
    },
  },
  // The app's layers: only main.ts builds the web container; pages, widgets, composables and lib
  // modules see the container through platform/index.ts, and the container sees none of them.
  {
    files: ['app/src/**/*.ts', 'app/src/**/*.vue'],
    ignores: ['app/src/main.ts', 'app/src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/platform/web', '**/platform/web/*'],
              message: 'Only main.ts imports the web container; use the facilities of @/platform.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/platform/**/*.ts', 'app/src/platform/**/*.vue'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/static/common/*', '**/pages/*/*', '**/composables/*', '**/lib/*', '@/*'],
              message: 'The container does not depend on the app: have main.ts hand it what it needs.',
            },
          ],
        },
      ],
    },
  },
  // The operator console: only api.ts talks to the service, so every call carries the session's
  // CSRF token and every failure is shown the same way.
  {
    files: ['admin/src/**/*.ts', 'admin/src/**/*.vue'],
    ignores: ['admin/src/api.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        { name: 'fetch', message: 'Call the service through api.ts (session cookie, CSRF token, messages).' },
        {
          name: 'XMLHttpRequest',
          message: 'Call the service through api.ts (session cookie, CSRF token, messages).',
        },
      ],
    },
  },
)

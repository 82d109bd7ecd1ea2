/**
 * Lints the project with Expo's shared rules, then adds import rules that hold the layers apart.
 * Entries apply in order, and where two match a file and set the same rule, the later options
 * replace the earlier ones instead of joining them. The two `no-restricted-imports` entries cover
 * separate folders, so neither cancels the other.
 */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// The entry holding only `ignores` drops those paths from the whole run. In the core's entry,
// `ignores` sits beside `files` and so lifts just that entry's limits: the core's tests may import
// platform adapters.
module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/**',
      'data/**',
      'node_modules/**',
      'test-results/**',
      'playwright-report/**',
      'test/.certs/**',
      '.stryker-tmp/**',
      'reports/**',
      // Matched by the config's `*.web.*` files, yet JSON.
      'tsconfig.web.json',
    ],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    // The core runs in plain Node: platforms reach it through the request helpers' deps.
    files: ['src/core/**/*.{ts,tsx}'],
    ignores: ['src/core/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/platform', '**/platform/**', '@/platform', '@/platform/**'],
              message: 'The core imports nothing from src/platform/: take the adapter as an argument.',
            },
            {
              group: ['react', 'react/**', 'react-native', 'react-native/**', 'react-native-*'],
              message: 'The core stays free of React and React Native.',
            },
            { group: ['expo', 'expo/**', 'expo-*', '@expo/**'], message: 'The core stays free of Expo.' },
          ],
        },
      ],
    },
  },
  {
    // Screens reach the server through the services, never a transport of their own.
    files: ['src/auth/**/*.{ts,tsx}', 'src/agent/**/*.{ts,tsx}', 'src/main.tsx', 'src/widgets/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/platform/http', '**/platform/http/**', '@/platform/http', '@/platform/http/**'],
              message: 'Screens send nothing themselves: call a service.',
            },
          ],
        },
      ],
    },
  },
]);

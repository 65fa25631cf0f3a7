/**
 * Lints the project with Expo's shared rules and, in app sources outside tests and fixtures, makes
 * whole-package imports of the icon set and two font families an error.
 */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// An entry holding only ignores takes those folders out of linting altogether, while ignores
// beside files narrows just that entry. Restricted paths match the exact module name, so
// 'lucide-react-native/icons/x' still passes.
module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'dist.next-*/*', 'dist-android/*', 'data/*', 'e2e/artifacts/*', 'node_modules/*', '.expo/*'],
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['**/__tests__/**', '**/__fixtures__/**'],
    rules: {
      // The icon set's index pulls every icon into the bundle; import each from its own entry.
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'lucide-react-native',
              message: "Import each icon from 'lucide-react-native/icons/<name>'.",
              allowTypeImports: true,
            },
            {
              name: '@expo-google-fonts/inter',
              message: "Import each face from its own entry, e.g. '@expo-google-fonts/inter/400Regular'.",
            },
            {
              name: '@expo-google-fonts/hanken-grotesk',
              message: "Import each face from its own entry, e.g. '@expo-google-fonts/hanken-grotesk/400Regular'.",
            },
          ],
        },
      ],
    },
  },
]);

// Expo's flat config brings typescript-eslint, React and import rules; Prettier owns formatting.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

module.exports = defineConfig([
  expoConfig,
  prettier,
  { ignores: ['dist/*', 'dist-android/*', '.expo/*', 'node_modules/*', '.data/*', 'coverage/*'] },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    // Accessibility is decided where each kind of element is made (src/ui): screens and widgets
    // build icon buttons, fields, check boxes, spinners, tooltips and modal layers from there,
    // so a nameless button or a dialog that leaves the focus behind cannot come back.
    files: ['src/**/*.tsx'],
    ignores: ['src/ui/**', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'react-native-paper',
              importNames: [
                'IconButton',
                'Tooltip',
                'ActivityIndicator',
                'Checkbox',
                'TextInput',
                'Modal',
              ],
              message:
                'Use the accessible parts of src/ui: IconAction, Tooltip, BusyIndicator, CheckBoxField, TextField or SearchField, AppDialog or AppSheet.',
            },
            {
              name: 'react-native',
              importNames: ['ActivityIndicator', 'Modal'],
              message: 'Use BusyIndicator, AppDialog or AppSheet of src/ui.',
            },
          ],
        },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: "JSXOpeningElement[name.name='Dialog']",
          message: 'Use AppDialog (src/ui/modal_layer.tsx): it keeps the focus and is named.',
        },
        {
          selector:
            "JSXOpeningElement[name.object.name='Appbar'][name.property.name=/^(Action|BackAction)$/]",
          message: 'Use AppBarAction or AppBarBack (src/ui/app_bar.tsx): named in Spanish, 48 dp.',
        },
        {
          selector: "JSXAttribute[name.name='loading']",
          message: "Use icon={busyButtonIcon} (src/ui/busy.tsx): the toolkit's ring has no name.",
        },
      ],
    },
  },
]);

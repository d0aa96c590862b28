import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/data/**',
      'e2e/out/**',
      'mobile/.expo/**',
      'mobile/android/**',
      'mobile/ios/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        console: 'readonly',
        process: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        Buffer: 'readonly',
        URL: 'readonly',
        fetch: 'readonly',
        __dirname: 'readonly',
        require: 'readonly',
        module: 'writable',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
  {
    // A function a reader can hold in mind. Tests are exempt: a describe block groups its cases.
    files: ['**/src/**/*.ts', '**/src/**/*.tsx', 'scripts/**/*.mjs'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', '**/testing/**'],
    rules: { 'max-lines-per-function': ['error', { max: 150, skipBlankLines: true, skipComments: true }] },
  },
  {
    // Not yet within it: the WeChat Pay stand-in's one server.
    files: ['devservices/src/wechatpay/server.ts'],
    rules: { 'max-lines-per-function': 'off' },
  },
  {
    files: ['mobile/**/*.tsx', 'mobile/**/*.ts'],
    ...reactHooks.configs.flat['recommended-latest'],
  },
  {
    files: ['mobile/**/*.tsx', 'mobile/**/*.ts'],
    rules: {
      // A screen redraws from what it reads (useSession, its own state), never from a counter of its own.
      'no-restricted-syntax': [
        'error',
        {
          selector:
            "CallExpression[callee.name='useReducer'] > ArrowFunctionExpression:first-child[body.type='BinaryExpression']",
          message: 'No redraw counters: read what the screen shows through useSession or state.',
        },
        // Spacing and type sizes come from the theme, so that one scale holds for every screen.
        ...[
          'Property[key.name=/^(margin|padding|gap|rowGap|columnGap|fontSize|lineHeight)/] > Literal.value[raw=/^[1-9]/]',
          'Property[key.name=/^(margin|padding|gap|rowGap|columnGap|fontSize|lineHeight)/] > UnaryExpression.value > Literal[raw=/^[1-9]/]',
        ].map((selector) => ({
          selector,
          message:
            'Take spacing and type sizes from the theme (spacing, fontSizes, lineHeights in ui/theme.ts).',
        })),
      ],
      // The package's index pulls every icon family and its font into the web bundle.
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@expo/vector-icons',
              message: "Import the family by its own path, e.g. '@expo/vector-icons/MaterialIcons'.",
            },
          ],
          patterns: [
            {
              group: ['@expo/vector-icons/*'],
              message:
                "Draw icons with Icon from mobile/src/ui/Icon: the family's glyph map stays out of the web start.",
            },
          ],
        },
      ],
    },
  },
  {
    // The one place that loads the icon family.
    files: ['mobile/src/ui/Icon.tsx'],
    rules: { 'no-restricted-imports': 'off' },
  },
);

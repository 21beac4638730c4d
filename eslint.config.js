import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// The layers of src, top to bottom: the screens (with the navigation and the app's entry), the
// state holders and the domain, the formats and protocols, the platform. Imports point downwards
// only; tests may reach across to set up what they check.
const TESTS = ['src/**/*.test.ts', 'src/**/*.test.tsx'];
const SCREENS = [
  'src/module/**',
  'src/base/components/**',
  'src/main.tsx',
  'src/my_app.tsx',
  'src/my_app_stack.tsx',
  'src/utils/f.ts',
  'src/utils/fimpl/**',
  'src/utils/extension_widget.tsx',
  'src/utils/lazy_screen.ts',
];

const screenOnly = [
  { regex: '^@ionic/', message: 'Ionic is for the screens (src/module/, src/base/components/).' },
  { regex: '^react(-dom)?(/|$)', message: 'React is for the screens (src/module/, src/base/components/).' },
  { regex: '\\.tsx$', message: 'Components are for the screens; below them, import plain modules.' },
  {
    regex: '(^|/)(module|components|fimpl)/|(^|/)(f|lazy_screen|extension_widget)\\.tsx?$',
    message: 'Screen code is imported only by screens.',
  },
];

const capacitor = {
  regex: '^(@capacitor(-community)?/|capacitor-)',
  message: 'Capacitor and its plugins are reached through the platform (src/platform/).',
};

export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'android', 'ios', 'public'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
  },
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // A caught value passed on as a rejection is the failure itself, whatever it is.
      '@typescript-eslint/prefer-promise-reject-errors': ['error', { allowThrowingUnknown: true }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [capacitor] }] },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: [...SCREENS, ...TESTS],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns: screenOnly }] },
  },
  {
    files: ['src/module/**/*.{ts,tsx}'],
    ignores: TESTS,
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(\\.\\./)+net/',
              message: 'Screens and holders reach the services through the facade (src/base/api.ts).',
            },
          ],
        },
      ],
    },
  },
  { files: ['**/*.js'], ...tseslint.configs.disableTypeChecked },
);

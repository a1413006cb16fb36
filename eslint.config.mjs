// Lint for every workspace.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import react from 'eslint-plugin-react';
import reactHooks from 'eslint-plugin-react-hooks';
import checkFile from 'eslint-plugin-check-file';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

// Which folder may import which is checked by dependency-cruiser (.dependency-cruiser.cjs);
// ESLint keeps what that cannot see: the names taken from a module.
const nativeBridge = {
  name: 'react-native',
  importNames: ['NativeModules', 'TurboModuleRegistry', 'requireNativeComponent'],
  message: 'Native modules are wrapped in app/src/platform/; import the adapter instead.',
};

// The browser's globals exist only in the web build: a phone has no window, document, storage or
// Notification, so code that runs there must not name them. Each *.web.ts(x) file may.
const browserOnlyGlobals = [
  'window',
  'document',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'Notification',
  'location',
  'history',
  'navigator',
];
const browserOnlyMessage = 'A browser global; native code has none. Put it in a *.web.ts file.';

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/coverage/**',
      '**/.expo/**',
      '**/android/**',
      '**/ios/**',
      'e2e/artifacts/**',
      '**/.data/**',
      // Files that break the import rules on purpose, for scripts/layer-rules.test.ts.
      'lint-fixtures/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    plugins: { 'check-file': checkFile },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        // A leading underscore marks an argument or caught error kept for its position only;
        // a variable that is not used is removed, whatever its name.
        { argsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
      eqeqeq: ['error', 'smart'],
      'no-console': 'off',
      'check-file/filename-naming-convention': [
        'error',
        { '**/*.{ts,tsx,js,mjs}': 'KEBAB_CASE' },
        { ignoreMiddleExtensions: true },
      ],
      'check-file/folder-naming-convention': ['error', { '**/': 'KEBAB_CASE' }],
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    ...react.configs.flat.recommended,
    ...react.configs.flat['jsx-runtime'],
    languageOptions: {
      ...react.configs.flat.recommended.languageOptions,
      globals: { ...globals.browser, ...globals.node },
    },
    settings: { react: { version: '19.2' } },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    ...reactHooks.configs.flat['recommended-latest'],
    rules: {
      ...reactHooks.configs.flat['recommended-latest'].rules,
      // A missing dependency is a stale value on screen, not a style point.
      'react-hooks/exhaustive-deps': 'error',
      'react/prop-types': 'off',
      'react/react-in-jsx-scope': 'off',
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/platform/**', 'app/**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { paths: [nativeBridge] }] },
  },
  {
    files: ['app/src/**/*.{ts,tsx}', 'app/index.ts'],
    ignores: ['app/**/*.web.{ts,tsx}', 'app/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...browserOnlyGlobals.map((name) => ({ name, message: browserOnlyMessage })),
      ],
      'no-restricted-properties': [
        'error',
        ...browserOnlyGlobals.flatMap((property) =>
          ['globalThis', 'global'].map((object) => ({
            object,
            property,
            message: browserOnlyMessage,
          })),
        ),
      ],
    },
  },
  {
    // The app's colours have one home, so a change of look is made in one place.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/app-theme.ts', 'app/src/app-colors.ts', 'app/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'Literal[value=/^(#[0-9a-fA-F]{3,8}|rgba?\\(.*)$/]',
          message: 'Name the colour in app/src/app-theme.ts and use it from there.',
        },
        {
          selector: 'TemplateElement[value.raw=/rgba?\\(/]',
          message: 'Name the colour in app/src/app-theme.ts and use it from there.',
        },
      ],
    },
  },
  {
    // Expo's config loader requires config plugins as plain CommonJS.
    files: ['app/plugins/**/*.js'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['app/**/*.test.{ts,tsx}', 'app/test/**'],
    languageOptions: { globals: { ...globals.jest } },
  },
  prettier,
);

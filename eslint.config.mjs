// Lint for every workspace. Import direction inside the app:
// screens, widgets -> providers -> services -> api, models, platform, utils.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import react from 'eslint-plugin-react';
import reactHooks from 'eslint-plugin-react-hooks';
import checkFile from 'eslint-plugin-check-file';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

// Native modules: only app/src/platform/ may touch them, so every other file runs in Node and in
// the browser, and tests swap the platform for fakes.
const nativePackages = [
  'expo-local-authentication',
  'expo-secure-store',
  'expo-file-system',
  'expo-file-system/*',
  'expo-notifications',
  'expo-document-picker',
  'expo-haptics',
  'expo-status-bar',
  '@react-native-async-storage/async-storage',
  'react-native-tcp-socket',
];

const nativeRule = {
  group: nativePackages,
  message: 'Native modules are wrapped in app/src/platform/; import the adapter instead.',
};

const layer = (forbidden) => ({
  group: forbidden.flatMap((dir) => [`../${dir}/*`, `../../${dir}/*`, `../${dir}`, `../../${dir}`]),
  message: 'Imports go screens/widgets -> providers -> services -> api/models/platform/utils.',
});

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
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' },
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
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      'react/prop-types': 'off',
      'react/react-in-jsx-scope': 'off',
      'no-restricted-imports': ['error', { patterns: [nativeRule] }],
    },
  },
  {
    files: ['app/src/providers/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [nativeRule, layer(['screens', 'widgets'])] }],
    },
  },
  {
    files: ['app/src/services/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [nativeRule, layer(['screens', 'widgets', 'providers'])] },
      ],
    },
  },
  {
    files: ['app/src/{api,models,utils}/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [nativeRule, layer(['screens', 'widgets', 'providers', 'services'])] },
      ],
    },
  },
  {
    // The platform layer wraps native modules and imports nothing of ours.
    files: ['app/src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['../*', '!../platform/*'],
              message: 'platform/ imports nothing of ours.',
            },
          ],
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

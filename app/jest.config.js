/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  setupFiles: ['<rootDir>/test/setup.ts'],
  // Testing Library's own settings need Jest's expect, which set-up files run before.
  setupFilesAfterEnv: ['<rootDir>/test/setup-after-env.ts'],
  testPathIgnorePatterns: [
    '/node_modules/',
    '<rootDir>/dist/',
    '<rootDir>/android/',
    '<rootDir>/ios/',
  ],
  // d3 ships its modules as .mjs alone, which the preset's transform does not cover.
  transform: { '\\.mjs$': 'babel-jest' },
  // Run ESM-only packages through Babel as well.
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-svg|@tanstack/.*|zustand|@material/.*|tough-cookie|mqtt|color(-convert|-name|-string)?/|d3-[a-z-]+|internmap))',
  ],
};

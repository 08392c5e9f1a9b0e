// @ts-check
const expoPreset = require('jest-expo/android/jest-preset');

// Two projects split the tests by folder: "core" runs on the node preset, "ui" on the Android
// preset with its own environment and setup files. A test must fit one of the testMatch lists to
// run: src/other/a.test.ts fits neither, and a .tsx test under src/core is skipped because that
// list takes .ts alone. The negative lookahead in transformIgnorePatterns exempts the named
// packages, so Babel still transforms them inside node_modules.
module.exports = {
  globalSetup: '<rootDir>/test/globalSetup.js',
  reporters: ['default', '<rootDir>/test/summaryReporter.js'],
  testTimeout: 30000,
  projects: [
    {
      displayName: 'core',
      preset: 'jest-expo/node',
      rootDir: __dirname,
      testMatch: [
        '<rootDir>/src/core/**/*.test.ts',
        '<rootDir>/gateway/**/*.test.ts',
        '<rootDir>/scripts/**/*.test.ts',
        '<rootDir>/bench/**/*.test.ts',
        '<rootDir>/test/**/*.test.ts',
      ],
    },
    {
      displayName: 'ui',
      preset: 'jest-expo/android',
      rootDir: __dirname,
      testEnvironment: '<rootDir>/test/uiEnvironment.js',
      setupFiles: [...(expoPreset.setupFiles || []), '<rootDir>/test/uiSetup.js'],
      setupFilesAfterEnv: ['<rootDir>/test/uiAfterEnv.js'],
      testMatch: [
        '<rootDir>/src/ui/**/*.test.ts?(x)',
        '<rootDir>/src/platform/**/*.test.ts?(x)',
        '<rootDir>/src/*.test.ts?(x)',
      ],
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-vector-icons|react-native-safe-area-context|react-native-reanimated|react-native-worklets|react-native-gesture-handler|react-native-screens|@gorhom/.*|@shopify/.*))',
      ],
    },
  ],
};

// Two projects: plain Node for the logic and the hosted service (*.test.ts),
// and React Native (jest-expo, Android) for screens and components (*.test.tsx).
const { existsSync } = require('node:fs');
const { join } = require('node:path');

const esmPackages = ['ky'];
const nodeRoots = ['src', 'server', 'bench', 'scripts']
  .filter((dir) => existsSync(join(__dirname, dir)))
  .map((dir) => `<rootDir>/${dir}`);

// jest-expo's own list, repeated because this option replaces it, plus ESM-only packages.
const rnTransformIgnore = [
  '/node_modules/(?!(?:.pnpm/)?((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|' +
    esmPackages.join('|') +
    '))',
];

module.exports = {
  // Screen tests render whole screens against a real service; on a machine busy
  // with the rest of the suite they can need longer than Jest's 5 s default.
  testTimeout: 30000,
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      roots: nodeRoots,
      testMatch: ['**/*.test.ts'],
      setupFiles: ['<rootDir>/src/store/testing/quietLog.ts'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: [`/node_modules/(?!(${esmPackages.join('|')})/)`],
      moduleFileExtensions: ['ts', 'tsx', 'js', 'mjs', 'cjs', 'json'],
    },
    {
      displayName: 'rn',
      preset: 'jest-expo/android',
      roots: ['<rootDir>/src'],
      testMatch: ['**/*.test.tsx'],
      setupFiles: ['<rootDir>/src/store/testing/quietLog.ts'],
      setupFilesAfterEnv: ['<rootDir>/src/shell/testing/unmountAtTestEnd.ts'],
      transformIgnorePatterns: rnTransformIgnore,
      // Platform adapters: the Node implementation stands in for the device one.
      moduleNameMapper: { '^(\\.{1,2}/.*)\\.impl$': '$1.impl.ts' },
    },
  ],
};

// Every suite runs as iOS; the suites that render (*.test.tsx) run as Android too, so that code
// for Platform.OS === 'android' is exercised. The browser twins' suites (*.web.test.*) load the
// .web files themselves and run once. The gateway is a Node service: its suites run in Node alone.
const shared = {
  setupFiles: ['./jest/mocks.ts'],
  setupFilesAfterEnv: ['./jest/setup.ts', './jest/keyStaysOut.ts'],
  moduleNameMapper: { '\\.svg$': '<rootDir>/jest/svgMock.tsx' },
  transform: { '\\.woff2$': '<rootDir>/jest/fileNameTransformer.js' },
  testPathIgnorePatterns: ['/node_modules/', '/dist/', '/e2e/', '/bench/', '<rootDir>/gateway/'],
};

module.exports = {
  testTimeout: 30000,
  projects: [
    { ...shared, displayName: 'ios', preset: 'jest-expo/ios' },
    {
      ...shared,
      displayName: 'android',
      preset: 'jest-expo/android',
      // The phone's HTTP client over expo/fetch differs by platform only natively; it runs here too.
      testMatch: ['<rootDir>/**/*.test.tsx', '<rootDir>/src/platform/http.phone.test.ts'],
      testPathIgnorePatterns: [...shared.testPathIgnorePatterns, '\\.web\\.test\\.tsx$'],
    },
    {
      displayName: 'gateway',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/gateway/**/*.test.ts'],
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/gateway/dist/'],
      // Plain TypeScript to CommonJS: the app's preset would rewrite process.env for Expo.
      transform: {
        '\\.[jt]s$': [
          'babel-jest',
          {
            configFile: false,
            babelrc: false,
            presets: ['@babel/preset-typescript'],
            plugins: ['@babel/plugin-transform-modules-commonjs'],
          },
        ],
      },
    },
  ],
};

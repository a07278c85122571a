// Two projects: the app under jest-expo (React Native environment) and the development
// server under plain Node. Browser tests live in e2e/ and run through scripts/e2e.mjs.
module.exports = {
  // A worker ends by handing its memory back to the system, which takes about 0.5 ms per MB
  // when fourteen end at once; Jest kills one that has not gone within 500 ms ("A worker process
  // has failed to exit gracefully"). Replacing a worker whose heap passed 200 MB after a test
  // file keeps each one's end well under that, at no cost to the run's time.
  workerIdleMemoryLimit: '200MB',
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      // React Native's environment, keeping the app's log per test: printed only for a failure.
      testEnvironment: '<rootDir>/test/app_log_environment.ts',
      roots: ['<rootDir>/src', '<rootDir>/test'],
      setupFiles: [
        '<rootDir>/test/sqlite_error_constructor.ts',
        '<rootDir>/test/app_log_capture.ts',
        '<rootDir>/test/react_native_version.ts',
        '<rootDir>/test/jest_setup.ts',
      ],
      // A console.error a test did not expect fails it (test/console_errors.ts).
      setupFilesAfterEnv: ['<rootDir>/test/jest_after_env.ts'],
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-drawer-layout|supercluster|kdbush))',
      ],
    },
    {
      displayName: 'server',
      testEnvironment: 'node',
      roots: ['<rootDir>/server'],
      setupFiles: ['<rootDir>/test/sqlite_error_constructor.ts'],
    },
  ],
};

// Two projects: the app under jest-expo (React Native environment) and the development
// server under plain Node. Browser tests live in e2e/ and run through scripts/e2e.mjs.
module.exports = {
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

/** App tests: pure logic and screens, drawn by the React Native test renderer. */
module.exports = {
  preset: 'jest-expo',
  roots: ['<rootDir>/src'],
  setupFiles: ['<rootDir>/jest.setup.js'],
  // A screen suite's first render pays for transforming the whole module graph: seconds on a cold
  // cache and a busy machine (jest's default of 5 s failed there), a tenth of a second when warm.
  testTimeout: 30_000,
  moduleNameMapper: {
    // The icon set resolves to ES modules under jest; use its CommonJS build (the set and each icon).
    '^lucide-react-native$': '<rootDir>/node_modules/lucide-react-native/dist/cjs/lucide-react-native.js',
    '^lucide-react-native/icons/(.*)$': '<rootDir>/node_modules/lucide-react-native/dist/cjs/icons/$1.js',
  },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-google-signin|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|lucide-react-native|react-native-svg|react-native-qrcode-svg|react-native-view-shot))',
  ],
};

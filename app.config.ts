import type { ExpoConfig } from 'expo/config';

// Build-time settings; each can be overridden by an environment variable when building.
const port = process.env.PORT || '8080';
const apiUrl = process.env.API_URL || `http://localhost:${port}`;

const config: ExpoConfig = {
  name: 'Zorvan Exams',
  slug: 'zorvan-exams',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  backgroundColor: '#f8f9ff',
  android: {
    package: 'com.zorvan.exams',
    adaptiveIcon: { backgroundColor: '#00288e', foregroundImage: './assets/new-omr-logo.png' },
  },
  web: { bundler: 'metro', output: 'single' },
  plugins: [
    'expo-font',
    'expo-secure-store',
    '@react-native-google-signin/google-signin',
    ['expo-splash-screen', { backgroundColor: '#f8f9ff', image: './assets/new-omr-logo.png', imageWidth: 160 }],
  ],
  extra: {
    apiUrl,
    googleWebClientId: process.env.GOOGLE_WEB_CLIENT_ID || 'local-dev-client',
    supportEmail: process.env.SUPPORT_EMAIL || 'support@zorvanexams.example',
    playStoreUrl: process.env.PLAY_STORE_URL || 'https://play.google.com/store/apps/details?id=com.zorvan.exams',
    websiteUrl: process.env.WEBSITE_URL || 'www.zorvanexams.example',
    verifyBaseUrl: process.env.VERIFY_BASE_URL || apiUrl,
  },
};

export default config;

import type { ExpoConfig } from 'expo/config';

// The build-time settings of app.config.ts `extra`, read from the environment with local defaults.
// A release build must never ship the local defaults: the backend address would be localhost and
// Google Sign-In would be configured with a placeholder client.

export type BuildSettings = {
  apiUrl: string;
  googleWebClientId: string;
  supportEmail: string;
  playStoreUrl: string;
  websiteUrl: string;
  /** Where a shared result's QR code leads: `<verifyBaseUrl>/v/<token>`. */
  verifyBaseUrl: string;
};

type Env = Record<string, string | undefined>;

const REQUIRED_FOR_RELEASE = ['API_URL', 'GOOGLE_WEB_CLIENT_ID'] as const;

const given = (value: string | undefined): string | undefined =>
  value === undefined || value.trim() === '' ? undefined : value.trim();

/**
 * A release build: APP_ENV=production, an EAS production profile, the native release bundle
 * (`expo export:embed`, which Gradle runs for a release variant) or `expo run:android --variant release`.
 * Web exports (`npm start`, the browser tests) are not releases.
 */
export function isReleaseBuild(env: Env, argv: readonly string[]): boolean {
  if (given(env.APP_ENV) === 'production' || given(env.EAS_BUILD_PROFILE) === 'production') return true;
  if (argv.includes('export:embed')) return true;
  const variant = argv.indexOf('--variant');
  return variant >= 0 && /release/i.test(argv[variant + 1] ?? '');
}

export function readBuildSettings(env: Env, argv: readonly string[]): BuildSettings {
  if (isReleaseBuild(env, argv)) {
    const missing = REQUIRED_FOR_RELEASE.filter((name) => given(env[name]) === undefined);
    if (missing.length > 0) {
      throw new Error(
        `A release build needs ${missing.join(' and ')} (the backend's address and the Google OAuth web client ID); ` +
          'set them in the environment of the build.',
      );
    }
  }
  const port = given(env.PORT) ?? '8080';
  const apiUrl = given(env.API_URL) ?? `http://localhost:${port}`;
  return {
    apiUrl,
    googleWebClientId: given(env.GOOGLE_WEB_CLIENT_ID) ?? 'local-dev-client',
    supportEmail: given(env.SUPPORT_EMAIL) ?? 'support@zorvanexams.example',
    playStoreUrl: given(env.PLAY_STORE_URL) ?? 'https://play.google.com/store/apps/details?id=com.zorvan.exams',
    websiteUrl: given(env.WEBSITE_URL) ?? 'www.zorvanexams.example',
    verifyBaseUrl: given(env.VERIFY_BASE_URL) ?? apiUrl,
  };
}

// Expo's config loader compiles this one file and loads nothing else of ours, so the settings live here.
const extra = readBuildSettings(process.env, process.argv);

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
  extra: { ...extra },
};

export default config;

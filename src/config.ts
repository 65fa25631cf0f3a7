import Constants from 'expo-constants';

// The one reader of the build-time settings (app.config.ts `extra`).
type Extra = {
  apiUrl?: string;
  googleWebClientId?: string;
  supportEmail?: string;
  playStoreUrl?: string;
  websiteUrl?: string;
  verifyBaseUrl?: string;
};

const extra: Extra = (Constants.expoConfig?.extra as Extra | undefined) ?? {};

export const API_URL: string = extra.apiUrl ?? '';
export const GOOGLE_WEB_CLIENT_ID: string = extra.googleWebClientId ?? '';
export const SUPPORT_EMAIL: string = extra.supportEmail ?? '';
export const PLAY_STORE_URL: string = extra.playStoreUrl ?? '';
export const WEBSITE_URL: string = extra.websiteUrl ?? '';
/** Where shared results are checked (`/v/<token>`); the API's own address unless the build names another. */
export const VERIFY_BASE_URL: string = extra.verifyBaseUrl || API_URL;

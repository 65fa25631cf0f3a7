import Constants from 'expo-constants';

// The one reader of the build-time settings (app.config.ts `extra`).
type Extra = {
  apiUrl?: string;
  googleWebClientId?: string;
  supportEmail?: string;
  playStoreUrl?: string;
  websiteUrl?: string;
};

const extra: Extra = (Constants.expoConfig?.extra as Extra | undefined) ?? {};

export const API_URL: string = extra.apiUrl ?? '';
export const GOOGLE_WEB_CLIENT_ID: string = extra.googleWebClientId ?? '';
export const SUPPORT_EMAIL: string = extra.supportEmail ?? '';
export const PLAY_STORE_URL: string = extra.playStoreUrl ?? '';
export const WEBSITE_URL: string = extra.websiteUrl ?? '';

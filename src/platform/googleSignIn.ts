// Google Sign-In on the phone, reduced to the four operations the sign-in screen uses.
import { GoogleSignin, isErrorWithCode, statusCodes } from '@react-native-google-signin/google-signin';

import type { GoogleSignInOutcome } from './googleSignIn.types';

export type { GoogleSignInOutcome };

export function configureGoogleSignIn(webClientId: string): void {
  GoogleSignin.configure({ webClientId });
}

/** Resolves when Play Services are usable; otherwise the system offers its update dialog and this rejects. */
export async function checkPlayServices(): Promise<void> {
  await GoogleSignin.hasPlayServices({ showPlayServicesUpdateDialog: true });
}

export async function signInInteractively(): Promise<GoogleSignInOutcome> {
  // A closed account picker resolves as 'cancelled'; the library turns that rejection into a response.
  const response = await GoogleSignin.signIn();
  if (response.type === 'success') {
    return { type: 'success', idToken: response.data.idToken ?? null };
  }
  return { type: 'cancelled' };
}

export function isPlayServicesUnavailableError(error: unknown): boolean {
  return isErrorWithCode(error) && error.code === statusCodes.PLAY_SERVICES_NOT_AVAILABLE;
}

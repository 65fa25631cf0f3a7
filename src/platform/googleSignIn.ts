// Google Sign-In on the phone, reduced to the four operations the sign-in screen uses and the
// sign-out that the app's own sign-out runs.
import { GoogleSignin, isErrorWithCode, statusCodes } from '@react-native-google-signin/google-signin';

import { GOOGLE_WEB_CLIENT_ID } from '../config';
import type { GoogleSignInOutcome } from './googleSignIn.types';

export type { GoogleSignInOutcome };

/** How long the app's sign-out waits for the library's at most. */
const GOOGLE_SIGN_OUT_WAIT_MS = 3000;

/** Whether the library has a client in this run: it signs out through the one `configure` makes. */
let isConfigured = false;

export function configureGoogleSignIn(webClientId: string): void {
  GoogleSignin.configure({ webClientId });
  isConfigured = true;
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

/**
 * Makes the library forget the account last chosen: until then its sign-in hands that account back
 * without the account picker, so the next candidate on this phone would land in it. Never fails,
 * and lets go after a few seconds whatever the library does.
 */
export function signOutOfGoogle(): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const givenUp = new Promise<void>((done) => {
    timer = setTimeout(done, GOOGLE_SIGN_OUT_WAIT_MS);
  });
  const signedOut = Promise.resolve()
    .then(() => {
      // A session restored at start-up never showed the sign-in screen, which configures the library.
      if (!isConfigured) configureGoogleSignIn(GOOGLE_WEB_CLIENT_ID);
      return GoogleSignin.signOut();
    })
    .then(
      () => undefined,
      () => undefined,
    )
    .finally(() => clearTimeout(timer));
  return Promise.race([signedOut, givenUp]);
}

// Start-up: fonts and the stored session load together; the splash screen lifts once both are ready.
import * as SplashScreen from 'expo-splash-screen';
import { useEffect } from 'react';

import { restoreSession } from '../api/auth';
import { ApiError } from '../api/transport';
import { useAppFonts } from '../ui/fonts';
import { fontsReady, sessionChecked, sessionUnreachable } from './loadResults';
import { type RootState, selectStage, type UpdateRoot } from './rootState';

export function useStartup(root: RootState, update: UpdateRoot): void {
  const areFontsReady = useAppFonts();

  useEffect(() => {
    if (areFontsReady) update(fontsReady);
  }, [areFontsReady, update]);

  // Runs again each time the candidate asks to try again after the server could not be reached.
  const { sessionCheckCount } = root;
  useEffect(() => {
    restoreSession().then(
      (user) => update((state) => sessionChecked(state, user)),
      // No answer: the stored session is kept, and the app offers to try again. A rate limit is
      // told in the server's words: checking the connection would not help, waiting does.
      (failure: unknown) => {
        const waitText = failure instanceof ApiError && failure.status === 429 ? failure.message : null;
        update((state) => sessionUnreachable(state, waitText));
      },
    );
  }, [update, sessionCheckCount]);

  const isReady = selectStage(root) !== 'waiting';
  useEffect(() => {
    // The splash screen may already be gone (web, a second mount); that refusal is harmless.
    if (isReady) SplashScreen.hideAsync().catch(() => {});
  }, [isReady]);
}

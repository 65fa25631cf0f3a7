// Start-up: fonts and the stored session load together; the splash screen lifts once both are ready.
import * as SplashScreen from 'expo-splash-screen';
import { useEffect } from 'react';

import { restoreSession } from '../api/auth';
import { useAppFonts } from '../ui/fonts';
import { fontsReady, sessionChecked } from './loadResults';
import { type RootState, selectStage, type UpdateRoot } from './rootState';

export function useStartup(root: RootState, update: UpdateRoot): void {
  const areFontsReady = useAppFonts();

  useEffect(() => {
    if (areFontsReady) update(fontsReady);
  }, [areFontsReady, update]);

  useEffect(() => {
    restoreSession().then(
      (user) => update((state) => sessionChecked(state, user)),
      () => update((state) => sessionChecked(state, null)),
    );
  }, [update]);

  const isReady = selectStage(root) !== 'waiting';
  useEffect(() => {
    // The splash screen may already be gone (web, a second mount); that refusal is harmless.
    if (isReady) SplashScreen.hideAsync().catch(() => {});
  }, [isReady]);
}

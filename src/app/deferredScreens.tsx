// The screens a candidate reaches only after the home screen are fetched apart from the start-up
// code (on the web they are one chunk of their own, so the first screen comes up sooner), at the
// first idle moment after start-up, so a later step rarely waits for them. One chunk for all of them:
// code that several chunks share would otherwise be put in a common chunk loaded at start-up.
// A screen whose code has arrived draws at once; until then its place shows the bare surface.
import { type ComponentProps, type ComponentType, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { colors } from '../ui/theme';

/** How long a failed fetch (no connection) waits before it is tried again, while its screen shows. */
const RETRY_MS = 2000;

type LaterScreens = typeof import('./laterScreens');
type ScreenName = Exclude<keyof LaterScreens, 'sendPendingSubmits' | 'tellSubmitsArrived'>;

let loaded: LaterScreens | null = null;
let pending: Promise<LaterScreens> | null = null;

export function loadLaterScreens(): Promise<LaterScreens> {
  pending ??= import('./laterScreens').then(
    (screens) => (loaded = screens),
    (failure: unknown) => {
      pending = null;
      throw failure;
    },
  );
  return pending;
}

/** Fetches the later screens' code; a failure is left for a screen that needs it to try again. */
export function preloadDeferredScreens(): void {
  loadLaterScreens().catch(() => undefined);
}

/** A component that draws the named later screen, with the same inputs, once its code has arrived. */
function deferredScreen<K extends ScreenName>(name: K) {
  type Props = ComponentProps<LaterScreens[K]>;
  function DeferredScreen(props: Props) {
    const [screens, setScreens] = useState(() => loaded);
    useEffect(() => {
      if (screens) return;
      let isCurrent = true;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const attempt = () =>
        loadLaterScreens().then(
          (arrived) => {
            if (isCurrent) setScreens(arrived);
          },
          () => {
            if (isCurrent) timer = setTimeout(attempt, RETRY_MS);
          },
        );
      attempt();
      return () => {
        isCurrent = false;
        clearTimeout(timer);
      };
    }, [screens]);
    if (!screens) return <View style={styles.surface} />;
    // The inputs are those of this very screen; the index type alone does not tell TypeScript so.
    const Screen = screens[name] as unknown as ComponentType<Props & object>;
    return <Screen {...(props as Props & object)} />;
  }
  DeferredScreen.displayName = `Deferred${name}`;
  return DeferredScreen;
}

export const ExamDetailScreen = deferredScreen('ExamDetailScreen');
export const TestsScreen = deferredScreen('TestsScreen');
export const ProfileScreen = deferredScreen('ProfileScreen');
export const TestDetailScreen = deferredScreen('TestDetailScreen');
export const SpecialEventTestDetailScreen = deferredScreen('SpecialEventTestDetailScreen');
export const QuizScreen = deferredScreen('QuizScreen');
export const SpecialEventQuizScreen = deferredScreen('SpecialEventQuizScreen');
export const ResultScreen = deferredScreen('ResultScreen');
export const SolutionsScreen = deferredScreen('SolutionsScreen');
export const SpecialEventDetailScreen = deferredScreen('SpecialEventDetailScreen');

const styles = StyleSheet.create({
  surface: { flex: 1, backgroundColor: colors.surface },
});

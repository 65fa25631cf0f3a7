// The screen stays on while a test runs.
import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';
import { useEffect } from 'react';

const KEEP_AWAKE_TAG = 'quiz';

export function useScreenAwake(isActive: boolean): void {
  useEffect(() => {
    if (!isActive) return undefined;
    // A phone or browser may refuse the wake lock (a browser's Wake Lock API needs a visible,
    // permitted page); the test goes on regardless.
    activateKeepAwakeAsync(KEEP_AWAKE_TAG).catch(() => undefined);
    return () => {
      deactivateKeepAwake(KEEP_AWAKE_TAG).catch(() => undefined);
    };
  }, [isActive]);
}

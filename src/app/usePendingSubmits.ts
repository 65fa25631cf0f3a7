// Once signed in, the submits that never reached the server in an earlier run are sent.
import { useEffect } from 'react';

import { sendPendingSubmits } from '../api/pendingSubmits';
import { showMessage } from './actions';
import { type RootState, selectStage, type UpdateRoot } from './rootState';

export function submittedText(testTitle: string): string {
  return testTitle === '' ? 'Your test was submitted.' : `“${testTitle}” was submitted.`;
}

export function usePendingSubmits(root: RootState, update: UpdateRoot): void {
  const isSignedIn = selectStage(root) === 'signedIn';
  useEffect(() => {
    if (!isSignedIn) return undefined;
    let isCurrent = true;
    sendPendingSubmits().then(
      (titles) => {
        if (isCurrent && titles.length > 0) update((state) => showMessage(state, titles.map(submittedText).join(' ')));
      },
      () => undefined,
    );
    return () => {
      isCurrent = false;
    };
  }, [isSignedIn, update]);
}

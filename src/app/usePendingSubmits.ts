// Once signed in, the submits that never reached the server in an earlier run are sent.
import { useEffect } from 'react';

import type { ArrivedSubmit } from '../api/pendingSubmits';
import { plainNotice } from '../ui/notice';
import { showMessage } from './actions';
import { loadLaterScreens } from './deferredScreens';
import { type RootState, selectStage, type UpdateRoot } from './rootState';

export function submittedText({ testTitle, isClosedByDeadline }: ArrivedSubmit): string {
  const test = testTitle === '' ? 'Your test' : `“${testTitle}”`;
  return isClosedByDeadline
    ? `${test} was submitted by the server when its time ran out; its score counts the answers saved in time.`
    : `${test} was submitted.`;
}

export function usePendingSubmits(root: RootState, update: UpdateRoot): void {
  const isSignedIn = selectStage(root) === 'signedIn';
  useEffect(() => {
    if (!isSignedIn) return undefined;
    let isCurrent = true;
    const tell = (arrived: ArrivedSubmit[]) => {
      // My Progress loads again: it may show one of these attempts as still open.
      if (isCurrent && arrived.length > 0) {
        update((state) => showMessage({ ...state, refreshKey: state.refreshKey + 1 }, plainNotice(arrived.map(submittedText).join(' '))));
      }
    };
    // The journal's code comes with the later screens' (once signed in, so online), not at start-up.
    // Those left waiting for want of an answer go again before a read of the candidate's attempts.
    loadLaterScreens()
      .then(({ sendPendingSubmits, tellSubmitsArrived }) => {
        tellSubmitsArrived(tell);
        return sendPendingSubmits();
      })
      .then(tell, () => undefined);
    return () => {
      isCurrent = false;
    };
  }, [isSignedIn, update]);
}

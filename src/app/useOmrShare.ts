// "Share OMR": draws the card off screen once the rank is known, captures it and opens the share sheet.
import { type RefObject, useCallback, useEffect, useRef, useState } from 'react';
import type { View } from 'react-native';

import { loadOmrShare, type OmrShareModules } from '../omr/loadOmrShare';
import type { OmrCardData } from '../omr/omrCardData';
import { failureNotice } from '../ui/notice';
import { eventReviewWanted } from './actions';
import { failureText, OMR_FAILED_TEXT } from './loadResults';
import { createPendingSignal, type PendingSignal } from './pendingSignal';
import { type RootState, selectOmrCardInput, type UpdateRoot } from './rootState';
import type { RootLoadSignals } from './useRootLoads';

/** How long the card's pictures may take before the capture goes ahead without them. */
export const OMR_IMAGES_LIMIT_MS = 2500;

export type OmrShare = {
  handleShareOmr: () => Promise<void>;
  cardRef: RefObject<View | null>;
  /** The off-screen card's data while a share has it mounted, else none. */
  cardData: OmrCardData | null;
  /** The off-screen host, once a share has loaded it. */
  OffscreenOmrHost: OmrShareModules['OffscreenOmrHost'] | null;
  onImagesReady: () => void;
};

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/** Waits for the signal or the time limit, whichever comes first, and leaves no timer behind. */
function firedOrTimeout(signal: PendingSignal, limitMs: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, limitMs);
  });
  return Promise.race([signal.fired, limit]).finally(() => clearTimeout(timer));
}

const isCancellation = (failure: unknown) => /cancel/i.test(failureText(failure, ''));

export function useOmrShare(
  root: RootState,
  update: UpdateRoot,
  { eventLeaderboardSettled, eventReviewSettled }: RootLoadSignals,
): OmrShare {
  const cardRef = useRef<View | null>(null);
  // The state as last drawn, for the check just before the capture.
  const drawn = useRef(root);
  useEffect(() => {
    drawn.current = root;
  });
  const imagesReady = useRef<PendingSignal | null>(null);
  const [shareModules, setShareModules] = useState<OmrShareModules | null>(null);
  // Set before the first await, so a second press in the same frame finds a share running.
  const isSharing = useRef(false);

  const handleShareOmr = useCallback(async () => {
    if (isSharing.current) return;
    isSharing.current = true;
    // A review that failed to load is asked for again: the answer sheet cannot be drawn without it.
    update((state) => eventReviewWanted({ ...state, isSharingOmr: true }));
    // Fetched while the share waits for the rank; a failed fetch fails the share like any other step.
    const modules = loadOmrShare();
    modules.catch(() => undefined);
    try {
      await nextFrame();
      await nextFrame();
      const settled = eventLeaderboardSettled.current;
      if (settled?.isPending()) await settled.fired;
      // A score opened from the test's details gets its questions by a request of its own: a card
      // drawn before they arrive would show an empty answer sheet.
      const review = eventReviewSettled.current;
      if (review?.isPending()) await review.fired;
      const loaded = await modules;
      setShareModules(loaded);
      const ready = createPendingSignal();
      imagesReady.current = ready;
      update((state) => ({ ...state, isOmrHostMounted: true }));
      await firedOrTimeout(ready, OMR_IMAGES_LIMIT_MS);
      await nextFrame();
      if (drawn.current.eventReviewQuestions.length === 0) throw new Error('The answer sheet has no questions');
      await loaded.captureAndShareOmr(cardRef);
    } catch (failure) {
      // The failure's own text never reaches the strip: only a cancelled sheet stays silent.
      if (!isCancellation(failure)) update((state) => ({ ...state, message: failureNotice(OMR_FAILED_TEXT) }));
    } finally {
      imagesReady.current = null;
      update((state) => ({ ...state, isOmrHostMounted: false, isSharingOmr: false }));
      isSharing.current = false;
    }
  }, [update, eventLeaderboardSettled, eventReviewSettled]);

  const onImagesReady = useCallback(() => imagesReady.current?.fire(), []);

  // Built anew on each draw while mounted: a share lasts a few frames, and the card stays mounted.
  // The card is mounted only once a share has loaded its code, this builder with it.
  const input = selectOmrCardInput(root);
  const cardData = input && shareModules ? shareModules.buildOmrCardData(input) : null;

  return { handleShareOmr, cardRef, cardData, onImagesReady, OffscreenOmrHost: shareModules?.OffscreenOmrHost ?? null };
}

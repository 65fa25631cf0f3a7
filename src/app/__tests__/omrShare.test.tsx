import '../__fixtures__/appMocks';

import { act, render, screen } from '@testing-library/react-native';

import { fetchSpecialEventAttemptReview, fetchSpecialEventLeaderboard } from '../../api/endpoints';
import type { AttemptReview, Leaderboard, Submission } from '../../api/records';
import { VERIFY_BASE_URL } from '../../config';
import { captureAndShareOmr } from '../../omr/captureAndShareOmr';
import App from '../App';
import { answerByDefault, deferred, mocked, restoreTimers, settle } from '../__fixtures__/appHarness';
import { eventAttempt, eventTest, leaderboard, reviewQuestion, submission } from '../__fixtures__/rootFixtures';
import { propsOf } from '../__fixtures__/standIns';

beforeEach(answerByDefault);
afterEach(restoreTimers);

const OMR_FAILED = 'Could not create the OMR image. Please try again.';

/** Signed in, on the score of a just-submitted special-event test. */
async function onEventScore(extra: Partial<Submission> = {}) {
  render(<App />);
  await settle();
  const act_ = async (name: string, callback: string, ...args: unknown[]) => {
    await act(async () => propsOf(name)[callback](...args));
    await settle();
  };
  await act_('HomeScreen', 'onSelectSpecialEvent');
  await act_('SpecialEventDetailScreen', 'onSelectTest', eventTest('live-1', { title: 'Sunday Live 4' }));
  await act_('SpecialEventTestDetailScreen', 'onStart', eventTest());
  // The submission brings its two questions along, so this score needs no review request and its
  // card has two answers.
  await act_('SpecialEventQuizScreen', 'onSubmitted', submission([reviewQuestion('q1'), reviewQuestion('q2')], extra));
  expect(screen.getByText('ResultScreen')).toBeOnTheScreen();
}

/** Signed in, on the score of a special-event test opened with "View Score" on its details. */
async function onViewedEventScore() {
  render(<App />);
  await settle();
  const act_ = async (name: string, callback: string, ...args: unknown[]) => {
    await act(async () => propsOf(name)[callback](...args));
    await settle();
  };
  await act_('HomeScreen', 'onSelectSpecialEvent');
  await act_('SpecialEventDetailScreen', 'onSelectTest', eventTest('live-1', { title: 'Sunday Live 4' }));
  // This way skips the quiz: the score opens with no questions and no signed result, and both can
  // only come from the review request that starts with it.
  await act_('SpecialEventTestDetailScreen', 'onViewScore', eventAttempt());
  expect(screen.getByText('ResultScreen')).toBeOnTheScreen();
}

let share: Promise<void>[] = [];
const pressShare = () =>
  act(async () => {
    // The promise is stored, not returned: act would otherwise wait for a share that itself waits
    // for later steps of the case, such as the pictures' report.
    share.push(propsOf('ResultScreen').onShareOmr());
  });
/**
 * Queries can leave out elements hidden from accessibility, so they are included here; otherwise a
 * mounted but hidden card could pass for a missing one.
 */
const isCardMounted = () => screen.queryByText('OffscreenOmrHost', { includeHiddenElements: true }) !== null;
/** Two display frames, then the card is mounted. */
const FRAMES_MS = 50;

beforeEach(() => {
  // A fresh list for each case, so Promise.all waits for that case's own presses only.
  share = [];
});

describe('Share OMR', () => {
  it('draws the card once its pictures are ready, shares it, and is usable again afterwards', async () => {
    await onEventScore();
    await pressShare();
    // The busy flag is already up before the card is mounted, as it covers the whole share and not
    // just the capture.
    expect(propsOf('ResultScreen').isSharingOmr).toBe(true);
    await settle(FRAMES_MS);

    expect(isCardMounted()).toBe(true);
    expect(propsOf('OffscreenOmrHost').data).toMatchObject({
      candidateName: 'Asha Rao',
      testTitle: 'Sunday Live 4',
      rank: 3,
      totalParticipants: 40,
    });
    expect(propsOf('OffscreenOmrHost').data.answers).toHaveLength(2);
    // The card is mounted but its pictures have not reported, so a capture now could hold blank
    // pictures.
    expect(captureAndShareOmr).not.toHaveBeenCalled();

    await act(async () => propsOf('OffscreenOmrHost').onImagesReady());
    await settle(FRAMES_MS);
    expect(captureAndShareOmr).toHaveBeenCalledTimes(1);
    // The capture must get the very ref the card was given, or it would picture something other
    // than the drawn card.
    expect(captureAndShareOmr).toHaveBeenCalledWith(propsOf('OffscreenOmrHost').cardRef);

    await act(() => Promise.all(share));
    expect(isCardMounted()).toBe(false);
    expect(propsOf('ResultScreen').isSharingOmr).toBe(false);
    expect(screen.queryByText(OMR_FAILED)).toBeNull();
  });

  it('starts one share for two quick presses', async () => {
    await onEventScore();
    // Both presses happen inside one act, before the screen can draw again with isSharingOmr set,
    // so a disabled button alone could not stop the second one.
    await act(() => {
      share.push(propsOf('ResultScreen').onShareOmr(), propsOf('ResultScreen').onShareOmr());
    });
    // No picture report comes in this case, so the wait has to outlast the 2500 ms limit for the
    // capture to happen.
    await settle(3000);
    await act(() => Promise.all(share));
    expect(captureAndShareOmr).toHaveBeenCalledTimes(1);
  });

  it('captures about 2500 ms after mounting the card when its pictures never report', async () => {
    await onEventScore();
    await pressShare();
    await settle(FRAMES_MS);
    expect(isCardMounted()).toBe(true);

    // The card was mounted somewhere in the first 50 ms. After 2400 more, at most 2450 have passed
    // since then, still under 2500; another 200 make at least 2600, which is past it.
    await settle(2400);
    expect(captureAndShareOmr).not.toHaveBeenCalled();
    await settle(200);
    expect(captureAndShareOmr).toHaveBeenCalledTimes(1);
  });

  it('waits for the leaderboard so the card carries the rank', async () => {
    const ranks = deferred<Leaderboard>();
    // Set before the score is reached, so that the request made on the way there gets the pending
    // promise.
    mocked(fetchSpecialEventLeaderboard).mockReturnValue(ranks.promise);
    await onEventScore();
    await pressShare();
    // Twice the limit for pictures: that limit counts from the mounting of the card and does not
    // cut short the wait for the rank.
    await settle(5000);
    expect(isCardMounted()).toBe(false);

    ranks.resolve(leaderboard({ currentUserRank: 9, totalParticipants: 12 }));
    await settle(FRAMES_MS);
    expect(isCardMounted()).toBe(true);
    expect(propsOf('OffscreenOmrHost').data).toMatchObject({ rank: 9, totalParticipants: 12 });
  });

  it("waits for a viewed score's review, so the answer sheet carries the candidate's answers", async () => {
    const review = deferred<AttemptReview>();
    mocked(fetchSpecialEventAttemptReview).mockReturnValue(review.promise);
    await onViewedEventScore();
    await pressShare();
    await settle(5000);
    expect(isCardMounted()).toBe(false);

    // Three questions, unlike the two of a submitted score, show that the answers on the card come
    // from this review.
    review.resolve({ questions: [reviewQuestion('q1'), reviewQuestion('q2'), reviewQuestion('q3')] });
    await settle(FRAMES_MS);
    expect(isCardMounted()).toBe(true);
    expect(propsOf('OffscreenOmrHost').data.answers).toHaveLength(3);
    await act(async () => propsOf('OffscreenOmrHost').onImagesReady());
    await settle(FRAMES_MS);
    expect(captureAndShareOmr).toHaveBeenCalledTimes(1);
  });

  it.each<[string, () => Promise<void>, string | undefined]>([
    ['a just-submitted score with its signed result', () => onEventScore({ resultToken: 'sub.mit.ted' }), 'sub.mit.ted'],
    ['a viewed score, whose review brings the signed result', async () => {
      // The mock has to be in place before the score opens, because opening it sends the review
      // request.
      mocked(fetchSpecialEventAttemptReview).mockResolvedValue({ questions: [reviewQuestion('q1')], resultToken: 're.vie.wed' });
      await onViewedEventScore();
    }, 're.vie.wed'],
    ['a score without a signed result', () => onEventScore(), undefined],
  ])("the card's QR code for %s", async (_, reach, token) => {
    await reach();
    await pressShare();
    await settle(FRAMES_MS);
    // Without a token the expression is undefined, so the card must carry no link at all rather
    // than one ending in an empty token.
    expect(propsOf('OffscreenOmrHost').data.qrLink).toBe(token && `${VERIFY_BASE_URL}/v/${token}`);
  });

  it("asks again for a viewed score's review that had failed, and shares the card with its answers", async () => {
    // The first request, sent when the score opens, fails; the second, sent by the share press,
    // brings the answers. Hence the two calls expected below.
    mocked(fetchSpecialEventAttemptReview)
      .mockRejectedValueOnce(new Error('Request failed'))
      .mockResolvedValue({ questions: [reviewQuestion('q1'), reviewQuestion('q2')] });
    await onViewedEventScore();
    await pressShare();
    await settle(FRAMES_MS);
    expect(fetchSpecialEventAttemptReview).toHaveBeenCalledTimes(2);
    expect(propsOf('OffscreenOmrHost').data.answers).toHaveLength(2);
    await act(async () => propsOf('OffscreenOmrHost').onImagesReady());
    await settle(FRAMES_MS);
    await act(() => Promise.all(share));
    expect(captureAndShareOmr).toHaveBeenCalledTimes(1);
  });

  it('shares no empty answer sheet when the review of a viewed score failed', async () => {
    // Every request fails, including the one the share sends again, so the share has to end
    // without a card.
    mocked(fetchSpecialEventAttemptReview).mockRejectedValue(new Error('Request failed'));
    await onViewedEventScore();
    await pressShare();
    // Longer than the 2500 ms limit, so a card mounted by mistake would have been captured by now.
    await settle(3000);
    await act(() => Promise.all(share));

    expect(captureAndShareOmr).not.toHaveBeenCalled();
    expect(screen.getByText(OMR_FAILED)).toBeOnTheScreen();
    expect(isCardMounted()).toBe(false);
    expect(propsOf('ResultScreen').isSharingOmr).toBe(false);
  });

  it.each<[string, unknown, string | null]>([
    ['a cancelled sheet shows nothing', new Error('User did not share: Cancelled'), null],
    ['a cancel in capitals shows nothing', new Error('CANCEL'), null],
    ['no sharing on the device shows the general failure', new Error('Sharing is not available on this device'), OMR_FAILED],
    ['a failure without a message shows the general failure', undefined, OMR_FAILED],
  ])('%s', async (_, failure, message) => {
    // In the last row the rejection is undefined, so there is no message to search for a cancel
    // and the general failure must still appear.
    mocked(captureAndShareOmr).mockRejectedValue(failure);
    await onEventScore();
    await pressShare();
    await settle(FRAMES_MS);
    await act(async () => propsOf('OffscreenOmrHost').onImagesReady());
    await settle(FRAMES_MS);
    await act(() => Promise.all(share));

    if (message === null) expect(screen.queryByText(OMR_FAILED)).toBeNull();
    else expect(screen.getByText(message)).toBeOnTheScreen();
    // The raw text of the rejection stays off the screen in every row, also where the general
    // failure is shown.
    expect(screen.queryByText(/Sharing is not available|cancel/i)).toBeNull();
    expect(isCardMounted()).toBe(false);
    expect(propsOf('ResultScreen').isSharingOmr).toBe(false);
  });
});

/*
 * Checks the result screen as a candidate meets it: the summary figures, the rank tile with the
 * leaderboard panel, the single rows, and the buttons at the bottom. Small factories supply a
 * valid summary, entry and board, and a test overrides just the fields it is about. `renderResult`
 * draws the screen and gives back the mock handlers, so a test can press a button and count the
 * calls. Many cases cover how the loading flags, missing data and the switch for showing the
 * leaderboard work together.
 */
import { fireEvent, render, screen, userEvent, within } from '@testing-library/react-native';
import { ActivityIndicator } from 'react-native';

import type { AttemptSummary, Leaderboard, LeaderboardEntry } from '../../../api/records';
import { colors, iconColors } from '../../../ui/theme';
import { RANK_GOLD, RANK_PEACH } from '../Leaderboard';
import { isLeaderboardShown, ResultScreen, type ResultScreenProps } from '../ResultScreen';

/**
 * The defaults agree: 8 - 2 = 6 marks, and 4 correct of 7 answered is 57.14%. An override doesn't
 * recompute the rest, so changing `negativeMarks` leaves `score` at 6.
 */
const summary = (overrides: Partial<AttemptSummary> = {}): AttemptSummary => ({
  score: 6,
  positiveMarks: 8,
  negativeMarks: 2,
  totalMarks: 20,
  correct: 4,
  incorrect: 3,
  unattempted: 3,
  accuracy: 57.14,
  timeTakenSeconds: 65,
  ...overrides,
});

/**
 * Rank 2 and not the current user, so by default a row has neither badge nor highlight.
 */
const entry = (overrides: Partial<LeaderboardEntry> = {}): LeaderboardEntry => ({
  rank: 2,
  name: 'Meera Iyer',
  initials: 'MI',
  avatarUrl: null,
  isCurrentUser: false,
  score: 14,
  totalMarks: 20,
  timeTakenSeconds: 300,
  ...overrides,
});

/**
 * The current user's rank of 12 is not among the two rows, so a rank tile reading 12 must come
 * from `currentUserRank` and not from the entries.
 */
const board = (overrides: Partial<Leaderboard> = {}): Leaderboard => ({
  currentUserRank: 12,
  totalParticipants: 340,
  entries: [entry({ rank: 1, name: 'Arjun Das', initials: 'AD' }), entry()],
  ...overrides,
});

/**
 * `props` is spread last and wins over the defaults. A test that passes its own `onReattempt` or
 * `onViewSolutions` must watch that mock, as the returned one is then not wired up.
 */
function renderResult(props: Partial<ResultScreenProps> = {}) {
  const handlers = { onViewSolutions: jest.fn(), onReattempt: jest.fn() };
  render(<ResultScreen result={summary()} {...handlers} {...props} />);
  return handlers;
}

/**
 * Looked up afresh on each call and null when absent, so the same helper serves to check presence
 * and absence.
 */
const rankLoading = () => screen.queryByTestId('rank-loading');
const leaderboardSkeleton = () => screen.queryByTestId('leaderboard-skeleton');

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('summary', () => {
  test('shows marks with a true minus sign, accuracy as given, and the three count tiles', () => {
    renderResult({ result: summary({ accuracy: 57.14, negativeMarks: 2.5 }) });
    // Two matches are expected because the screen writes these marks in two places.
    expect(screen.getAllByText('+8')).toHaveLength(2);
    // U+2212, not the hyphen-minus of the keyboard.
    expect(screen.getAllByText('\u22122.5')).toHaveLength(2);
    // A text with the keyboard's hyphen would look almost the same, so its absence is checked as
    // well.
    expect(screen.queryByText('-2.5')).toBeNull();
    expect(screen.getByText('57.14%')).toBeOnTheScreen();
    expect(screen.getByText('Correct')).toBeOnTheScreen();
    expect(screen.getByText('Incorrect')).toBeOnTheScreen();
    expect(screen.getByText('Unattempted')).toBeOnTheScreen();
  });

  // Seconds are padded to two digits and minutes don't roll over into hours: 3600 seconds read 60m
  // 00s.
  test.each([
    [0, '0m 00s'],
    [59, '0m 59s'],
    [65, '1m 05s'],
    [600, '10m 00s'],
    [3600, '60m 00s'],
  ])('%d seconds taken read %s, in the time tile and in a leaderboard row', (seconds, text) => {
    // The board has a single row with the same time, so exactly two matches mean that the tile and
    // the row format it alike.
    renderResult({
      result: summary({ timeTakenSeconds: seconds }),
      isPaid: true,
      leaderboard: board({ entries: [entry({ timeTakenSeconds: seconds })] }),
    });
    expect(screen.getAllByText(text)).toHaveLength(2);
  });
});

describe('rank tile and leaderboard panel', () => {
  // An explicit `showLeaderboard` decides by itself, true or false. `isPaid` counts only when it
  // is undefined, and with both undefined the leaderboard stays hidden.
  test.each([
    { showLeaderboard: undefined, isPaid: undefined, shown: false },
    { showLeaderboard: undefined, isPaid: true, shown: true },
    { showLeaderboard: true, isPaid: false, shown: true },
    { showLeaderboard: false, isPaid: true, shown: false },
  ])('showLeaderboard $showLeaderboard with isPaid $isPaid: shown $shown', ({ showLeaderboard, isPaid, shown }) => {
    expect(isLeaderboardShown(showLeaderboard, isPaid)).toBe(shown);
  });

  test('while the first leaderboard loads: a rank spinner and the row placeholders', () => {
    renderResult({ isPaid: true, isLoadingLeaderboard: true, leaderboard: null });
    // The search is kept inside the spinner's tile, which shows that the tile has its 'Rank' label
    // before any rank is known.
    expect(within(rankLoading()!).getByText('Rank')).toBeOnTheScreen();
    expect(leaderboardSkeleton()).toBeOnTheScreen();
  });

  test('loading with a leaderboard already present shows that leaderboard, not placeholders', () => {
    // The loading flag matters only while there is nothing to show, so a refresh keeps the rows on
    // screen.
    renderResult({ isPaid: true, isLoadingLeaderboard: true, leaderboard: board() });
    expect(screen.getByText('#12 of 340')).toBeOnTheScreen();
    expect(screen.getByText('Arjun Das')).toBeOnTheScreen();
    expect(rankLoading()).toBeNull();
    expect(leaderboardSkeleton()).toBeNull();
  });

  test('an unranked candidate gets no rank tile while the rows still show', () => {
    // The rank tile depends on `currentUserRank` and the rows on `entries`, so losing the first
    // must not hide the second.
    renderResult({ isPaid: true, leaderboard: board({ currentUserRank: null }) });
    expect(screen.queryByText('Rank')).toBeNull();
    expect(screen.getByText('Meera Iyer')).toBeOnTheScreen();
  });

  test('a leaderboard that is not shown leaves only the heading and the note, whatever is loading', () => {
    // A full board and a running load are passed on purpose: the switch has to win over both.
    renderResult({ showLeaderboard: false, isPaid: true, isLoadingLeaderboard: true, leaderboard: board() });
    expect(screen.getByText('Leaderboard')).toBeOnTheScreen();
    expect(screen.getByText('Leaderboard and rank are not available for this test')).toBeOnTheScreen();
    expect(screen.queryByText('Rank')).toBeNull();
    expect(screen.queryByText('#12 of 340')).toBeNull();
    expect(screen.queryByText('Arjun Das')).toBeNull();
    expect(leaderboardSkeleton()).toBeNull();
  });

  // Once loading has ended, a null leaderboard and one without entries lead to the same note.
  test.each([
    ['a failed fetch', null],
    ['an empty list', board({ currentUserRank: null, entries: [] })],
  ])('after %s: "No leaderboard entries yet" and no rank tile', (_, leaderboard) => {
    renderResult({ isPaid: true, isLoadingLeaderboard: false, leaderboard });
    expect(screen.getByText('No leaderboard entries yet')).toBeOnTheScreen();
    expect(screen.queryByText('Rank')).toBeNull();
  });
});

describe('leaderboard rows', () => {
  // Ranks 2 and 4 share the plain colour, so 1 and 3 are the special cases.
  test.each([
    [1, RANK_GOLD],
    [2, colors.surfaceContainer],
    [3, RANK_PEACH],
    [4, colors.surfaceContainer],
  ])('rank %d has chip colour %s', (rank, color) => {
    renderResult({ isPaid: true, leaderboard: board({ entries: [entry({ rank })] }) });
    expect(screen.getByTestId(`rank-chip-${rank}`)).toHaveStyle({ backgroundColor: color });
  });

  // The 'You' badge and the highlight follow `isCurrentUser`, while 'Topper' belongs to rank 1.
  // The first row meets both conditions and the second meets neither.
  test('the current user at rank 1 gets the highlighted row with both badges; others get neither', () => {
    renderResult({
      isPaid: true,
      leaderboard: board({
        entries: [entry({ rank: 1, name: 'Asha Rao', isCurrentUser: true }), entry({ rank: 2 })],
      }),
    });
    // `within` limits the search to one row; a search of the whole screen couldn't tell whose
    // badge it found.
    const top = screen.getByTestId('leaderboard-row-1');
    expect(top).toHaveStyle({ backgroundColor: colors.primaryFixed });
    expect(within(top).getByText('You')).toBeOnTheScreen();
    expect(within(top).getByText('Topper')).toBeOnTheScreen();
    const second = screen.getByTestId('leaderboard-row-2');
    expect(second).not.toHaveStyle({ backgroundColor: colors.primaryFixed });
    expect(within(second).queryByText('You')).toBeNull();
    expect(within(second).queryByText('Topper')).toBeNull();
    expect(within(second).getByText('14/20')).toHaveStyle({ color: colors.primary });
  });

  test('a photo that fails to load gives way to the initials for good', () => {
    renderResult({
      isPaid: true,
      leaderboard: board({
        entries: [entry({ name: 'Asha Rao', initials: 'AR', avatarUrl: 'https://img.example/asha.jpg' })],
      }),
    });
    const photo = screen.getByLabelText('Asha Rao profile photo');
    expect(screen.queryByText('AR')).toBeNull();
    // Nothing is fetched in the test, so the failure is sent to the image by hand.
    fireEvent(photo, 'error', { nativeEvent: { error: 'not found' } });
    expect(screen.queryByLabelText('Asha Rao profile photo')).toBeNull();
    expect(screen.getByText('AR')).toBeOnTheScreen();
  });
});

describe('action bar', () => {
  // Gives the button lines from top to bottom. Comparing them with nested lists of labels checks
  // the grouping and the order at once: an inner list is one line, read from left to right.
  const lines = () => screen.getAllByTestId('result-actions-line');
  // Reads the accessibility label and not the visible text, since a busy button swaps its text for
  // a spinner.
  const buttonLabels = (line: ReturnType<typeof lines>[number]) =>
    within(line)
      .getAllByRole('button')
      .map((button) => button.props.accessibilityLabel);

  test('a regular result: re-attempt and review side by side, each calling its own handler once', () => {
    const { onReattempt, onViewSolutions } = renderResult();
    expect(lines().map(buttonLabels)).toEqual([['Re-attempt test', 'Review questions']]);
    fireEvent.press(screen.getByRole('button', { name: 'Re-attempt test' }));
    fireEvent.press(screen.getByRole('button', { name: 'Review questions' }));
    expect(onReattempt).toHaveBeenCalledTimes(1);
    expect(onViewSolutions).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('button', { name: 'Share OMR' })).toBeNull();
  });

  test('a real press calls each action with no arguments, not with the press event', async () => {
    // fireEvent.press hands the handler no event at all; userEvent presses as a finger does.
    const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
    const onShareOmr = jest.fn();
    const { onReattempt, onViewSolutions } = renderResult({ onShareOmr });
    await user.press(screen.getByRole('button', { name: 'Re-attempt test' }));
    await user.press(screen.getByRole('button', { name: 'Share OMR' }));
    await user.press(screen.getByRole('button', { name: 'Review questions' }));
    // `[[]]` means one call with an empty argument list. Wiring a handler straight to the press
    // would give `[[event]]` and fail here.
    for (const handler of [onReattempt, onShareOmr, onViewSolutions]) expect(handler.mock.calls).toEqual([[]]);
  });

  test('without re-attempt, review takes the whole line', () => {
    renderResult({ showReattempt: false });
    // Without re-attempt the line holds one button, so no empty place is left beside it.
    expect(lines().map(buttonLabels)).toEqual([['Review questions']]);
  });

  test('with sharing: re-attempt on its own line above share and review', () => {
    const onShareOmr = jest.fn();
    renderResult({ onShareOmr });
    // Sharing makes three actions, so re-attempt moves to a line of its own and the other two stay
    // together below.
    expect(lines().map(buttonLabels)).toEqual([['Re-attempt test'], ['Share OMR', 'Review questions']]);
    fireEvent.press(screen.getByRole('button', { name: 'Share OMR' }));
    expect(onShareOmr).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Share OMR')).toBeOnTheScreen();
  });

  test('with sharing and no re-attempt: only the share and review line', () => {
    renderResult({ onShareOmr: jest.fn(), showReattempt: false });
    expect(lines().map(buttonLabels)).toEqual([['Share OMR', 'Review questions']]);
  });

  test('a running share disables its button and shows an on-surface spinner instead of the label', () => {
    const onShareOmr = jest.fn();
    renderResult({ onShareOmr, isSharingOmr: true });
    const share = screen.getByRole('button', { name: 'Share OMR' });
    // Disabled and busy are separate accessibility states: the first stops presses, the second
    // tells a screen reader that work is going on.
    expect(share).toBeDisabled();
    expect(share).toBeBusy();
    expect(within(share).queryByText('Share OMR')).toBeNull();
    expect(within(share).UNSAFE_getByType(ActivityIndicator).props.color).toBe(iconColors.onSurface);
    // Pressing the disabled button must not start a second share while the first is running.
    fireEvent.press(share);
    expect(onShareOmr).not.toHaveBeenCalled();
    // A running share blocks its own button and leaves review usable.
    expect(screen.getByRole('button', { name: 'Review questions' })).toBeEnabled();
  });

  test('loading solutions disables review and shows a white spinner; re-attempt stays usable', () => {
    const { onViewSolutions, onReattempt } = renderResult({ isLoadingSolutions: true });
    const review = screen.getByRole('button', { name: 'Review questions' });
    expect(review).toBeDisabled();
    // The visible text has a capital Q, unlike the accessibility label used to find the button.
    // Keep the two spellings apart, or this check would pass without proving anything.
    expect(within(review).queryByText('Review Questions')).toBeNull();
    expect(within(review).UNSAFE_getByType(ActivityIndicator).props.color).toBe(iconColors.white);
    fireEvent.press(review);
    expect(onViewSolutions).not.toHaveBeenCalled();
    // Loading the solutions concerns review alone, so re-attempt must still reach its handler.
    fireEvent.press(screen.getByRole('button', { name: 'Re-attempt test' }));
    expect(onReattempt).toHaveBeenCalledTimes(1);
  });
});

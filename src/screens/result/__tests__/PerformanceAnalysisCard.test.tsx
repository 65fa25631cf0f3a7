/*
 * Checks the performance card through the whole result screen, then the two pure helpers that
 * choose its slowest questions and place its trend points. The card tests build an analysis from
 * shared fixtures, override the part in question and read the drawn texts, styles and labels. One
 * test also records the order of React commits, to show that the score is drawn before the card.
 * The helper tests call the functions directly with small numbers that can be worked out by hand.
 */
import { render, screen } from '@testing-library/react-native';
import { useLayoutEffect } from 'react';
import { StyleSheet, Text } from 'react-native';

import type { AttemptAnalysis, AttemptHistoryEntry, AttemptSummary, QuestionAnalysis } from '../../../api/records';
import { colors } from '../../../ui/theme';
import * as cardModule from '../PerformanceAnalysisCard';
import { slowestQuestions, trendPoints } from '../performanceAnalysis';
import { ResultScreen, type ResultScreenProps } from '../ResultScreen';

/**
 * The figures agree with one another: 14 gained less 2 lost is 12, and 7 correct of 11 answered is
 * 63.64%.
 */
const summary: AttemptSummary = {
  score: 12,
  positiveMarks: 14,
  negativeMarks: 2,
  totalMarks: 20,
  correct: 7,
  incorrect: 4,
  unattempted: 3,
  accuracy: 63.64,
  timeTakenSeconds: 900,
};

/**
 * Pass null for a question without a known average; leaving the argument out, or passing
 * undefined, gives 20.
 */
const timed = (questionId: string, timeSpentSeconds: number, averageTimeSeconds: number | null = 20): QuestionAnalysis => ({
  questionId,
  timeSpentSeconds,
  averageTimeSeconds,
  correctPercent: 50,
});

/**
 * The id is built from the score and the total, so two equal attempts share one id. Histories that
 * get drawn should hold differing attempts, because the chart uses the id as its React key.
 */
const attempt = (score: number, totalMarks = 20): AttemptHistoryEntry => ({
  attemptId: `a-${score}-${totalMarks}`,
  submittedAt: '2025-01-06T09:00:00Z',
  score,
  totalMarks,
});

/**
 * Overrides replace whole top-level fields and are not merged deeper, so a new `whatIf` has to
 * give both of its scores. The section accuracies 75, 33.3 and 50 each lead to a different bar
 * colour, and the question times are out of order so that sorting shows.
 */
const analysis = (overrides: Partial<AttemptAnalysis> = {}): AttemptAnalysis => ({
  percentile: 66.7,
  participants: 4,
  sections: [
    { name: 'Reasoning', correct: 3, incorrect: 1, unattempted: 0, accuracyPercent: 75, timeSpentSeconds: 140 },
    { name: 'Numeracy', correct: 1, incorrect: 2, unattempted: 1, accuracyPercent: 33.3, timeSpentSeconds: 300 },
    { name: 'Language', correct: 3, incorrect: 1, unattempted: 2, accuracyPercent: 50, timeSpentSeconds: 60 },
  ],
  questions: [timed('q1', 31, 24.5), timed('q2', 95, 60), timed('q3', 12), timed('q4', 40, 42)],
  whatIf: { withoutNegativeMarking: 14, ifFlaggedWereRight: 16 },
  history: [],
  ...overrides,
});

function renderResult(props: Partial<ResultScreenProps> = {}) {
  render(<ResultScreen result={summary} onViewSolutions={jest.fn()} onReattempt={jest.fn()} {...props} />);
}

/**
 * A query gives null when nothing matches, where a getter would throw, and a function looks again
 * after each rerender.
 */
const card = () => screen.queryByTestId('performance-analysis');
const placeholder = () => screen.queryByTestId('analysis-skeleton');

/** Every text on the screen in drawing order, to check where the card sits. */
function textsInOrder(): string[] {
  // `concat` turns a single child or a list of children into one flat list. Children that aren't
  // strings, numbers among them, are dropped, so a text is found here by its string parts alone.
  return screen
    .UNSAFE_getAllByType(Text)
    .map((text) => ([] as unknown[]).concat(text.props.children).filter((child) => typeof child === 'string').join(''));
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the Performance Analysis card on the score', () => {
  // After the title, a row holds the props, whether the placeholder is expected, and whether the
  // card is.
  test.each<[string, Partial<ResultScreenProps>, boolean, boolean]>([
    ['loading: its own placeholder, the score already drawn', { isLoadingAnalysis: true }, true, false],
    ['arrived: the card', { analysis: analysis() }, false, true],
    ['failed or not offered: nothing at all, and no message', {}, false, false],
  ])('%s', (_, props, hasPlaceholder, hasCard) => {
    renderResult(props);
    expect(screen.getByText('out of 20')).toBeOnTheScreen();
    expect(placeholder() !== null).toBe(hasPlaceholder);
    expect(card() !== null).toBe(hasCard);
    if (!hasCard) expect(screen.queryByText('Performance Analysis')).toBeNull();
  });

  test("the score's first frame is drawn without the card, even one at hand; the card follows in its own", () => {
    const commits: string[] = [];
    // Taken before the spy replaces the export. Read afterwards, it could be the mock itself, and
    // `CardMark` would then render itself without end.
    const Card = jest.requireActual<typeof cardModule>('../PerformanceAnalysisCard').PerformanceAnalysisCard;
    jest.spyOn(cardModule, 'PerformanceAnalysisCard').mockImplementation(function CardMark(props) {
      useLayoutEffect(() => void commits.push('card'), []);
      return <Card {...props} />;
    });
    // Comes after the screen as its sibling. React runs layout effects in tree order within one
    // commit, so a card drawn together with the score would log 'card' first. The order 'score',
    // 'card' therefore proves that the card came in a later commit.
    function ScoreMark() {
      useLayoutEffect(() => void commits.push('score'), []);
      return null;
    }
    render(
      <>
        <ResultScreen result={summary} onViewSolutions={jest.fn()} analysis={analysis()} />
        <ScoreMark />
      </>,
    );
    expect(card()).toBeOnTheScreen();
    expect(commits).toEqual(['score', 'card']);
    jest.restoreAllMocks();
  });

  test('sits below the count tiles and above the leaderboard', () => {
    // With a null leaderboard the panel still draws its heading, which is all the order check
    // needs.
    renderResult({ analysis: analysis(), showLeaderboard: true, leaderboard: null });
    const texts = textsInOrder();
    const at = (text: string) => texts.indexOf(text);
    expect(at('Unattempted')).toBeLessThan(at('Performance Analysis'));
    expect(at('Performance Analysis')).toBeLessThan(at('Leaderboard'));
  });

  test('tells how the candidate compares, and nothing of that while alone', () => {
    renderResult({ analysis: analysis() });
    expect(screen.getByText('Better than 66.7% of candidates')).toBeOnTheScreen();
    // A rerender replaces all the props, so the result and the handler are given again.
    screen.rerender(<ResultScreen result={summary} onViewSolutions={jest.fn()} analysis={analysis({ percentile: null, participants: 1 })} />);
    expect(card()).toBeOnTheScreen();
    expect(screen.queryByText(/Better than/)).toBeNull();
  });

  test("draws each section's accuracy as a bar, a weak one in the error colour", () => {
    renderResult({ analysis: analysis() });
    // Flattening merges a list of styles into one object, so the width and the colour can be
    // matched together wherever they were set.
    const bar = (name: string) => StyleSheet.flatten(screen.getByTestId(`section-bar-${name}`).props.style);
    expect(bar('Reasoning')).toMatchObject({ width: '75%', backgroundColor: colors.correct });
    expect(bar('Numeracy')).toMatchObject({ width: '33.3%', backgroundColor: colors.error });
    expect(bar('Language')).toMatchObject({ width: '50%', backgroundColor: colors.primary });
    expect(screen.getByLabelText('Numeracy: 33.3% accuracy, 1 correct · 2 incorrect · 1 unattempted')).toBeOnTheScreen();
  });

  test('lists the three questions where the most time went, each beside the average of all candidates', () => {
    renderResult({ analysis: analysis() });
    const texts = textsInOrder();
    const start = texts.indexOf('Where your time went');
    // Six texts follow the heading, two for each question. The times 95, 40 and 31 win and the 12
    // seconds of question 3 come fourth, so it is left out. A time of a minute or more reads as
    // minutes and seconds, and the average of 24.5 reads as 24 s.
    expect(texts.slice(start + 1, start + 7)).toEqual([
      'Question 2',
      'You: 1m 35s · Average: 1m 00s',
      'Question 4',
      'You: 40 s · Average: 42 s',
      'Question 1',
      'You: 31 s · Average: 24 s',
    ]);
    expect(screen.queryByText('Question 3')).toBeNull();
  });

  test('a question with no average known shows the candidate\'s time alone', () => {
    renderResult({ analysis: analysis({ questions: [timed('q1', 31, 24.5), timed('q2', 40, null)] }) });
    expect(screen.getByText('You: 40 s')).toBeOnTheScreen();
    expect(screen.getByText('You: 31 s · Average: 24 s')).toBeOnTheScreen();
    // Guards against a null average being formatted as a number, which would read as 0 s or NaN.
    expect(screen.queryByText(/Average: (0 s|NaN)/)).toBeNull();
  });

  test('shows the what-if scores out of the total marks; an event test has no flags to count', () => {
    renderResult({ analysis: analysis() });
    expect(screen.getByText('14 / 20')).toBeOnTheScreen();
    expect(screen.getByText('16 / 20')).toBeOnTheScreen();
    // Null stands for a score that can't be given, so its row goes away while the other what-if
    // row stays.
    screen.rerender(
      <ResultScreen
        result={summary}
        onViewSolutions={jest.fn()}
        analysis={analysis({ whatIf: { withoutNegativeMarking: 14, ifFlaggedWereRight: null } })}
      />,
    );
    expect(screen.getByText('Without negative marking')).toBeOnTheScreen();
    expect(screen.queryByText('If your flagged answers were right')).toBeNull();
  });

  // A line needs two attempts; with none or one, no chart is drawn.
  test.each([
    [[], false],
    [[attempt(12)], false],
    [[attempt(8), attempt(12)], true],
  ])('history of %j attempts: a score line %p', (history, isDrawn) => {
    renderResult({ analysis: analysis({ history }) });
    expect(screen.queryByTestId('score-trend') !== null).toBe(isDrawn);
  });

  test('the score line reads first, best and latest, also to a screen reader', () => {
    // The best attempt sits in the middle, so first, best and latest are three different scores
    // and can't be mistaken for one another.
    renderResult({ analysis: analysis({ history: [attempt(8), attempt(15), attempt(12)] }) });
    expect(screen.getByText('First 8/20 · Best 15/20 · Latest 12/20')).toBeOnTheScreen();
    expect(screen.getByLabelText('Score across 3 attempts: 8/20, 15/20, 12/20')).toBeOnTheScreen();
  });

  test('a card of bare lists shows its heading and the what-if alone', () => {
    // A question with 0 seconds recorded doesn't count as time spent, so the whole time section
    // goes, heading included, although the list isn't empty.
    renderResult({ analysis: analysis({ percentile: null, sections: [], questions: [timed('q1', 0)] }) });
    expect(screen.getByText('Performance Analysis')).toBeOnTheScreen();
    expect(screen.queryByText('Accuracy by section')).toBeNull();
    expect(screen.queryByText('Where your time went')).toBeNull();
    expect(screen.getByText('What if')).toBeOnTheScreen();
  });
});

describe('slowestQuestions', () => {
  // Expected pairs are the question's place in the test, counted from 1 before sorting, and its
  // id. In the first row 'b' leads with 30 seconds yet keeps number 2, and 'd' with 5 is cut as
  // the fourth.
  test.each<[string, QuestionAnalysis[], [number, string][]]>([
    ['most time first, numbered in test order', [timed('a', 10), timed('b', 30), timed('c', 20), timed('d', 5)], [[2, 'b'], [3, 'c'], [1, 'a']]],
    ['equal times keep the test order', [timed('a', 10), timed('b', 10), timed('c', 10), timed('d', 10)], [[1, 'a'], [2, 'b'], [3, 'c']]],
    ['questions without a recorded time, or under a second, are left out', [timed('a', 0), timed('b', 7), timed('c', 0.9)], [[2, 'b']]],
    ['no questions', [], []],
  ])('%s', (_, questions, expected) => {
    expect(slowestQuestions(questions).map((q) => [q.number, q.questionId])).toEqual(expected);
  });
});

describe('trendPoints', () => {
  test('spreads the attempts across the box, full marks at the top and nought at the bottom', () => {
    // The inset of 5 leaves 40 of the 50 units of height. A score of 10/20 is half, so y is 45 -
    // 0.5 × 40 = 25; y grows downwards, which puts full marks at 5.
    expect(trendPoints([attempt(0), attempt(10), attempt(20)], 100, 50, 5)).toEqual([
      { x: 5, y: 45 },
      { x: 50, y: 25 },
      { x: 95, y: 5 },
    ]);
  });

  test('a negative score lowers the floor; each score counts against its own total marks', () => {
    // The shares are -5/20 = -0.25 and 10/10 = 1. The lower one becomes the floor in place of 0,
    // so it lands on the bottom edge at 50, and full marks stay at 0.
    const [low, high] = trendPoints([attempt(-5, 20), attempt(10, 10)], 100, 50, 0);
    expect(low.y).toBe(50);
    expect(high.y).toBe(0);
    // Totals of 0 must still give finite points, here on the floor, and not NaN.
    expect(trendPoints([attempt(3, 0), attempt(3, 0)], 100, 50, 0).map((p) => p.y)).toEqual([50, 50]);
  });
});

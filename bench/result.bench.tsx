// Score screen: the "Performance Analysis" card must not slow the score's first frame. The screen draws
// the card in a deferred render after the score's own, so the first commit is the same whether the card
// is absent, loading (placeholder) or already at hand (a score shown again after its solutions).
// Measured: the time to the first commit (the first frame) and from there to the commit that brings
// the card, each as a ratio to the first frame of a score without a card.
import { render, screen } from '@testing-library/react-native';
import { useLayoutEffect } from 'react';

import type { AttemptAnalysis, AttemptSummary, Leaderboard } from '../src/api/records';
import { ResultScreen, type ResultScreenProps } from '../src/screens/result/ResultScreen';

const RUNS = 60;
const WARM_UP_RUNS = 10;

const summary: AttemptSummary = {
  score: 61.5,
  positiveMarks: 70,
  negativeMarks: 8.5,
  totalMarks: 100,
  correct: 35,
  incorrect: 17,
  unattempted: 48,
  accuracy: 67.31,
  timeTakenSeconds: 3425,
};

const leaderboard: Leaderboard = {
  currentUserRank: 12,
  totalParticipants: 340,
  entries: Array.from({ length: 10 }, (_, i) => ({
    rank: i + 1,
    name: `Candidate ${i + 1}`,
    initials: 'CN',
    avatarUrl: null,
    isCurrentUser: i === 4,
    score: 90 - i * 3,
    totalMarks: 100,
    timeTakenSeconds: 2400 + i * 60,
  })),
};

/** A full analysis of a 100-question test in three sections, taken five times. */
const analysis: AttemptAnalysis = {
  percentile: 83.4,
  participants: 1200,
  sections: ['Reasoning', 'Quantitative Aptitude', 'General Awareness'].map((name, i) => ({
    name,
    correct: 12 - i,
    incorrect: 5 + i,
    unattempted: 16,
    accuracyPercent: 70 - i * 15,
    timeSpentSeconds: 1100 + i * 100,
  })),
  questions: Array.from({ length: 100 }, (_, i) => ({
    questionId: `q${i + 1}`,
    timeSpentSeconds: (i * 37) % 140,
    averageTimeSeconds: 30 + (i % 20),
    correctPercent: (i * 13) % 100,
  })),
  whatIf: { withoutNegativeMarking: 70, ifFlaggedWereRight: 66.5 },
  history: Array.from({ length: 5 }, (_, i) => ({
    attemptId: `a${i}`,
    submittedAt: `2025-01-0${i + 1}T09:00:00Z`,
    score: 40 + i * 5,
    totalMarks: 100,
  })),
};

const VARIANTS: [string, Partial<ResultScreenProps>][] = [
  ['no card', {}],
  ['card loading', { isLoadingAnalysis: true }],
  ['card at hand', { analysis }],
];

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

type Frames = { first: number; withCard: number };

const now = () => process.hrtime.bigint();
const msBetween = (from: bigint, to: bigint) => Number(to - from) / 1e6;

/** Marks the end of the commit it first mounts in: layout effects run inside that commit. */
function CommitMark({ onCommit }: { onCommit: () => void }) {
  useLayoutEffect(onCommit, [onCommit]);
  return null;
}

/** Time to the first commit, and from it to the last (the deferred one that brings the card). */
function timeFrames(props: Partial<ResultScreenProps>): Frames {
  let firstCommit: bigint | null = null;
  const markFirst = () => {
    firstCommit ??= now();
  };
  const start = now();
  const view = render(
    <>
      <ResultScreen result={summary} isPaid leaderboard={leaderboard} onViewSolutions={() => {}} onReattempt={() => {}} {...props} />
      <CommitMark onCommit={markFirst} />
    </>,
  );
  const end = now();
  if (!screen.queryByText('out of 100') || firstCommit === null) throw new Error('the score was not drawn');
  view.unmount();
  return { first: msBetween(start, firstCommit), withCard: msBetween(firstCommit, end) };
}

// Fake timers hold the placeholder's animation still; the clock that times the frames stays real.
beforeEach(() => jest.useFakeTimers({ doNotFake: ['hrtime'] }));
afterEach(() => jest.useRealTimers());

test('score screen: first frame with and without the analysis card', () => {
  const samples = VARIANTS.map(() => ({ first: [] as number[], withCard: [] as number[] }));
  // Interleaved, so that warm-up and drift hit every variant alike.
  for (let run = 0; run < WARM_UP_RUNS + RUNS; run += 1) {
    VARIANTS.forEach(([, props], i) => {
      const frames = timeFrames(props);
      if (run < WARM_UP_RUNS) return;
      samples[i].first.push(frames.first);
      samples[i].withCard.push(frames.withCard);
    });
  }
  const base = median(samples[0].first);
  const ms = (value: number) => `${value.toFixed(2)} ms`;
  const lines = VARIANTS.map(([name], i) => {
    const first = median(samples[i].first);
    const later = median(samples[i].withCard);
    const cardFrame = i > 0 ? `; the card's own frame after it ${ms(later)} (${(later / base).toFixed(2)} of a score frame)` : '';
    return `  ${name.padEnd(22)} first frame ${ms(first)}, ratio ${(first / base).toFixed(2)} (goal: about 1)${cardFrame}`;
  });
  console.log([`Score screen, medians of ${RUNS} renders (ranked, 10 leaderboard rows), times to the commit`, ...lines].join('\n'));
  expect(base).toBeGreaterThan(0);
});

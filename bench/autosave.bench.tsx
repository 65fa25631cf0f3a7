/**
 * Autosave requests per minute of answering, on the quiz screen with fake timers, for three paces:
 * a steady candidate (an answer and a move every 30 s), a brisk one (every 5 s), and one who keeps
 * changing one answer twice a second without moving. The ceiling is one request per 5 s (12 a
 * minute) while changes go on. Run: npx jest -c bench/jest.config.js bench/autosave.bench.tsx
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { saveAttemptAnswers, startOrResumeAttempt } from '../src/api/endpoints';
import { loadTestQuestions } from '../src/api/questionCache';
import type { Question } from '../src/api/records';
import { QuizScreen } from '../src/screens/quiz/QuizScreen';

jest.mock('../src/api/endpoints', () => ({
  startOrResumeAttempt: jest.fn(),
  pauseAttempt: jest.fn(() => new Promise(() => {})),
  submitAttempt: jest.fn(() => new Promise(() => {})),
  saveAttemptAnswers: jest.fn(),
}));
jest.mock('../src/api/questionCache', () => ({ loadTestQuestions: jest.fn() }));

const QUESTION_COUNT = 100;
const CEILING_PER_MINUTE = 12;
const mocked = <T extends (...args: never[]) => unknown>(fn: T) => fn as unknown as jest.MockedFunction<T>;

const questions: Question[] = Array.from({ length: QUESTION_COUNT }, (_, index) => ({
  id: `q${index + 1}`,
  orderIndex: index + 1,
  body: `Question text ${index + 1}`,
  options: Array.from({ length: 4 }, (__, option) => ({ id: `q${index + 1}-o${option}`, body: `Choice ${index + 1}.${option}` })),
}));

const run = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

/** Requests sent over `minutes` of answering with `step` done every `everyMs`. */
async function requestsPerMinute(minutes: number, everyMs: number, step: (n: number) => void): Promise<number> {
  await AsyncStorage.clear();
  mocked(saveAttemptAnswers).mockClear();
  mocked(startOrResumeAttempt).mockResolvedValue({ id: `bench-${everyMs}`, answers: [], answersSeq: 0, timeRemainingSeconds: 7200 });
  const view = render(
    <QuizScreen testSlug="bench" contentVersion={1} durationMinutes={120} onPause={() => {}} onSubmitted={() => {}} onSaved={() => {}} onExit={() => {}} />,
  );
  await run(0);
  const steps = Math.floor((minutes * 60_000) / everyMs);
  for (let n = 0; n < steps; n += 1) {
    step(n);
    await run(everyMs);
  }
  const count = mocked(saveAttemptAnswers).mock.calls.length;
  view.unmount();
  return count / minutes;
}

test('autosave requests per minute of answering', async () => {
  jest.useFakeTimers();
  mocked(loadTestQuestions).mockResolvedValue({ test: { contentVersion: 1 }, questions });
  mocked(saveAttemptAnswers).mockImplementation(async (_id, body) => ({ seq: body.seq, timeRemainingSeconds: null }));

  const answerAndMove = (n: number) => {
    fireEvent.press(screen.getByRole('radio', { name: `Choice ${(n % QUESTION_COUNT) + 1}.${n % 4}` }));
    fireEvent.press(screen.getByLabelText('Next question'));
  };
  const steady = await requestsPerMinute(10, 30_000, answerAndMove);
  const brisk = await requestsPerMinute(5, 5000, answerAndMove);
  const restless = await requestsPerMinute(2, 500, (n) => {
    fireEvent.press(screen.getByRole('radio', { name: `Choice 1.${n % 4}` }));
  });

  const line = (name: string, perMinute: number, answersPerMinute: number) =>
    `  ${name}: ${perMinute.toFixed(1)} requests a minute for ${answersPerMinute} changes a minute; ceiling ${CEILING_PER_MINUTE}, ratio ${(perMinute / CEILING_PER_MINUTE).toFixed(2)}`;
  process.stdout.write(
    [
      'autosave requests per minute',
      line('steady (answer and move every 30 s)', steady, 2),
      line('brisk (answer and move every 5 s)', brisk, 12),
      line('restless (one answer changed every 0.5 s)', restless, 120),
    ].join('\n') + '\n',
  );
  // The instrument must have seen requests, or every figure above would read as zero.
  expect(steady).toBeGreaterThan(0);
  jest.useRealTimers();
}, 300_000);

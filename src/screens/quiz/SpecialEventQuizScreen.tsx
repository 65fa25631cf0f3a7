/*
 * Runs the quiz of one special event test by joining the event endpoints to the shared session
 * hook and layout. The load function brings questions and attempt together, useQuizSession holds
 * the answers, position and phase, and the screen turns the current question into props for
 * QuizLayout. Answers live in a map from question id to option key, which is copied on change and
 * never edited in place. Saved answers are turned into that map on restore and back into a list
 * for sending.
 */
import { useCallback, useMemo } from 'react';

import {
  fetchSpecialEventQuestions,
  pauseSpecialEventAttempt,
  saveSpecialEventAttemptAnswers,
  startOrResumeSpecialEventAttempt,
  submitSpecialEventAttempt,
} from '../../api/endpoints';
import {
  blankSpecialEventAnswer,
  type SpecialEventAttemptAnswer,
  type SpecialEventQuestion,
  type SpecialEventTest,
  type Submission,
} from '../../api/records';
import type { Notice } from '../../ui/notice';
import { QuizLayout, QuizMessage, type QuizOption } from './QuizLayout';
import { QuizSkeleton } from './QuizSkeleton';
import { loadBesideStart } from './startBesideLoad';
import { useQuizSession, useStableHandler } from './useQuizSession';

/** Question `id` to the chosen option's `key`. */
export type SpecialEventAnswerMap = ReadonlyMap<string, string>;

/**
 * Kept at module level so each render passes the same reference.
 */
const NO_ANSWERS: SpecialEventAnswerMap = new Map();

export const SPECIAL_EVENT_LOAD_FAILED_TEXT = 'Could not load questions. Please try again.';

/**
 * Answers saved in an attempt. They are kept even for questions the list does not hold, so they
 * count as attempted, but only answers to listed questions are ever sent back.
 */
export function restoreSpecialEventAnswers(saved: readonly SpecialEventAttemptAnswer[]): SpecialEventAnswerMap {
  const answerMap = new Map<string, string>();
  for (const entry of saved) {
    // An entry with an empty or null key is skipped, so its question stays unanswered. If a
    // question occurs twice, the later entry with a key wins.
    if (entry.selectedOptionKey) answerMap.set(entry.questionId, entry.selectedOptionKey);
  }
  return answerMap;
}

/** The answers list sent with pause and submit: every answered question, in list order. */
export function buildSpecialEventAnswerList(
  questions: readonly SpecialEventQuestion[],
  answerMap: SpecialEventAnswerMap,
): SpecialEventAttemptAnswer[] {
  const list: SpecialEventAttemptAnswer[] = [];
  for (const question of questions) {
    const selectedOptionKey = answerMap.get(question.id);
    // Walking the questions, not the map, sets the order and drops unlisted ids: with q1, q2, q3
    // listed and answers for q3, q9 and q1, the result is q1, q3.
    if (selectedOptionKey !== undefined) list.push({ questionId: question.id, selectedOptionKey });
  }
  return list;
}

/**
 * The error is ignored, so every load failure shows the same text.
 */
const loadFailureText = (): string => SPECIAL_EVENT_LOAD_FAILED_TEXT;
/**
 * Adapts to the hook's two-argument call. The questions are not needed, as saved answers already
 * carry the id that keys the map.
 */
const restoreAnswers = (_questions: readonly SpecialEventQuestion[], saved: readonly SpecialEventAttemptAnswer[]) =>
  restoreSpecialEventAnswers(saved);

type SpecialEventQuizScreenProps = {
  test: SpecialEventTest;
  onPause: () => void;
  onSubmitted: (submission: Submission) => void;
  onSaved: (message: Notice) => void;
  /** Leaves the quiz when it cannot run (failed load or no questions). */
  onExit: () => void;
};

export function SpecialEventQuizScreen({ test, onPause, onSubmitted, onSaved, onExit }: SpecialEventQuizScreenProps) {
  const { slug, title, totalTimeMinutes } = test;

  // Memoized so that its identity changes with the slug or the duration and not on every render.
  const load = useCallback(
    () =>
      loadBesideStart(
        {
          kind: 'event',
          testSlug: slug,
          fullSeconds: totalTimeMinutes * 60,
          start: () => startOrResumeSpecialEventAttempt(slug),
          pauseAttempt: pauseSpecialEventAttempt,
          blankAnswer: blankSpecialEventAnswer,
        },
        async (starting) => {
          // The questions are requested without waiting for the attempt to start. If either
          // promise rejects, the whole load rejects and no partial result is returned.
          const [questions, started] = await Promise.all([fetchSpecialEventQuestions(slug), starting]);
          const attempt = started.value;
          // A missing answers list becomes an empty one, because restoring loops over it.
          return { questions, attempt: { ...attempt, answers: attempt.answers ?? [] }, attemptArrivedAt: started.arrivedAt };
        },
      ),
    // A new duration starts a new load too, as the countdown's fallback changes with it.
    [slug, totalTimeMinutes],
  );
  const reloadAttempt = useCallback(() => startOrResumeSpecialEventAttempt(slug), [slug]);

  // The duration goes in here and in load with the same formula, and the two must agree: 30
  // minutes gives 1800 seconds in both.
  const session = useQuizSession({
    kind: 'event',
    testSlug: slug,
    testTitle: title,
    load,
    loadFailureText,
    fullSeconds: totalTimeMinutes * 60,
    initialAnswers: NO_ANSWERS,
    restoreAnswers,
    buildAnswers: buildSpecialEventAnswerList,
    blankAnswer: blankSpecialEventAnswer,
    reloadAttempt,
    saveAnswers: saveSpecialEventAttemptAnswers,
    pauseAttempt: pauseSpecialEventAttempt,
    submitAttempt: submitSpecialEventAttempt,
    onPause,
    onSubmitted,
    onSaved,
    onExit,
  });
  const { questions, answers: answerMap, setAnswers, currentPosition } = session;
  // Undefined until questions exist, or when the position falls outside the list; the handler and
  // the render below both check for it.
  const question = questions?.[currentPosition];

  // One flag per listed question, in list order. The count passed to the layout is the map's size
  // instead, so with three questions, one answered, and one saved answer to an unlisted question,
  // the flags are true, false, false and the count is 2.
  const answered = useMemo(() => (questions ?? []).map((item) => answerMap.has(item.id)), [questions, answerMap]);

  // The option's key serves as both the stored value and the letter shown.
  const options = useMemo<QuizOption[]>(
    () => (question?.options ?? []).map((option) => ({ value: option.key, letter: option.key, body: option.body })),
    [question],
  );

  const chooseOption = useStableHandler((optionKey: string) => {
    if (question === undefined) return;
    const questionId = question.id;
    // Choosing the same option again returns the same map. A different choice makes a new map, and
    // that new reference is what makes the answered memo recompute.
    setAnswers((previous) =>
      previous.get(questionId) === optionKey ? previous : new Map(previous).set(questionId, optionKey),
    );
  });

  if (session.phase === 'loading') return <QuizSkeleton />;
  // The second test also narrows the type, so the layout below can read question without further
  // checks.
  if (session.phase === 'message' || question === undefined) {
    return <QuizMessage message={session.message} onExit={session.onExit} />;
  }

  return (
    <QuizLayout
      controls={session}
      questionCount={questions?.length ?? 0}
      questionBody={question.body}
      options={options}
      selectedValue={answerMap.get(question.id)}
      onChoose={chooseOption}
      answered={answered}
      answeredCount={answerMap.size}
    />
  );
}

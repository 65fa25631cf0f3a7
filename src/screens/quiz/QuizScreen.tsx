import { useCallback, useMemo } from 'react';

import { pauseAttempt, saveAttemptAnswers, startOrResumeAttempt, submitAttempt } from '../../api/endpoints';
import { loadTestQuestions } from '../../api/questionCache';
import { type AttemptAnswer, blankAttemptAnswer, type Question, type Submission } from '../../api/records';
import type { Notice } from '../../ui/notice';
import { optionLetter } from './OptionRow';
import { QuizLayout, QuizMessage, type QuizOption } from './QuizLayout';
import { QuizSkeleton } from './QuizSkeleton';
import { failureMessage } from './quizMessages';
import { loadBesideStart } from './startBesideLoad';
import { useQuizSession, useStableHandler } from './useQuizSession';

/** Answers and review flags, both keyed by the question's `orderIndex`. */
export type QuizAnswers = {
  /** The chosen option's `id`; an entry exists only for an answered question. */
  answerMap: ReadonlyMap<number, string>;
  /** Unflagging stores false. */
  flagMap: ReadonlyMap<number, boolean>;
};

const NO_ANSWERS: QuizAnswers = { answerMap: new Map(), flagMap: new Map() };

/** Answers and flags saved in an attempt, for the questions of the set; others are skipped. */
export function restoreAnswers(questions: readonly Question[], saved: readonly AttemptAnswer[]): QuizAnswers {
  const orderIndexById = new Map(questions.map((question) => [question.id, question.orderIndex]));
  const answerMap = new Map<number, string>();
  const flagMap = new Map<number, boolean>();
  for (const entry of saved) {
    const orderIndex = orderIndexById.get(entry.questionId);
    if (orderIndex === undefined) continue;
    if (entry.selectedOptionId) answerMap.set(orderIndex, entry.selectedOptionId);
    if (entry.isFlagged === true) flagMap.set(orderIndex, true);
  }
  return { answerMap, flagMap };
}

/** The answers list sent with pause and submit: every answered or flagged question, in list order. */
export function buildAnswerList(questions: readonly Question[], { answerMap, flagMap }: QuizAnswers): AttemptAnswer[] {
  const list: AttemptAnswer[] = [];
  for (const question of questions) {
    const selectedOptionId = answerMap.get(question.orderIndex);
    const isFlagged = flagMap.get(question.orderIndex) === true;
    if (selectedOptionId === undefined && !isFlagged) continue;
    list.push({ questionId: question.id, selectedOptionId: selectedOptionId ?? null, isFlagged });
  }
  return list;
}

const loadFailureText = (error: unknown): string => failureMessage(error, 'Could not load questions');

type QuizScreenProps = {
  testSlug: string;
  /** Named in the message when a submit left waiting is sent at the next start. */
  testTitle?: string;
  contentVersion: string | number;
  durationMinutes: number;
  onPause: () => void;
  onSubmitted: (submission: Submission) => void;
  onSaved: (message: Notice) => void;
  /** Leaves the quiz when it cannot run (failed load or no questions). */
  onExit: () => void;
};

export function QuizScreen({
  testSlug,
  testTitle = '',
  contentVersion,
  durationMinutes,
  onPause,
  onSubmitted,
  onSaved,
  onExit,
}: QuizScreenProps) {
  const load = useCallback(
    () =>
      loadBesideStart(
        {
          kind: 'regular',
          testSlug,
          fullSeconds: durationMinutes * 60,
          start: () => startOrResumeAttempt(testSlug),
          pauseAttempt,
          blankAnswer: blankAttemptAnswer,
        },
        async (starting) => {
          const [firstSet, started] = await Promise.all([loadTestQuestions(testSlug, contentVersion), starting]);
          const attempt = started.value;
          // The attempt runs on the version the server started it on, which an import since the test's row
          // was read makes another than the row's: the questions are then that version's, or every answer
          // would name a question the attempt does not have.
          const attemptVersion = attempt.contentVersion;
          const questionSet =
            attemptVersion !== undefined && attemptVersion !== null && attemptVersion !== firstSet.test.contentVersion
              ? await loadTestQuestions(testSlug, attemptVersion)
              : firstSet;
          return {
            questions: questionSet.questions,
            attempt: { ...attempt, answers: attempt.answers ?? [] },
            attemptArrivedAt: started.arrivedAt,
          };
        },
      ),
    // A new duration starts a new load too, as the countdown's fallback changes with it.
    [testSlug, contentVersion, durationMinutes],
  );
  const reloadAttempt = useCallback(() => startOrResumeAttempt(testSlug), [testSlug]);

  const session = useQuizSession({
    kind: 'regular',
    testSlug,
    testTitle,
    load,
    loadFailureText,
    fullSeconds: durationMinutes * 60,
    initialAnswers: NO_ANSWERS,
    restoreAnswers,
    buildAnswers: buildAnswerList,
    blankAnswer: blankAttemptAnswer,
    reloadAttempt,
    saveAnswers: saveAttemptAnswers,
    pauseAttempt,
    submitAttempt,
    onPause,
    onSubmitted,
    onSaved,
    onExit,
  });
  const { questions, answers, setAnswers, currentPosition } = session;
  const question = questions?.[currentPosition];
  const { answerMap, flagMap } = answers;

  const answered = useMemo(
    () => (questions ?? []).map((item) => answerMap.has(item.orderIndex)),
    [questions, answerMap],
  );

  const options = useMemo<QuizOption[]>(
    () =>
      (question?.options ?? []).map((option, index) => ({
        value: option.id,
        letter: optionLetter(index),
        body: option.body,
      })),
    [question],
  );

  const chooseOption = useStableHandler((optionId: string) => {
    if (question === undefined) return;
    const key = question.orderIndex;
    setAnswers((previous) =>
      previous.answerMap.get(key) === optionId
        ? previous
        : { ...previous, answerMap: new Map(previous.answerMap).set(key, optionId) },
    );
  });

  const toggleFlag = useStableHandler(() => {
    if (question === undefined) return;
    const key = question.orderIndex;
    setAnswers((previous) => ({
      ...previous,
      flagMap: new Map(previous.flagMap).set(key, previous.flagMap.get(key) !== true),
    }));
  });

  if (session.phase === 'loading') return <QuizSkeleton />;
  if (session.phase === 'message' || question === undefined) {
    return <QuizMessage message={session.message} onExit={session.onExit} />;
  }

  return (
    <QuizLayout
      controls={session}
      questionCount={questions?.length ?? 0}
      questionBody={question.body}
      options={options}
      selectedValue={answerMap.get(question.orderIndex)}
      onChoose={chooseOption}
      answered={answered}
      answeredCount={answerMap.size}
      flag={{ isFlagged: flagMap.get(question.orderIndex) === true, onToggle: toggleFlag }}
    />
  );
}

// The control flow both quiz screens share: loading with its current guard, the countdown's
// cells, the two dialogs, pausing and submitting with their guards, and the back button.
import { type RefObject, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import type { AttemptProgressBody, Submission } from '../../api/records';
import { listenToHardwareBack } from '../../platform/hardwareBack';
import { failureNotice, type Notice, plainNotice } from '../../ui/notice';

export const NO_QUESTIONS_TEXT = 'This test has no questions yet.';

/** A failure's own message, or `fallback` when it carries none. */
export function failureMessage(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== '' ? error.message : fallback;
}

/**
 * Remaining time as whole seconds, never below zero. A duration derived from minutes can carry
 * float noise (100 / 60 * 60 is not always 100), and the server takes only integers.
 */
export function wholeSeconds(seconds: number): number {
  return Math.max(0, Math.round(seconds));
}

/** A handler whose identity never changes but which always runs the latest render's code. */
export function useStableHandler<Args extends unknown[]>(handler: (...args: Args) => void): (...args: Args) => void {
  const handlerRef = useRef(handler);
  useLayoutEffect(() => {
    handlerRef.current = handler;
  });
  return useCallback((...args: Args) => handlerRef.current(...args), []);
}

/** What a successful load hands to the session. */
export type LoadedQuiz<Q, A> = {
  questions: readonly Q[];
  /** The answer state restored from the attempt. */
  answers: A;
  attemptId: string;
  /** Seconds left on the attempt when it was loaded. */
  remainingSeconds: number;
};

type LoadOutcome<Q> =
  | { load: unknown; kind: 'ready'; questions: readonly Q[]; remainingSeconds: number }
  | { load: unknown; kind: 'failed'; message: string };

export type QuizPhase = 'loading' | 'message' | 'running';

export type QuizSessionOptions<Q, A, Ans> = {
  /** Loads the questions and the attempt; a new function (new inputs) starts a new load. */
  load: () => Promise<LoadedQuiz<Q, A>>;
  /** Text shown in place of the quiz when a load fails; must keep its identity. */
  loadFailureText: (error: unknown) => string;
  /** The test's full duration in seconds, the countdown cells' value before a load. */
  fullSeconds: number;
  initialAnswers: A;
  /** The answers list of the pause and submit bodies. */
  buildAnswers: (questions: readonly Q[], answers: A) => Ans[];
  pauseAttempt: (attemptId: string, body: AttemptProgressBody<Ans>) => Promise<unknown>;
  submitAttempt: (attemptId: string, body: AttemptProgressBody<Ans>) => Promise<Submission>;
  onPause: () => void;
  onSubmitted: (submission: Submission) => void;
  onSaved: (message: Notice) => void;
  onExit: () => void;
};

/** The part of a session the shared quiz layout draws. */
export type QuizControls = {
  currentPosition: number;
  goPrev: () => void;
  goNext: () => void;
  /** Stable for the screen's lifetime. */
  selectPosition: (index: number) => void;
  timer: { initialSeconds: number; secondsLeftRef: RefObject<number>; onExpire: () => void };
  isPauseDialogOpen: boolean;
  isSubmitDialogOpen: boolean;
  /** Seconds left as read at the screen's last redraw of its own; ticks alone do not change it. */
  submitDialogSeconds: number;
  isPausing: boolean;
  isSubmitting: boolean;
  openPauseDialog: () => void;
  openSubmitDialog: () => void;
  closeDialog: () => void;
  handlePause: () => void;
  handleSubmit: () => void;
};

export type QuizSession<Q, A> = QuizControls & {
  phase: QuizPhase;
  /** The centred text of the message phase. */
  message: string;
  /** The loaded question list; null until a load has succeeded. */
  questions: readonly Q[] | null;
  answers: A;
  setAnswers: (update: (answers: A) => A) => void;
  onExit: () => void;
};

export function useQuizSession<Q, A, Ans>(options: QuizSessionOptions<Q, A, Ans>): QuizSession<Q, A> {
  const { load, loadFailureText, fullSeconds } = options;

  const [outcome, setOutcome] = useState<LoadOutcome<Q> | null>(null);
  const [answers, setAnswers] = useState<A>(options.initialAnswers);
  const [position, setPosition] = useState(0);
  const [isPauseDialogOpen, setPauseDialogOpen] = useState(false);
  const [isSubmitDialogOpen, setSubmitDialogOpen] = useState(false);
  const [submitDialogSeconds, setSubmitDialogSeconds] = useState(0);
  const [isPausing, setPausing] = useState(false);
  const [isSubmitting, setSubmitting] = useState(false);

  // Working cells: guards and the countdown's shared time, read by handlers, never drawn.
  const submitLatchRef = useRef(false);
  const pausingRef = useRef(false);
  const submittingRef = useRef(false);
  const attemptIdRef = useRef<string | null>(null);
  const startingSecondsRef = useRef(fullSeconds);
  const secondsLeftRef = useRef(fullSeconds);
  const isMountedRef = useRef(true);

  // The submit dialog shows the seconds-left cell as read whenever the screen redraws for its own
  // reasons (opening, a submit or pause starting or ending); a tick redraws only the countdown.
  const readTimeLeft = useCallback(() => setSubmitDialogSeconds(secondsLeftRef.current), []);

  useEffect(() => {
    isMountedRef.current = true;
    return () => {
      isMountedRef.current = false;
    };
  }, []);

  useEffect(() => {
    let isCurrent = true;
    // Nothing can be paused or submitted until this load has succeeded.
    attemptIdRef.current = null;
    load().then(
      (loaded) => {
        if (!isCurrent) return;
        const remaining = wholeSeconds(loaded.remainingSeconds);
        attemptIdRef.current = loaded.attemptId;
        startingSecondsRef.current = remaining;
        secondsLeftRef.current = remaining;
        setAnswers(loaded.answers);
        setOutcome({ load, kind: 'ready', questions: loaded.questions, remainingSeconds: remaining });
      },
      (error: unknown) => {
        if (!isCurrent) return;
        setOutcome({ load, kind: 'failed', message: loadFailureText(error) });
      },
    );
    return () => {
      isCurrent = false;
    };
  }, [load, loadFailureText]);

  // An outcome of an earlier load is never shown: until this load settles the skeleton shows.
  const current = outcome !== null && outcome.load === load ? outcome : null;
  const questions = current?.kind === 'ready' ? current.questions : null;
  let phase: QuizPhase = 'running';
  let message = '';
  if (current === null) {
    phase = 'loading';
  } else if (current.kind === 'failed') {
    phase = 'message';
    message = current.message;
  } else if (current.questions.length === 0) {
    phase = 'message';
    message = NO_QUESTIONS_TEXT;
  }
  // A reload may bring a shorter list than the position was chosen in.
  const currentPosition = questions === null ? 0 : Math.min(position, Math.max(0, questions.length - 1));

  const buildBody = (list: readonly Q[]): AttemptProgressBody<Ans> => {
    const secondsLeft = secondsLeftRef.current;
    return {
      timeRemainingSeconds: secondsLeft,
      elapsedThisSessionSeconds: Math.max(0, startingSecondsRef.current - secondsLeft),
      answers: options.buildAnswers(list, answers),
    };
  };

  const handlePause = useStableHandler(() => {
    const attemptId = attemptIdRef.current;
    if (pausingRef.current || phase !== 'running' || questions === null || attemptId === null) return;
    pausingRef.current = true;
    setPausing(true);
    readTimeLeft();
    options
      .pauseAttempt(attemptId, buildBody(questions))
      .then(
        () => {
          if (!isMountedRef.current) return;
          setPauseDialogOpen(false);
          options.onSaved(plainNotice('Test paused'));
          options.onPause();
        },
        (error: unknown) => {
          if (!isMountedRef.current) return;
          options.onSaved(failureNotice(failureMessage(error, 'Could not pause test')));
        },
      )
      .finally(() => {
        pausingRef.current = false;
        setPausing(false);
        readTimeLeft();
      });
  });

  const handleSubmit = useStableHandler(() => {
    const attemptId = attemptIdRef.current;
    if (submitLatchRef.current || phase !== 'running' || questions === null || attemptId === null) return;
    if (submittingRef.current) return;
    submitLatchRef.current = true;
    submittingRef.current = true;
    setSubmitting(true);
    readTimeLeft();
    options
      .submitAttempt(attemptId, buildBody(questions))
      .then(
        (submission) => {
          // The latch stays set: this attempt is never submitted again from this screen.
          if (!isMountedRef.current) return;
          setSubmitDialogOpen(false);
          options.onSubmitted(submission);
        },
        (error: unknown) => {
          submitLatchRef.current = false;
          if (!isMountedRef.current) return;
          options.onSaved(failureNotice(failureMessage(error, 'Could not submit test')));
        },
      )
      .finally(() => {
        submittingRef.current = false;
        setSubmitting(false);
        readTimeLeft();
      });
  });

  const openPauseDialog = useCallback(() => setPauseDialogOpen(true), []);
  const openSubmitDialog = useCallback(() => {
    readTimeLeft();
    setSubmitDialogOpen(true);
  }, [readTimeLeft]);
  const closeDialog = useCallback(() => {
    setPauseDialogOpen(false);
    setSubmitDialogOpen(false);
  }, []);

  const questionCount = questions?.length ?? 0;
  const goPrev = useCallback(() => setPosition((at) => Math.max(0, at - 1)), []);
  const goNext = useStableHandler(() => setPosition((at) => Math.min(questionCount - 1, at + 1)));
  const selectPosition = useCallback((index: number) => setPosition(index), []);

  const handleBack = useStableHandler(() => {
    if (phase === 'message') {
      options.onExit();
    } else if (phase === 'running' && (isPauseDialogOpen || isSubmitDialogOpen)) {
      closeDialog();
    } else {
      // While loading this stays set, so the dialog shows as soon as the quiz does.
      setPauseDialogOpen(true);
    }
  });

  useEffect(() => {
    // The quiz takes every back press for as long as it is shown.
    return listenToHardwareBack(() => {
      handleBack();
      return true;
    });
  }, [handleBack]);

  return {
    phase,
    message,
    questions,
    answers,
    setAnswers,
    currentPosition,
    goPrev,
    goNext,
    selectPosition,
    timer: {
      initialSeconds: current?.kind === 'ready' ? current.remainingSeconds : fullSeconds,
      secondsLeftRef,
      onExpire: handleSubmit,
    },
    isPauseDialogOpen,
    isSubmitDialogOpen,
    submitDialogSeconds,
    isPausing,
    isSubmitting,
    openPauseDialog,
    openSubmitDialog,
    closeDialog,
    handlePause,
    handleSubmit,
    onExit: options.onExit,
  };
}

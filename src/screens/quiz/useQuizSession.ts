// The control flow both quiz screens share: loading with its current guard and the merge with the
// phone's journal, the countdown to the server's deadline, the two dialogs, pausing and submitting
// with their guards, the answers kept safe while the test runs, and the back button.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { AppState } from 'react-native';

import {
  type AttemptKind,
  type JournalAnswer,
  type JournalEntry,
  type MergedAnswers,
  mergeWithServer,
  readJournal,
} from '../../api/answerJournal';
import type { AttemptProgressBody, AutosaveBody, SavedAnswers, Submission } from '../../api/records';
import { ApiError, isUnanswered } from '../../api/transport';
import { listenToReconnect } from '../../platform/connectivity';
import { listenToHardwareBack } from '../../platform/hardwareBack';
import { failureNotice, type Notice, plainNotice } from '../../ui/notice';
import { AnswerSync } from './answerSync';
import type { AutosaveStatusStore } from './autosave';
import { type ClockReading, type Countdown, readClocks, startCountdown, SYSTEM_TIME } from './countdownClock';
import {
  failureMessage,
  PAUSE_OFFLINE_NOT_KEPT_TEXT,
  PAUSE_OFFLINE_TEXT,
  PAUSED_ELSEWHERE_TEXT,
  PAUSED_TEXT,
  SUBMIT_OFFLINE_NOT_KEPT_TEXT,
  SUBMIT_OFFLINE_TEXT,
  submissionNotice,
} from './quizMessages';
import { spreadDelay } from './retrySpread';
import { useScreenAwake } from './useScreenAwake';

export { failureMessage } from './quizMessages';

export const NO_QUESTIONS_TEXT = 'This test has no questions yet.';

/** Waits before a submit that got no answer is sent again by itself. */
const SUBMIT_RETRY_MS = [5000, 10_000, 20_000, 30_000];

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

/** The attempt as the server gave it: its answers in the form pause and submit send them. */
export type ServerAttempt<Ans> = {
  id: string;
  answers: readonly Ans[];
  answersSeq?: number;
  timeRemainingSeconds?: number | null;
};

/** What a successful load hands to the session. */
export type LoadedQuiz<Q, Ans> = {
  questions: readonly Q[];
  attempt: ServerAttempt<Ans>;
  /** When the attempt's answer arrived: the server's clock runs from then, so the countdown does too. */
  attemptArrivedAt: ClockReading;
};

/** A request's answer with the moment it arrived. */
export async function withArrival<T>(request: Promise<T>): Promise<{ value: T; arrivedAt: ClockReading }> {
  const value = await request;
  return { value, arrivedAt: readClocks() };
}

type ReadyOutcome<Q, Ans extends JournalAnswer> = {
  load: unknown;
  kind: 'ready';
  questions: readonly Q[];
  countdown: Countdown;
  sync: AnswerSync<Ans>;
};
type LoadOutcome<Q, Ans extends JournalAnswer> = ReadyOutcome<Q, Ans> | { load: unknown; kind: 'failed'; message: string };

export type QuizPhase = 'loading' | 'message' | 'running';

export type QuizSessionOptions<Q extends { id: string }, A, Ans extends JournalAnswer> = {
  kind: AttemptKind;
  testSlug: string;
  testTitle: string;
  /** Loads the questions and the attempt; a new function (new inputs) starts a new load. */
  load: () => Promise<LoadedQuiz<Q, Ans>>;
  /** Text shown in place of the quiz when a load fails; must keep its identity. */
  loadFailureText: (error: unknown) => string;
  /** The test's full duration in seconds, the countdown's value before a load. */
  fullSeconds: number;
  initialAnswers: A;
  /** The answer state of saved answers (the server's or the journal's). */
  restoreAnswers: (questions: readonly Q[], saved: readonly Ans[]) => A;
  /** The answers list of the autosave, pause and submit bodies. */
  buildAnswers: (questions: readonly Q[], answers: A) => Ans[];
  /** An answer that chooses nothing, to carry the time of a question looked at and left. */
  blankAnswer: (questionId: string) => Ans;
  /** The attempt again, for the newer answers the server holds from another device. */
  reloadAttempt: () => Promise<ServerAttempt<Ans>>;
  saveAnswers: (attemptId: string, body: AutosaveBody<Ans>) => Promise<SavedAnswers>;
  pauseAttempt: (attemptId: string, body: AttemptProgressBody<Ans>) => Promise<unknown>;
  submitAttempt: (attemptId: string, body: AttemptProgressBody<Ans>) => Promise<Submission>;
  onPause: () => void;
  /** `notice`: a sentence to show over the score, when it is not simply this submit's. */
  onSubmitted: (submission: Submission, notice?: string) => void;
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
  timer: { countdown: Countdown; onExpire: () => void };
  /** What the autosave status line shows; its changes redraw that line only. */
  autosaveStatus: AutosaveStatusStore | null;
  isPauseDialogOpen: boolean;
  isSubmitDialogOpen: boolean;
  /** Seconds left as read at the screen's last redraw of its own; ticks alone do not change it. */
  submitDialogSeconds: number;
  isPausing: boolean;
  isSubmitting: boolean;
  /**
   * The answers and flags cannot change: a submit is out (its dialog may have been closed), or went
   * through, or the countdown reached zero. What the screen shows is then what every submit sends.
   */
  areAnswersLocked: boolean;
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
  /** The candidate's change of an answer or a flag; ignored while the answers are locked. */
  setAnswers: (update: (answers: A) => A) => void;
  onExit: () => void;
};

/**
 * Under the same seq the journal and the server hold the same answers, and the times on screen sent
 * without a change of them may not have reached the server: each question keeps the larger time.
 */
function withLargerJournalTimes<Ans extends JournalAnswer>(merged: MergedAnswers<Ans>, journal: JournalEntry<Ans> | null): MergedAnswers<Ans> {
  if (journal === null || merged.isJournalNewer || journal.seq !== merged.seq) return merged;
  const timeSpent = { ...merged.timeSpent };
  for (const [questionId, seconds] of Object.entries(journal.timeSpent)) {
    timeSpent[questionId] = Math.max(timeSpent[questionId] ?? 0, seconds);
  }
  return { ...merged, timeSpent };
}

export function useQuizSession<Q extends { id: string }, A, Ans extends JournalAnswer>(
  options: QuizSessionOptions<Q, A, Ans>,
): QuizSession<Q, A> {
  const { load, loadFailureText, fullSeconds } = options;

  const [outcome, setOutcome] = useState<LoadOutcome<Q, Ans> | null>(null);
  const [answers, setAnswers] = useState<A>(options.initialAnswers);
  const [position, setPosition] = useState(0);
  const [isPauseDialogOpen, setPauseDialogOpen] = useState(false);
  const [isSubmitDialogOpen, setSubmitDialogOpen] = useState(false);
  const [submitDialogSeconds, setSubmitDialogSeconds] = useState(0);
  const [isPausing, setPausing] = useState(false);
  const [isSubmitting, setSubmitting] = useState(false);
  const [placeholderCountdown] = useState(() => startCountdown(fullSeconds));
  /** Submits that got no answer so far; each one schedules the next try. */
  const [submitRetries, setSubmitRetries] = useState(0);
  /** Drawn copies of the submit latch and of the countdown having reached zero. */
  const [isSubmitLatched, setSubmitLatched] = useState(false);
  const [hasTimeRunOut, setTimeRunOut] = useState(false);
  // The server had the submit and could not record it: it is judged by its answers as they came,
  // which a change would void. The answers stay as submitted, as the submit dialog promised.
  const [hasSubmitArrived, setSubmitArrived] = useState(false);

  // Working cells: guards and what the handlers read, never drawn.
  const submitLatchRef = useRef(false);
  /**
   * The countdown reached zero: the answers stay as they were then while the server's clock is
   * asked, and for as long as the screen shows once it confirmed the zero (or could not be asked).
   */
  const timeRunOutRef = useRef(false);
  const isZeroCheckOutRef = useRef(false);
  const isZeroConfirmedRef = useRef(false);
  const pausingRef = useRef(false);
  /** The quiz left because the attempt was paused, here or elsewhere. */
  const hasLeftRef = useRef(false);
  const submittingRef = useRef(false);
  const attemptIdRef = useRef<string | null>(null);
  const startingSecondsRef = useRef(fullSeconds);
  const isMountedRef = useRef(true);
  /** The answers as last restored or seen, so that only the candidate's changes raise the seq. */
  const seenAnswersRef = useRef<A>(answers);
  const answersRef = useRef<A>(answers);

  const current = outcome !== null && outcome.load === load ? outcome : null;
  const ready = current?.kind === 'ready' ? current : null;
  const countdown = ready?.countdown ?? placeholderCountdown;
  const sync = ready?.sync ?? null;

  // The submit dialog shows the time left as read whenever the screen redraws for its own reasons
  // (opening, a submit or pause starting or ending); a tick redraws only the countdown.
  const readTimeLeft = useStableHandler(() => setSubmitDialogSeconds(countdown.secondsLeft()));

  useEffect(() => {
    isMountedRef.current = true;
    return () => {
      isMountedRef.current = false;
    };
  }, []);

  const questions = ready?.questions ?? null;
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
  const shownQuestionId = phase === 'running' ? (questions?.[currentPosition]?.id ?? null) : null;
  const isRunning = phase === 'running' && sync !== null;

  // Every change of an answer or a flag is journaled at once and sent shortly after.
  useEffect(() => {
    answersRef.current = answers;
    if (sync === null || answers === seenAnswersRef.current) return;
    seenAnswersRef.current = answers;
    sync.answersChanged();
  }, [answers, sync]);

  useEffect(() => {
    if (isRunning) sync.questionShown(shownQuestionId);
  }, [isRunning, sync, shownQuestionId]);

  useEffect(() => {
    if (!isRunning) return undefined;
    // The countdown's clock is told where the app is: only in the foreground is a forward step of
    // the wall clock alone the phone's time being set rather than a sleep.
    const { clock } = countdown;
    if (AppState.currentState === 'active') clock.foreground();
    sync.start();
    const appState = AppState.addEventListener('change', (state) => {
      if (state === 'active') {
        clock.foreground();
        sync.comeBack();
      } else {
        sync.leave();
        clock.background();
      }
    });
    return () => {
      appState.remove();
      sync.autosave.stop();
      clock.background();
    };
  }, [isRunning, sync, countdown]);

  useScreenAwake(isRunning);

  const buildBody = (list: readonly Q[], running: AnswerSync<Ans>): AttemptProgressBody<Ans> => {
    const secondsLeft = countdown.secondsLeft();
    return {
      timeRemainingSeconds: secondsLeft,
      elapsedThisSessionSeconds: Math.max(0, startingSecondsRef.current - secondsLeft),
      seq: running.seqForProgress(),
      answers: running.answersWithTimes(),
    };
  };

  /** `isRetry`: sent again by itself; its failure is not told again, the status line shows the wait. */
  /**
   * A pause's or submit's failure, told once the journal's writes have settled: what the phone kept
   * decides what can be promised of it. Not told once the screen has closed, nor when `isStale` says so.
   */
  const tellFailure = (
    running: AnswerSync<Ans>,
    error: unknown,
    [fallback, keptText, notKeptText]: [string, string, string],
    isStale = () => false,
  ) => {
    running.journalKept().then((isKept) => {
      if (!isMountedRef.current || isStale()) return;
      options.onSaved(failureNotice(failureMessage(error, fallback, isKept ? keptText : notKeptText)));
    });
  };

  const submit = (isRetry: boolean) => {
    const attemptId = attemptIdRef.current;
    if (submitLatchRef.current || phase !== 'running' || questions === null || attemptId === null || sync === null) return;
    if (submittingRef.current) return;
    submitLatchRef.current = true;
    submittingRef.current = true;
    setSubmitLatched(true);
    setSubmitting(true);
    readTimeLeft();
    sync.autosave.hold();
    const body = sync.withArrivalReceipt(buildBody(questions, sync));
    sync.recordSubmitSeq(body.seq as number);
    options
      .submitAttempt(attemptId, body)
      .then(
        (submission) => {
          // The latch stays set: this attempt is never submitted again from this screen.
          const notice = submissionNotice(submission, body.seq as number, (seq) => sync.isOwnSubmit(seq));
          sync.finished();
          if (!isMountedRef.current) return;
          setSubmitDialogOpen(false);
          if (notice === null) options.onSubmitted(submission);
          else options.onSubmitted(submission, notice);
        },
        (error: unknown) => {
          submitLatchRef.current = false;
          setSubmitLatched(false);
          sync.autosave.release();
          // No answer: the submit is remembered, and sent again when the network returns or soon.
          if (isUnanswered(error)) {
            sync.setSubmitPending(true, error);
            if (isMountedRef.current) {
              setSubmitRetries((count) => count + 1);
              setSubmitArrived(sync.hasArrivedSubmit);
            }
          } else if (error instanceof ApiError && error.status === 401) {
            // The session ended (its renewal refused): the app goes to the sign-in screen, and the
            // submit remembered here is sent after the candidate signs in again.
            sync.setSubmitPending(true);
          }
          if (!isMountedRef.current || (isRetry && isUnanswered(error))) return;
          tellFailure(sync, error, ['Could not submit test', SUBMIT_OFFLINE_TEXT, SUBMIT_OFFLINE_NOT_KEPT_TEXT]);
        },
      )
      .finally(() => {
        submittingRef.current = false;
        setSubmitting(false);
        readTimeLeft();
      });
  };
  const handleSubmit = useStableHandler(() => submit(false));
  const retrySubmit = useStableHandler(() => submit(true));

  const changeAnswers = useStableHandler((update: (answers: A) => A) => {
    if (submitLatchRef.current || timeRunOutRef.current || sync?.hasArrivedSubmit === true) return;
    setAnswers(update);
  });

  // The autosave's news: newer answers from another device are loaded; a closed attempt shows its score.
  const onNewerOnServer = useStableHandler((serverSeq: number) => {
    if (sync === null || questions === null) return;
    options.reloadAttempt().then(
      (attempt) => {
        if (!isMountedRef.current || submitLatchRef.current || timeRunOutRef.current) return;
        const restored = options.restoreAnswers(questions, attempt.answers);
        seenAnswersRef.current = restored;
        answersRef.current = restored;
        setAnswers(restored);
        sync.adoptServerSeq(attempt.answersSeq ?? serverSeq);
      },
      // The next change is sent with a seq above the server's either way.
      () => sync.adoptServerSeq(serverSeq),
    );
  });
  const onClosed = useStableHandler(() => handleSubmit());

  /** The attempt stands paused: the quiz leaves with `notice`, keeping the journal for a resume. */
  const leavePaused = (running: AnswerSync<Ans>, notice: string, leave: () => void) => {
    hasLeftRef.current = true;
    running.paused();
    if (!isMountedRef.current) return;
    setPauseDialogOpen(false);
    setSubmitDialogOpen(false);
    options.onSaved(plainNotice(notice));
    leave();
  };
  /** This phone's pause went through. */
  const leaveAsPaused = (running: AnswerSync<Ans>) => leavePaused(running, PAUSED_TEXT, options.onPause);

  // The attempt stands paused: its clock stands still, so this screen's countdown would lie. This
  // phone's own pause or submit on its way decides by its own outcome. A pause of its own whose
  // outcome is in doubt went through after all, as far as anyone can tell: the quiz leaves as after
  // it. Otherwise another device paused it, and the quiz leaves for the test's details with that
  // notice, keeping the journal; a resume there starts the clock again.
  const onPaused = useStableHandler(() => {
    // A submit waiting to be sent again is the candidate's last word: it goes, paused or not.
    if (sync === null || hasLeftRef.current || pausingRef.current || submitLatchRef.current || sync.isSubmitPending) return;
    if (sync.isOwnPauseInDoubt) leaveAsPaused(sync);
    else leavePaused(sync, PAUSED_ELSEWHERE_TEXT, options.onExit);
  });

  // The countdown reached zero: the answers and their times are fixed as they are now, and the
  // server's clock is asked first. When it counts time left (the attempt was paused on another
  // device, or this phone's clock ran fast), the countdown follows it and the test goes on; when it
  // counts none, or cannot be asked within a few seconds, they are submitted.
  const expire = useStableHandler(() => {
    // Left on a pause elsewhere: the countdown on its way out asks nothing more.
    if (hasLeftRef.current) return;
    if (!timeRunOutRef.current) {
      timeRunOutRef.current = true;
      setTimeRunOut(true);
      sync?.timeUp();
    }
    if (isZeroCheckOutRef.current) return;
    if (sync === null || isZeroConfirmedRef.current || submitLatchRef.current) {
      submit(false);
      return;
    }
    isZeroCheckOutRef.current = true;
    sync.askClockAtZero().then((answer) => {
      isZeroCheckOutRef.current = false;
      if (!isMountedRef.current) return;
      // Nothing is submitted on a paused clock: the quiz leaves, or this phone's pause on its way
      // decides (should it fail, it asks again).
      if (answer !== null && answer.isPaused && !submitLatchRef.current) {
        onPaused();
        return;
      }
      if (answer === null || !answer.hasTimeLeft || submitLatchRef.current) {
        isZeroConfirmedRef.current = true;
        submit(false);
        return;
      }
      timeRunOutRef.current = false;
      setTimeRunOut(false);
      sync.timeGoesOn();
      if (answer.newerSeq !== null) {
        sync.autosave.status.set('newerElsewhere');
        onNewerOnServer(answer.newerSeq);
      }
    });
  });

  const handlePause = useStableHandler(() => {
    const attemptId = attemptIdRef.current;
    if (pausingRef.current || phase !== 'running' || questions === null || attemptId === null || sync === null) return;
    pausingRef.current = true;
    setPausing(true);
    readTimeLeft();
    sync.autosave.hold();
    options
      .pauseAttempt(attemptId, buildBody(questions, sync))
      .then(
        () => {
          // A submit started meanwhile: its outcome is the one to report, and its hold stays on.
          if (submitLatchRef.current) {
            sync.autosave.release();
            return;
          }
          leaveAsPaused(sync);
        },
        (error: unknown) => {
          // A failure that says nothing about the request (no answer, a page in the server's place, a
          // 5xx): the server may have paused the attempt all the same.
          if (isUnanswered(error)) sync.pauseOutcomeUnknown();
          sync.autosave.release();
          if (submitLatchRef.current) return;
          // The server no longer takes answers (submitted elsewhere, or the time ran out): show that score.
          if (error instanceof ApiError && error.status === 409) {
            handleSubmit();
            return;
          }
          // The countdown reached zero while the pause was out, and its check found the attempt
          // paused, by this pause as far as it could tell: the server's clock is asked again.
          if (timeRunOutRef.current) expire();
          // Left meanwhile: the server's answer to a save showed the pause had gone through.
          tellFailure(sync, error, ['Could not pause test', PAUSE_OFFLINE_TEXT, PAUSE_OFFLINE_NOT_KEPT_TEXT], () => hasLeftRef.current);
        },
      )
      .finally(() => {
        pausingRef.current = false;
        setPausing(false);
        readTimeLeft();
      });
  });

  useEffect(() => {
    if (submitRetries === 0) return undefined;
    const timer = setTimeout(retrySubmit, spreadDelay(SUBMIT_RETRY_MS[Math.min(submitRetries, SUBMIT_RETRY_MS.length) - 1]));
    return () => clearTimeout(timer);
  }, [submitRetries, retrySubmit]);

  useEffect(() => {
    let isCurrent = true;
    // Nothing can be paused or submitted until this load has succeeded.
    attemptIdRef.current = null;
    load()
      .then(async (loaded) => {
        const journal = await readJournal<Ans>(loaded.attempt.id);
        return { ...loaded, journal };
      })
      .then(
        ({ questions, attempt, attemptArrivedAt, journal }) => {
          if (!isCurrent) return;
          const serverSeq = attempt.answersSeq ?? 0;
          const merged = withLargerJournalTimes(mergeWithServer({ answers: attempt.answers, answersSeq: serverSeq }, journal), journal);
          const restored = options.restoreAnswers(questions, merged.answers);
          // Only a missing value means the full duration; 0 is a value like any other.
          const remaining = wholeSeconds(attempt.timeRemainingSeconds ?? fullSeconds);
          // The time the questions and the journal took to come is already gone from the server's clock.
          const loadedCountdown = startCountdown(remaining, SYSTEM_TIME, attemptArrivedAt);
          const loadedSync = new AnswerSync<Ans>({
            attemptId: attempt.id,
            kind: options.kind,
            testSlug: options.testSlug,
            testTitle: options.testTitle,
            countdown: loadedCountdown,
            serverSeq,
            takenBeforeSeconds: Math.max(0, fullSeconds - remaining),
            merged,
            submitSeqs: journal?.submitSeqs ?? [],
            isSubmitPending: journal?.isSubmitPending ?? false,
            arrivalReceipt: journal?.arrivalReceipt,
            currentAnswers: () => options.buildAnswers(questions, answersRef.current),
            blankAnswer: options.blankAnswer,
            questionIds: questions.map((question) => question.id),
            saveAnswers: (body) => options.saveAnswers(attempt.id, body),
            onNewerOnServer,
            onClosed,
            onPaused,
          });
          attemptIdRef.current = attempt.id;
          startingSecondsRef.current = remaining;
          seenAnswersRef.current = restored;
          answersRef.current = restored;
          setAnswers(restored);
          setSubmitArrived(loadedSync.hasArrivedSubmit);
          setOutcome({ load, kind: 'ready', questions, countdown: loadedCountdown, sync: loadedSync });
        },
        (error: unknown) => {
          if (!isCurrent) return;
          setOutcome({ load, kind: 'failed', message: loadFailureText(error) });
        },
      );
    return () => {
      isCurrent = false;
    };
    // The other options are read when the load settles; only a new load function starts a new load.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [load, loadFailureText]);

  useEffect(() => {
    if (!isRunning) return undefined;
    // Opening the test again sends a submit that never reached the server.
    if (sync.isSubmitPending) retrySubmit();
    return listenToReconnect(() => {
      sync.autosave.reconnect();
      if (sync.isSubmitPending) retrySubmit();
    });
  }, [isRunning, sync, retrySubmit]);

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
    setAnswers: changeAnswers,
    currentPosition,
    goPrev,
    goNext,
    selectPosition,
    timer: { countdown, onExpire: expire },
    autosaveStatus: sync?.autosave.status ?? null,
    isPauseDialogOpen,
    isSubmitDialogOpen,
    submitDialogSeconds,
    isPausing,
    isSubmitting,
    areAnswersLocked: isSubmitLatched || hasTimeRunOut || hasSubmitArrived,
    openPauseDialog,
    openSubmitDialog,
    closeDialog,
    handlePause,
    handleSubmit,
    onExit: options.onExit,
  };
}

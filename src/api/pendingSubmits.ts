// Submits pressed without a connection and never sent, because the app closed first: sent at the
// next sign-in of their account, from the journal, with the answers of attempts still running that
// may not have reached the server. Journals that can serve no more are removed then.
import { accountOfStoredSession, type JournalEntry, listJournals, removeJournal, writeJournal } from './answerJournal';
import { saveAttemptAnswers, saveSpecialEventAttemptAnswers, submitAttempt, submitSpecialEventAttempt } from './endpoints';
import { setBeforeOwnAttemptsRead } from './ownAttempts';
import {
  blankAttemptAnswer,
  blankSpecialEventAnswer,
  type AttemptAnswer,
  type AttemptProgressBody,
  type AutosaveBody,
  type SpecialEventAttemptAnswer,
  type Submission,
} from './records';
import { ApiError, arrivalReceiptOf, isUnanswered } from './transport';

type AnyAnswer = AttemptAnswer | SpecialEventAttemptAnswer;

/** The journal's answers as the running quiz sends them, with their times or (refused once) without. */
function answersOf(entry: JournalEntry, withTimes: boolean): AnyAnswer[] {
  const listed = entry.answers as AnyAnswer[];
  const named = new Set(listed.map((answer) => answer.questionId));
  // Questions looked at and left carry their time in a blank answer.
  const blank = (questionId: string): AnyAnswer =>
    entry.kind === 'regular' ? blankAttemptAnswer(questionId) : blankSpecialEventAnswer(questionId);
  const left = withTimes
    ? Object.keys(entry.timeSpent).filter((questionId) => !named.has(questionId) && entry.timeSpent[questionId] > 0).map(blank)
    : [];
  return [...listed, ...left].map((answer) => {
    const { timeSpentSeconds: _dropped, ...bare } = answer;
    const seconds = entry.timeSpent[answer.questionId];
    return withTimes && seconds !== undefined ? { ...bare, timeSpentSeconds: Math.floor(seconds * 10) / 10 } : bare;
  });
}

function submitOf(entry: JournalEntry, withTimes: boolean, nowMs: number): Promise<Submission> {
  const body: AttemptProgressBody<AnyAnswer> = {
    // The time left by this phone's reckoning; the server grants no more than its own clock allows.
    timeRemainingSeconds: Math.max(0, Math.ceil((entry.deadlineAt - nowMs) / 1000)),
    elapsedThisSessionSeconds: 0,
    seq: entry.seq,
    answers: answersOf(entry, withTimes),
    ...(entry.arrivalReceipt === undefined ? {} : { arrivalReceipt: entry.arrivalReceipt }),
  };
  return entry.kind === 'regular'
    ? submitAttempt(entry.attemptId, body as AttemptProgressBody<AttemptAnswer>)
    : submitSpecialEventAttempt(entry.attemptId, body as AttemptProgressBody<SpecialEventAttemptAnswer>);
}

/**
 * The autosave the quiz would have sent, but one that leaves a paused attempt as it stands: with no
 * quiz on screen, starting its clock again would run the test out with no one taking it. The server
 * keeps what it holds when its seq is as high (saved before, or changed since on another device),
 * and refuses it once the attempt is closed.
 */
function saveOf(entry: JournalEntry, withTimes: boolean): Promise<unknown> {
  // A journal of a test opened and left with no change holds seq 0, which no save may carry.
  const body = { seq: Math.max(1, entry.seq), answers: answersOf(entry, withTimes), keepsPause: true };
  return entry.kind === 'regular'
    ? saveAttemptAnswers(entry.attemptId, body as AutosaveBody<AttemptAnswer>)
    : saveSpecialEventAttemptAnswers(entry.attemptId, body as AutosaveBody<SpecialEventAttemptAnswer>);
}

/** Sends with the times, and without them where the server refuses them (400): the answers count more. */
async function withTimesOrWithout<T>(send: (withTimes: boolean) => Promise<T>): Promise<T> {
  return send(true).catch((failure: unknown) => {
    if (failure instanceof ApiError && failure.status === 400) return send(false);
    throw failure;
  });
}

/**
 * How long past its deadline, by this phone's reckoning, a running attempt's answers are still sent.
 * The server takes them only for a short grace after it, but the phone's date may have been set
 * right since it reckoned the deadline; a day bounds the sends of each start to the recent attempts.
 */
const SAVE_AFTER_DEADLINE_MS = 24 * 60 * 60 * 1000;

/** A submit that arrived: its test, and whether the server had closed the attempt when its time ran out. */
export type ArrivedSubmit = { testTitle: string; isClosedByDeadline: boolean };

/**
 * How long past its deadline an attempt's journal is kept: by then the server has closed the attempt
 * (it takes answers only for a short grace), and what it saved is all there is. A paused attempt's
 * journal is past its deadline too, but its pause carried every answer to the server. The deadline is
 * the phone's own reckoning, and a phone's date may be wrong by a day or more while the test runs
 * (set right later by the network): a week leaves room for that and still bounds what accumulates.
 * Past it, the server is asked before the journal goes.
 */
const CLOSED_JOURNAL_AGE_MS = 7 * 24 * 60 * 60 * 1000;

/**
 * The sending under way, for the account it sends for: its submits, and all of it (the journal saves
 * besides), which a sending for another account waits for.
 */
let round: { accountId: string | null; submitted: Promise<ArrivedSubmit[]>; sending: Promise<unknown> } | null = null;
/** Whether the last sending, for the account it names, got no answer for a waiting submit. */
let lastSending: { accountId: string | null; isAnyLeft: boolean } | null = null;
/** Told of the submits that arrived by a sending that a read of the candidate's attempts began. */
let tellArrived: (arrived: ArrivedSubmit[]) => void = () => undefined;

export function tellSubmitsArrived(tell: (arrived: ArrivedSubmit[]) => void): void {
  tellArrived = tell;
}

/**
 * Run once signed in: sends every submit left waiting in this account (or by an older app, which did
 * not name the account), and gives those that arrived; saves the answers of its attempts still
 * running, and removes its journals of attempts the server says are closed. Another account's
 * journals stay for when it signs in again.
 * A call made while a sending for the same account is under way waits for it and gives none (the
 * caller that began it tells them); one for another account waits for it, then sends its own.
 */
export async function sendPendingSubmits(nowMs: () => number = Date.now): Promise<ArrivedSubmit[]> {
  return sendFor(await accountOfStoredSession(), nowMs, 'saved');
}

/** Sends for the account; gives the submits that arrived once they are sent, or once the saves are done too. */
async function sendFor(accountId: string | null, nowMs: () => number, until: 'submitted' | 'saved'): Promise<ArrivedSubmit[]> {
  while (round !== null) {
    const current = round;
    const isSame = current.accountId === accountId;
    await (isSame && until === 'submitted' ? current.submitted : current.sending).catch(() => undefined);
    if (isSame) return [];
  }
  const { submitted, saved } = sendEach(accountId, nowMs);
  const sending = Promise.all([submitted, saved]);
  const current = { accountId, submitted, sending };
  round = current;
  void sending
    .catch(() => undefined)
    .finally(() => {
      if (round === current) round = null;
    });
  if (until === 'submitted') return submitted;
  return (await sending)[0];
}

/** How long a read of the candidate's attempts waits for the waiting submits before it goes anyway. */
const READ_WAITS_MS = 5_000;

// The server closes an attempt whose time and grace ran out, on its saved answers, when the
// candidate's attempts are read (an exam's tests, My Progress, an event test's status). A submit left
// waiting may have reached the server in time and been given a receipt of it while the database was
// out: it goes first, or the read would score the attempt without the answers it carried. The read
// waits a few seconds at most: a submit that gets through at all is in the server's hands by then,
// and the server takes the candidate's requests one at a time.
setBeforeOwnAttemptsRead(async () => {
  const accountId = await accountOfStoredSession();
  if (round === null && lastSending?.accountId === accountId && !lastSending.isAnyLeft) return;
  // The wait is for the submits only: the journal saves beside them change no score.
  const sent = sendFor(accountId, Date.now, 'submitted').then(
    (arrived) => {
      if (arrived.length > 0) tellArrived(arrived);
    },
    () => undefined,
  );
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([sent, new Promise((resolve) => (timer = setTimeout(resolve, READ_WAITS_MS)))]);
  clearTimeout(timer);
});

function sendEach(accountId: string | null, nowMs: () => number): { submitted: Promise<ArrivedSubmit[]>; saved: Promise<unknown> } {
  const own = listJournals().then((entries) =>
    entries.filter((entry) => entry.accountId === undefined || entry.accountId === accountId),
  );
  // All at once: each may wait for its answer as long as a request may.
  const saved = own.then((entries) => Promise.all(entries.filter((entry) => !entry.isSubmitPending).map((entry) => saveOrRemove(entry, accountId, nowMs))));
  const submitted = own.then((entries) => submitEach(entries.filter((entry) => entry.isSubmitPending), accountId, nowMs));
  return { submitted, saved };
}

/**
 * Sends the answers of an attempt still running (no quiz on screen), or asks of one long past its
 * deadline whether the server has closed it; settles when that is done, never failing.
 */
async function saveOrRemove(entry: JournalEntry, accountId: string | null, nowMs: () => number): Promise<void> {
  const save = () => withTimesOrWithout((withTimes) => saveOf(entry, withTimes));
  if (accountId !== null && nowMs() - entry.deadlineAt > CLOSED_JOURNAL_AGE_MS) {
    // Only where the account is known: with none, nothing tells whose the journal is. The phone's
    // date may be days ahead, the attempt still running: the journal goes once the server, sent its
    // answers, says the attempt is closed (or is not the account's, or is gone), or refuses them as
    // no server will take them (400, with their times and without).
    await save().then(
      () => undefined,
      async (failure: unknown) => {
        if (failure instanceof ApiError && [400, 403, 404, 409].includes(failure.status)) await removeJournal(entry.attemptId);
      },
    ).catch(() => undefined);
  } else if (nowMs() - entry.deadlineAt <= SAVE_AFTER_DEADLINE_MS) {
    // Answers given with no connection in a run that then ended (the app closed, the session
    // ended) reach the server now, not only when the test is opened again, maybe too late.
    await save().catch(() => undefined);
  }
}

async function submitEach(waiting: JournalEntry[], accountId: string | null, nowMs: () => number): Promise<ArrivedSubmit[]> {
  const arrived: ArrivedSubmit[] = [];
  let isAnyLeft = false;
  await Promise.all(
    waiting.map(async (entry) => {
      try {
        // Times the server will not take must not keep the answers from being submitted.
        const submission = await withTimesOrWithout((withTimes) => submitOf(entry, withTimes, nowMs()));
        await removeJournal(entry.attemptId);
        arrived.push({ testTitle: entry.testTitle, isClosedByDeadline: submission?.closedByDeadline === true });
      } catch (failure) {
        // Kept for the next start (no connection, or another account's attempt left by an older app),
        // with the receipt of its arrival when the server had it and could not record it.
        const arrivalReceipt = arrivalReceiptOf(failure);
        if (arrivalReceipt !== null) await writeJournal({ ...entry, arrivalReceipt }).catch(() => undefined);
        isAnyLeft ||= isUnanswered(failure);
      }
    }),
  );
  lastSending = { accountId, isAnyLeft };
  return arrived;
}

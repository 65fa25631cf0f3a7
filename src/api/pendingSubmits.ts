// Submits pressed without a connection and never sent, because the app closed first: sent at the
// next sign-in of their account, from the journal. Journals that can serve no more are removed then.
import { accountOfStoredSession, type JournalEntry, listJournals, removeJournal, writeJournal } from './answerJournal';
import { submitAttempt, submitSpecialEventAttempt } from './endpoints';
import {
  blankAttemptAnswer,
  blankSpecialEventAnswer,
  type AttemptAnswer,
  type AttemptProgressBody,
  type SpecialEventAttemptAnswer,
  type Submission,
} from './records';
import { ApiError, arrivalReceiptOf } from './transport';

type AnyAnswer = AttemptAnswer | SpecialEventAttemptAnswer;

function submitOf(entry: JournalEntry, withTimes: boolean, nowMs: number): Promise<Submission> {
  const listed = entry.answers as AnyAnswer[];
  const named = new Set(listed.map((answer) => answer.questionId));
  // Questions looked at and left carry their time in a blank answer, as the running quiz sends them.
  const blank = (questionId: string): AnyAnswer =>
    entry.kind === 'regular' ? blankAttemptAnswer(questionId) : blankSpecialEventAnswer(questionId);
  const left = withTimes
    ? Object.keys(entry.timeSpent).filter((questionId) => !named.has(questionId) && entry.timeSpent[questionId] > 0).map(blank)
    : [];
  const answers = [...listed, ...left].map((answer) => {
    const { timeSpentSeconds: _dropped, ...bare } = answer;
    const seconds = entry.timeSpent[answer.questionId];
    return withTimes && seconds !== undefined ? { ...bare, timeSpentSeconds: Math.floor(seconds * 10) / 10 } : bare;
  });
  const body: AttemptProgressBody<AnyAnswer> = {
    // The time left by this phone's reckoning; the server grants no more than its own clock allows.
    timeRemainingSeconds: Math.max(0, Math.ceil((entry.deadlineAt - nowMs) / 1000)),
    elapsedThisSessionSeconds: 0,
    seq: entry.seq,
    answers,
    ...(entry.arrivalReceipt === undefined ? {} : { arrivalReceipt: entry.arrivalReceipt }),
  };
  return entry.kind === 'regular'
    ? submitAttempt(entry.attemptId, body as AttemptProgressBody<AttemptAnswer>)
    : submitSpecialEventAttempt(entry.attemptId, body as AttemptProgressBody<SpecialEventAttemptAnswer>);
}

/** A submit that arrived: its test, and whether the server had closed the attempt when its time ran out. */
export type ArrivedSubmit = { testTitle: string; isClosedByDeadline: boolean };

/**
 * How long past its deadline an attempt's journal is kept: by then the server has closed the attempt
 * (it takes answers only for a short grace), and what it saved is all there is. A paused attempt's
 * journal is past its deadline too, but its pause carried every answer to the server. The deadline is
 * the phone's own reckoning, and a phone's date may be wrong by a day or more while the test runs
 * (set right later by the network): a week leaves room for that and still bounds what accumulates.
 */
const CLOSED_JOURNAL_AGE_MS = 7 * 24 * 60 * 60 * 1000;

/**
 * Run once signed in: sends every submit left waiting in this account (or by an older app, which did
 * not name the account), and gives those that arrived; removes the account's journals of attempts
 * long closed that have no submit waiting. Another account's journals stay for when it signs in again.
 */
export async function sendPendingSubmits(nowMs: () => number = Date.now): Promise<ArrivedSubmit[]> {
  const accountId = await accountOfStoredSession();
  const arrived: ArrivedSubmit[] = [];
  for (const entry of await listJournals()) {
    if (entry.accountId !== undefined && entry.accountId !== accountId) continue;
    if (!entry.isSubmitPending) {
      // Only where the account is known: with none, nothing tells whose the journal is.
      if (accountId !== null && nowMs() - entry.deadlineAt > CLOSED_JOURNAL_AGE_MS) {
        await removeJournal(entry.attemptId).catch(() => undefined);
      }
      continue;
    }
    try {
      const submission = await submitOf(entry, true, nowMs()).catch((failure: unknown) => {
        // Times the server will not take must not keep the answers from being submitted.
        if (failure instanceof ApiError && failure.status === 400) return submitOf(entry, false, nowMs());
        throw failure;
      });
      await removeJournal(entry.attemptId);
      arrived.push({ testTitle: entry.testTitle, isClosedByDeadline: submission?.closedByDeadline === true });
    } catch (failure) {
      // Kept for the next start (no connection, or another account's attempt left by an older app),
      // with the receipt of its arrival when the server had it and could not record it.
      const arrivalReceipt = arrivalReceiptOf(failure);
      if (arrivalReceipt !== null) await writeJournal({ ...entry, arrivalReceipt }).catch(() => undefined);
    }
  }
  return arrived;
}

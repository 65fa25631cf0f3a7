// A quiz's load sends the attempt's start beside the question download, and the start runs the
// server's clock at once (a paused attempt's starts again). A load that fails after the start went
// out leaves the candidate outside the test, so the attempt is paused again: the clock runs only
// while the questions are on the screen.
import {
  accountOfStoredSession,
  type AttemptKind,
  type JournalAnswer,
  type JournalEntry,
  listJournals,
} from '../../api/answerJournal';
import type { AttemptProgressBody } from '../../api/records';
import { isRefusal } from '../../api/transport';
import type { ClockReading } from './countdownClock';
import { type ServerAttempt, wholeSeconds, withArrival } from './useQuizSession';

export type StartBesideLoadOptions<Att extends ServerAttempt<Ans>, Ans extends JournalAnswer> = {
  kind: AttemptKind;
  testSlug: string;
  /** The test's full duration, claimed when the server's seconds are not known. */
  fullSeconds: number;
  start: () => Promise<Att>;
  pauseAttempt: (attemptId: string, body: AttemptProgressBody<Ans>) => Promise<unknown>;
  /** An answer that chooses nothing, to carry the journal's time of a question looked at and left. */
  blankAnswer: (questionId: string) => Ans;
};

export type StartedAttempt<Att> = { value: Att; arrivedAt: ClockReading };

/** The latest load of each test, by kind and slug, on any screen. */
const latestLoads = new Map<string, number>();

/**
 * The pauses a failed load has sent, by kind and slug, until they are answered. A new start of the
 * test waits for them: requests on separate connections (or to separate server processes) keep no
 * order, and a pause arriving after the new start would stop the clock of the quiz on the screen.
 * Each is bounded by the request timeout.
 */
const pausesOut = new Map<string, Promise<unknown>>();

function trackPause(key: string, pausing: Promise<unknown>): Promise<unknown> {
  const settled = pausing.catch(() => undefined);
  pausesOut.set(key, settled);
  settled.then(() => {
    if (pausesOut.get(key) === settled) pausesOut.delete(key);
  });
  return pausing;
}

/**
 * Runs `load` with the attempt's start sent at once. When `load` fails, it fails as it did, and the
 * attempt the start may have run is paused again on its way, best effort: what the candidate is told
 * is the load's failure whatever that pause does.
 */
export async function loadBesideStart<Att extends ServerAttempt<Ans>, Ans extends JournalAnswer, Loaded>(
  options: StartBesideLoadOptions<Att, Ans>,
  load: (started: Promise<StartedAttempt<Att>>) => Promise<Loaded>,
): Promise<Loaded> {
  const key = `${options.kind}:${options.testSlug}`;
  const loadNumber = (latestLoads.get(key) ?? 0) + 1;
  latestLoads.set(key, loadNumber);
  const pauseOut = pausesOut.get(key);
  const started = withArrival(pauseOut ? pauseOut.then(options.start) : options.start());
  try {
    return await load(started);
  } catch (failure) {
    // A later load of the same test (opened again, or loading anew) has started the attempt for
    // itself, and may be showing it: that one keeps it, running or paused.
    const isLatest = () => latestLoads.get(key) === loadNumber;
    pauseUnshown(options, started, isLatest, key).catch(() => undefined);
    throw failure;
  }
}

async function pauseUnshown<Att extends ServerAttempt<Ans>, Ans extends JournalAnswer>(
  options: StartBesideLoadOptions<Att, Ans>,
  started: Promise<StartedAttempt<Att>>,
  isLatest: () => boolean,
  key: string,
): Promise<void> {
  let attempt: Att;
  try {
    attempt = (await started).value;
  } catch (startFailure) {
    await pauseFromJournals(options, startFailure, isLatest, key);
    return;
  }
  if (!isLatest()) return;
  // The server's own seq and answers: at that seq it takes nothing from them but larger times, and
  // newer answers saved meanwhile on another device stay. Its own seconds, with no time on screen.
  await trackPause(key, options.pauseAttempt(attempt.id, {
    timeRemainingSeconds: wholeSeconds(attempt.timeRemainingSeconds ?? options.fullSeconds),
    elapsedThisSessionSeconds: 0,
    seq: Math.max(1, attempt.answersSeq ?? 0),
    answers: [...attempt.answers],
  }));
}

/**
 * The start's answer never came (or could not be read): the server may have run the clock of the
 * test's open attempt all the same. The phone knows that attempt only from its journal, kept since
 * it last had the test open; with none there is nothing to pause. A refusal from the server started
 * nothing.
 */
async function pauseFromJournals<Ans extends JournalAnswer>(
  options: StartBesideLoadOptions<ServerAttempt<Ans>, Ans>,
  startFailure: unknown,
  isLatest: () => boolean,
  key: string,
): Promise<void> {
  if (isRefusal(startFailure)) return;
  const [journals, account] = await Promise.all([listJournals(), accountOfStoredSession()]);
  // A submit waiting to be sent is not a paused test: it goes as it is, at the next start. The
  // server holds one open attempt of a test for the candidate; journals of earlier attempts, closed
  // since on another device, refuse the pause.
  const open = journals.filter(
    (entry) =>
      entry.kind === options.kind &&
      entry.testSlug === options.testSlug &&
      !entry.isSubmitPending &&
      (entry.accountId === undefined || account === null || entry.accountId === account),
  ) as JournalEntry<Ans>[];
  if (!isLatest()) return;
  await trackPause(
    key,
    Promise.all(open.map((entry) => options.pauseAttempt(entry.attemptId, journalBody(entry, options)).catch(() => undefined))),
  );
}

/**
 * A pause of the journal's answers under its seq, with their times on screen. The phone does not
 * know the server's seconds: it claims the whole duration, which the server cuts to its own count
 * (a stopped clock, told nothing newer, keeps its seconds).
 */
function journalBody<Ans extends JournalAnswer>(
  entry: JournalEntry<Ans>,
  { fullSeconds, blankAnswer }: StartBesideLoadOptions<ServerAttempt<Ans>, Ans>,
): AttemptProgressBody<Ans> {
  const byQuestion = new Map(entry.answers.map((answer) => [answer.questionId, answer]));
  for (const questionId of Object.keys(entry.timeSpent)) {
    if (!byQuestion.has(questionId)) byQuestion.set(questionId, blankAnswer(questionId));
  }
  const answers = [...byQuestion.values()].map((answer) => {
    const seconds = entry.timeSpent[answer.questionId];
    return seconds === undefined ? answer : { ...answer, timeSpentSeconds: Math.floor(seconds * 10) / 10 };
  });
  return { timeRemainingSeconds: wholeSeconds(fullSeconds), elapsedThisSessionSeconds: 0, seq: Math.max(1, entry.seq), answers };
}

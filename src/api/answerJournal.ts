// The answer journal: every change of an attempt's answers is written to the phone at once, so that
// nothing answered is lost to a reload, a killed app or a dropped network. One entry per attempt in
// plain storage; a 500-question test makes an entry of some 60 kB, far below the platform's limits.
// In the browser two tabs of one test share the entry: each write merges with what is stored.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { getSecureItem } from '../platform/secureStore';
import { isStorageFull, JOURNAL_PREFIX as KEY_PREFIX, setItemMakingRoom } from './storageSpace';
import { ACCESS_TOKEN_KEY } from './transport';

export type AttemptKind = 'regular' | 'event';

/** What the journal needs of an answer: the question it answers and its time on screen. */
export type JournalAnswer = { questionId: string; timeSpentSeconds?: number };

export type JournalEntry<Ans extends JournalAnswer = JournalAnswer> = {
  attemptId: string;
  kind: AttemptKind;
  testSlug: string;
  testTitle: string;
  /** Raised at every change of the answers; against the server's copy the higher seq wins. */
  seq: number;
  /** The answers as pause and submit send them. */
  answers: Ans[];
  /** Seconds each question was on screen, by question id, answered or not. */
  timeSpent: Record<string, number>;
  /** When the countdown reaches zero by this phone's wall clock, for a submit sent later. */
  deadlineAt: number;
  /** A submit was pressed and has not reached the server. */
  isSubmitPending: boolean;
  /** The seqs of the submits this phone sent, to tell its own submission from another device's. */
  submitSeqs: number[];
  /** The user id of the account the attempt is taken in; none in an entry written by an older app. */
  accountId?: string;
  /**
   * The receipt the server gave the waiting submit when it had it in time and could not record it;
   * sent with it, so that it is judged as of that arrival.
   */
  arrivalReceipt?: string;
};

const keyOf = (attemptId: string) => KEY_PREFIX + attemptId;

// Writes of one attempt land in the order they were made: each waits for the one before.
const lastWrite = new Map<string, Promise<void>>();

function inOrder(attemptId: string, write: () => Promise<void>): Promise<void> {
  const previous = lastWrite.get(attemptId) ?? Promise.resolve();
  const next = previous.catch(() => undefined).then(write);
  lastWrite.set(attemptId, next);
  const forget = () => {
    if (lastWrite.get(attemptId) === next) lastWrite.delete(attemptId);
  };
  next.then(forget, forget);
  return next;
}

/**
 * The user id of the stored session: its access token names it (`sub`). None when no session is
 * stored or its token cannot be read.
 */
export async function accountOfStoredSession(): Promise<string | null> {
  const payload = (await getSecureItem(ACCESS_TOKEN_KEY).catch(() => null))?.split('.')[1];
  if (!payload) return null;
  try {
    const base64 = payload.replace(/-/g, '+').replace(/_/g, '/');
    const claims = JSON.parse(atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4))) as { sub?: unknown } | null;
    return typeof claims?.sub === 'string' && claims.sub !== '' ? claims.sub : null;
  } catch {
    return null;
  }
}

/**
 * What a write leaves, over the entry another copy of the test (a second browser tab) may have
 * stored meanwhile. The answers and times of the higher seq stand, or the written ones at an equal
 * seq; a waiting submit stays marked, with the answers it was pressed on, against a copy that does
 * not know of it; the seqs of both copies' submits are kept. One copy alone (the phone) raises its
 * seq, keeps its submit marked and adds to its submits' seqs, so its entry is stored as written.
 */
function mergeEntries(stored: JournalEntry | null, entry: JournalEntry): JournalEntry {
  if (stored === null || stored.attemptId !== entry.attemptId) return entry;
  const isStoredStanding = stored.seq > entry.seq || (stored.isSubmitPending && !entry.isSubmitPending);
  const standing = isStoredStanding ? stored : entry;
  return {
    ...entry,
    seq: standing.seq,
    answers: standing.answers,
    timeSpent: standing.timeSpent,
    isSubmitPending: entry.isSubmitPending || stored.isSubmitPending,
    submitSeqs: [...entry.submitSeqs, ...stored.submitSeqs.filter((seq) => !entry.submitSeqs.includes(seq))],
    accountId: entry.accountId ?? stored.accountId,
    ...((entry.arrivalReceipt ?? stored.arrivalReceipt) === undefined ? {} : { arrivalReceipt: entry.arrivalReceipt ?? stored.arrivalReceipt }),
  };
}

/**
 * Stores the attempt's entry, named after the signed-in account when it is first written. A full
 * storage makes room by dropping cached question sets and is tried once more; a write that still
 * fails rejects.
 */
export function writeJournal(entry: JournalEntry): Promise<void> {
  const key = keyOf(entry.attemptId);
  return inOrder(entry.attemptId, async () => {
    const stored = decode(await AsyncStorage.getItem(key).catch(() => null));
    const merged = mergeEntries(stored, entry);
    if (merged.accountId === undefined) {
      const accountId = await accountOfStoredSession();
      if (accountId !== null) merged.accountId = accountId;
    }
    await setItemMakingRoom(key, JSON.stringify(merged), entry.testSlug, isStorageFull);
  });
}

export function removeJournal(attemptId: string): Promise<void> {
  return inOrder(attemptId, () => AsyncStorage.removeItem(keyOf(attemptId)));
}

function isEntry(value: unknown): value is JournalEntry {
  const entry = value as JournalEntry | null;
  return (
    typeof entry === 'object' &&
    entry !== null &&
    typeof entry.attemptId === 'string' &&
    (entry.kind === 'regular' || entry.kind === 'event') &&
    Number.isInteger(entry.seq) &&
    Array.isArray(entry.answers) &&
    typeof entry.timeSpent === 'object' &&
    entry.timeSpent !== null
  );
}

function decode(text: string | null): JournalEntry | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (!isEntry(value)) return null;
    const { accountId, arrivalReceipt, ...rest } = value;
    return {
      ...rest,
      submitSeqs: Array.isArray(value.submitSeqs) ? value.submitSeqs : [],
      ...(typeof accountId === 'string' ? { accountId } : {}),
      ...(typeof arrivalReceipt === 'string' ? { arrivalReceipt } : {}),
    };
  } catch {
    return null;
  }
}

/** The attempt's journal after its pending writes; none when there is none or it cannot be read. */
export async function readJournal<Ans extends JournalAnswer>(attemptId: string): Promise<JournalEntry<Ans> | null> {
  await lastWrite.get(attemptId)?.catch(() => undefined);
  try {
    return decode(await AsyncStorage.getItem(keyOf(attemptId))) as JournalEntry<Ans> | null;
  } catch {
    return null;
  }
}

/** Every journal on the phone that can be read, of whatever account. */
export async function listJournals(): Promise<JournalEntry[]> {
  const keys = (await AsyncStorage.getAllKeys()).filter((key) => key.startsWith(KEY_PREFIX));
  if (keys.length === 0) return [];
  const pairs = await AsyncStorage.multiGet(keys);
  return pairs.map(([, text]) => decode(text)).filter((entry): entry is JournalEntry => entry !== null);
}

/** Every journal whose submit has not reached the server yet. */
export async function journalsWithPendingSubmit(): Promise<JournalEntry[]> {
  return (await listJournals()).filter((entry) => entry.isSubmitPending === true);
}

export type MergedAnswers<Ans> = {
  answers: Ans[];
  seq: number;
  timeSpent: Record<string, number>;
  /** The journal held answers the server has not got: they are to be sent. */
  isJournalNewer: boolean;
};

/**
 * The answers to open a test with: the journal's when its seq is higher than the server's, else the
 * server's, with the times of questions the server does not list (viewed, not answered) kept.
 */
export function mergeWithServer<Ans extends JournalAnswer>(
  server: { answers: readonly Ans[]; answersSeq: number },
  journal: JournalEntry<Ans> | null,
): MergedAnswers<Ans> {
  if (journal !== null && journal.seq > server.answersSeq) {
    return { answers: journal.answers, seq: journal.seq, timeSpent: { ...journal.timeSpent }, isJournalNewer: true };
  }
  const timeSpent: Record<string, number> = { ...(journal?.timeSpent ?? {}) };
  for (const answer of server.answers) {
    if (answer.timeSpentSeconds !== undefined) timeSpent[answer.questionId] = answer.timeSpentSeconds;
  }
  return { answers: [...server.answers], seq: server.answersSeq, timeSpent, isJournalNewer: false };
}

// The record the OMR card draws, built from a submitted attempt.
import type { AttemptSummary, ReviewQuestion } from '../api/records';
import { VERIFY_BASE_URL } from '../config';

export type OmrLetter = 'A' | 'B' | 'C' | 'D' | 'E' | 'F';

/** The sheet offers at most six option letters. */
export const OMR_LETTERS: readonly OmrLetter[] = ['A', 'B', 'C', 'D', 'E', 'F'];

export type OmrAnswer = {
  /** Place on the sheet, from 1, after sorting by orderIndex. */
  q: number;
  /** The candidate's letter; null when unanswered or when the choice has no letter. */
  selected: OmrLetter | null;
  /** The first correct letter; '' when no usable option is marked correct. */
  correct: OmrLetter | '';
};

type SummaryNumbers = Pick<AttemptSummary, 'score' | 'totalMarks' | 'accuracy' | 'timeTakenSeconds'>;

export type OmrCardInput = {
  candidateName?: string;
  testTitle?: string;
  conductedBy?: string;
  dateText?: string;
  bannerText?: string;
  /** Only these four numbers are read; any of them may be missing or null. */
  summary: { [K in keyof SummaryNumbers]?: number | null };
  questions: readonly ReviewQuestion[];
  rank?: number | null;
  totalParticipants?: number | null;
  /** The attempt's signed result; without it the QR code leads to the store listing. */
  resultToken?: string | null;
};

export type OmrCardData = {
  candidateName: string;
  testTitle: string;
  conductedBy: string;
  dateText: string;
  bannerText?: string;
  score: number;
  totalMarks: number;
  rank: number | null;
  totalParticipants: number | null;
  accuracy: number;
  timeTaken: string;
  answers: OmrAnswer[];
  /** The result's verify link for the QR code; absent without a signed result. */
  qrLink?: string;
};

const letterAt = (place: number): OmrLetter | null =>
  place >= 0 && place < OMR_LETTERS.length ? OMR_LETTERS[place] : null;

export function buildOmrAnswers(questions: readonly ReviewQuestion[]): OmrAnswer[] {
  // Ties on orderIndex keep the given order: the original place breaks them explicitly.
  const sorted = questions
    .map((question, place) => ({ question, place }))
    .sort((a, b) => a.question.orderIndex - b.question.orderIndex || a.place - b.place);
  return sorted.map(({ question }, i) => {
    const options = question.options ?? [];
    const selectedPlace =
      question.selectedOptionId == null
        ? -1
        : options.findIndex((option) => option.id === question.selectedOptionId);
    const correctPlace = options.findIndex((option) => option.isCorrect === true);
    return { q: i + 1, selected: letterAt(selectedPlace), correct: letterAt(correctPlace) ?? '' };
  });
}

const pad2 = (value: number): string => String(value).padStart(2, '0');

/** "2m 05s": whole seconds, halves rounded up, minutes not capped, no hours field. */
export function formatOmrDuration(seconds?: number | null): string {
  const raw = typeof seconds === 'number' && Number.isFinite(seconds) ? seconds : 0;
  const whole = Math.max(0, Math.round(raw));
  return `${Math.floor(whole / 60)}m ${pad2(whole % 60)}s`;
}

// en-GB short month names. ICU's en-GB data (Node, Hermes on recent Android) spells September
// "Sept", so the text is built from parts instead of toLocaleDateString to stay "05 Sep 2026".
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** The card's date form, "05 Mar 2026", from the device's local calendar date. */
export function formatOmrDate(date: Date): string {
  return `${pad2(date.getDate())} ${MONTHS[date.getMonth()]} ${date.getFullYear()}`;
}

const textOr = (value: string | undefined, fallback: string): string =>
  value !== undefined && value !== '' ? value : fallback;

const numberOr0 = (value: number | null | undefined): number => value ?? 0;

/** The page that checks a signed result: `<verifyBaseUrl>/v/<token>`. */
export function resultVerifyLink(token: string, verifyBaseUrl: string): string {
  return `${verifyBaseUrl.replace(/\/+$/, '')}/v/${encodeURIComponent(token)}`;
}

export function buildOmrCardData(input: OmrCardInput, verifyBaseUrl: string = VERIFY_BASE_URL): OmrCardData {
  const { summary } = input;
  const data: OmrCardData = {
    candidateName: textOr(input.candidateName, 'Candidate'),
    testTitle: textOr(input.testTitle, 'Mock Test'),
    conductedBy: textOr(input.conductedBy, 'Zorvan Exams'),
    dateText: input.dateText ?? formatOmrDate(new Date()),
    score: numberOr0(summary.score),
    totalMarks: numberOr0(summary.totalMarks),
    rank: input.rank ?? null,
    totalParticipants: input.totalParticipants ?? null,
    accuracy: numberOr0(summary.accuracy),
    timeTaken: formatOmrDuration(summary.timeTakenSeconds),
    answers: buildOmrAnswers(input.questions),
  };
  if (input.bannerText !== undefined) data.bannerText = input.bannerText;
  if (input.resultToken) data.qrLink = resultVerifyLink(input.resultToken, verifyBaseUrl);
  return data;
}

// What the quiz tells the candidate when the server could not be reached or answered unexpectedly.
import type { Submission } from '../../api/records';
import { isUnanswered } from '../../api/transport';

export const PAUSE_OFFLINE_TEXT =
  'Could not reach the server. Your answers are kept on this phone; try again when you are back online.';
export const SUBMIT_OFFLINE_TEXT =
  'Could not reach the server. Your answers are kept on this phone, and the test will be submitted when the connection is back.';
// The same, when the phone's storage could not keep the answers: they live on this screen only.
export const PAUSE_OFFLINE_NOT_KEPT_TEXT =
  'Could not reach the server, and this phone could not keep your answers. Keep this screen open and try again when you are back online.';
export const SUBMIT_OFFLINE_NOT_KEPT_TEXT =
  'Could not reach the server, and this phone could not keep your answers. Keep this screen open: the test will be submitted when the connection is back.';

export const TIME_RAN_OUT_NOTICE = 'The time ran out. This score counts the answers that reached the server in time.';
export const SUBMITTED_ELSEWHERE_NOTICE = 'This test was already submitted on another device';
export const NEWER_ANSWERS_SCORED_NOTICE = 'This score counts newer answers saved on another device.';
export const PAUSED_TEXT = 'Test paused';
/** The attempt was paused elsewhere while this screen showed it: its clock stands still until a resume. */
export const PAUSED_ELSEWHERE_TEXT = 'This test was paused on another device. Resume it to go on.';
export const CHANGED_AFTER_SUBMIT_NOTICE =
  'The test was already submitted before your last changes reached the server; this score does not count them.';

/**
 * A failure's own message, or `fallback` when it carries none. With `offlineText`, every failure the
 * app sends again by itself reads as it: no answer, a page in the server's place (a portal's, or a
 * proxy's 502, whose only words are the transport's "Request failed"), a 5xx, a timeout or a rate
 * limit. Their own words would ask the candidate to try again while the app already does; only the
 * server's own refusal is told in its words.
 */
export function failureMessage(error: unknown, fallback: string, offlineText?: string): string {
  if (offlineText !== undefined && isUnanswered(error)) return offlineText;
  return error instanceof Error && error.message !== '' ? error.message : fallback;
}

/**
 * The sentence to show over a score that is not simply this submit's: the server finalised it when
 * the time ran out, another device submitted it first, an earlier submit from this phone had
 * arrived (its answer was lost) and answers changed since are not in it, or newer answers from
 * elsewhere were scored.
 */
export function submissionNotice(submission: Submission, sentSeq: number, isOwnSubmit: (seq: number | undefined) => boolean): string | null {
  if (submission.closedByDeadline) return TIME_RAN_OUT_NOTICE;
  if (submission.alreadySubmitted && !isOwnSubmit(submission.answersSeq)) return SUBMITTED_ELSEWHERE_NOTICE;
  if (submission.alreadySubmitted && submission.answersSeq !== undefined && submission.answersSeq < sentSeq) {
    return CHANGED_AFTER_SUBMIT_NOTICE;
  }
  if (!submission.alreadySubmitted && submission.answersSeq !== undefined && submission.answersSeq > sentSeq) {
    return NEWER_ANSWERS_SCORED_NOTICE;
  }
  return null;
}

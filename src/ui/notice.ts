// What the message strip shows: a text, and whether it reports a failure. A failure that was caught
// (a server's error text, a lost connection) is a failure by its source, whatever its words say;
// only the texts the app words itself are judged by their words.

export type Notice = { text: string; isFailure: boolean };

// "expired" is a failure word too: an ended session ("Session has expired") must not show the
// success check mark, or a candidate could take a pause or submission that never reached the
// server for a saved one.
const FAILURE_PATTERN =
  /\b(fail(?:ed|ure)?|not complete[d]?|unable|could ?n[o']t|couldn't|error|denied|invalid|try again|expired)\b/i;

/** Whether the app's own wording reports a failure. */
export function isFailureMessage(message: string): boolean {
  return FAILURE_PATTERN.test(message);
}

/** A text the app words itself: a failure exactly when its words say so. */
export function plainNotice(text: string): Notice {
  return { text, isFailure: isFailureMessage(text) };
}

/** A caught failure's message: shown as a failure, whatever its words. */
export function failureNotice(text: string): Notice {
  return { text, isFailure: true };
}

// Seconds each question is on screen during the running test, by the countdown's clock, paused
// while the app is in the background.
import type { ElapsedClock } from './countdownClock';

export class QuestionClock {
  private readonly totalsMs = new Map<string, number>();
  private shownId: string | null = null;
  private shownSince = 0;
  private isRunning = true;

  constructor(
    private readonly clock: ElapsedClock,
    /** Seconds already spent per question id, from the journal or the server. */
    earlier: Readonly<Record<string, number>> = {},
  ) {
    for (const [questionId, seconds] of Object.entries(earlier)) this.totalsMs.set(questionId, seconds * 1000);
  }

  /** The question now on screen (none: nothing is). */
  show(questionId: string | null): void {
    this.settle();
    this.shownId = questionId;
  }

  /** The app went to the background, or the test stopped running. */
  pause(): void {
    this.settle();
    this.isRunning = false;
  }

  resume(): void {
    if (this.isRunning) return;
    this.isRunning = true;
    this.shownSince = this.clock.onScreenMs();
  }

  /** Seconds per question id, the one on screen counted up to now. */
  totals(): Record<string, number> {
    this.settle();
    const seconds: Record<string, number> = {};
    for (const [questionId, ms] of this.totalsMs) seconds[questionId] = ms / 1000;
    return seconds;
  }

  private settle(): void {
    const now = this.clock.onScreenMs();
    if (this.isRunning && this.shownId !== null) {
      this.totalsMs.set(this.shownId, (this.totalsMs.get(this.shownId) ?? 0) + (now - this.shownSince));
    }
    this.shownSince = now;
  }
}

/**
 * The times to send: tenths of a second rounded down, and scaled down if together they would
 * exceed the time the countdown has run, which the server refuses.
 */
export function timesToSend(totals: Readonly<Record<string, number>>, timeTakenSeconds: number): Record<string, number> {
  const sum = Object.values(totals).reduce((total, seconds) => total + seconds, 0);
  const scale = sum > timeTakenSeconds && sum > 0 ? Math.max(0, timeTakenSeconds) / sum : 1;
  const sent: Record<string, number> = {};
  for (const [questionId, seconds] of Object.entries(totals)) sent[questionId] = Math.floor(seconds * scale * 10) / 10;
  return sent;
}

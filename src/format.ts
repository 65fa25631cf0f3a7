// The small text formats shared by several screens.

/** Shortest decimal text that reads back as the same number (0.25, not 0.250; 2, not 2.0). */
export function formatNumber(value: number): string {
  return String(value);
}

/** Test-card duration: whole hours as "2h", short tests as "45 min", others as "1h 30m". */
export function formatCardDuration(minutes: number): string {
  if (minutes % 60 === 0) return `${formatNumber(minutes / 60)}h`;
  if (minutes < 60) return `${formatNumber(minutes)} min`;
  const hours = Math.floor(minutes / 60);
  // Subtract in whole seconds: 90.1 - 60 in floating point prints 30.099999999999994.
  const remainderSeconds = Math.round(minutes * 60) - hours * 3600;
  return `${formatNumber(hours)}h ${formatNumber(remainderSeconds / 60)}m`;
}

/** Detail-screen duration: "2 Hr" for whole hours from one hour on, otherwise "90 Min". */
export function formatDetailDuration(minutes: number): string {
  if (minutes >= 60 && minutes % 60 === 0) return `${formatNumber(minutes / 60)} Hr`;
  return `${formatNumber(minutes)} Min`;
}

const pad2 = (value: number): string => String(value).padStart(2, '0');

/** Time taken: "1m 05s"; minutes are not capped and there is no hours field. */
export function formatTimeTaken(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}m ${pad2(whole % 60)}s`;
}

/** Countdown: "62:05"; minutes are not capped and not split into hours. */
export function formatCountdown(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${pad2(Math.floor(whole / 60))}:${pad2(whole % 60)}`;
}

/** Time on one question: "31 s" under a minute, "1m 05s" from there; fractions of a second dropped. */
export function formatQuestionTime(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return whole < 60 ? `${whole} s` : formatTimeTaken(whole);
}

/**
 * The candidate's time on a question beside everyone's: "You: 31 s · Average: 24 s"; "You: 31 s"
 * alone while no candidate's time on it is known (a null average).
 */
export function formatTimeBesideAverage(timeSpentSeconds: number, averageTimeSeconds: number | null): string {
  const own = `You: ${formatQuestionTime(timeSpentSeconds)}`;
  return averageTimeSeconds === null ? own : `${own} · Average: ${formatQuestionTime(averageTimeSeconds)}`;
}

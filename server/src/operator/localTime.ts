// Dates as staff read them: in the operator's own time zone, always with the offset, so none is ambiguous.

export type ZonedTime = { date: string; time: string; seconds: string; offset: string; wallClock: Date };

/**
 * One formatter per zone, made on first use: making one costs far more than formatting with it, and
 * an export formats a date on every row. The machine's own zone is keyed by undefined.
 */
const formatters = new Map<string | undefined, Intl.DateTimeFormat>();

function formatterOf(timeZone: string | undefined): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
      timeZoneName: 'longOffset',
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

/** The wall-clock reading of ms in timeZone (the machine's own zone when none is given). */
export function zoned(ms: number, timeZone?: string): ZonedTime {
  const parts = Object.fromEntries(
    formatterOf(timeZone)
      .formatToParts(new Date(ms))
      .map((part) => [part.type, part.value]),
  );
  // ICU writes "GMT+05:30", and plain "GMT" for a zero offset.
  const offset = parts.timeZoneName === 'GMT' ? '+00:00' : parts.timeZoneName.replace('GMT', '');
  const [year, month, day, hour, minute, second] = [parts.year, parts.month, parts.day, parts.hour, parts.minute, parts.second].map(Number);
  return {
    date: `${parts.year}-${parts.month}-${parts.day}`,
    time: `${parts.hour}:${parts.minute}`,
    seconds: parts.second,
    offset,
    wallClock: new Date(Date.UTC(year, month - 1, day, hour, minute, second)),
  };
}

/** "2025-03-01 10:00 +05:30". */
export function formatMinute(ms: number, timeZone?: string): string {
  const at = zoned(ms, timeZone);
  return `${at.date} ${at.time} ${at.offset}`;
}

/** ISO 8601 with the offset: "2025-03-01T10:00:09+05:30". */
export function formatIso(ms: number, timeZone?: string): string {
  const at = zoned(ms, timeZone);
  return `${at.date}T${at.time}:${at.seconds}${at.offset}`;
}

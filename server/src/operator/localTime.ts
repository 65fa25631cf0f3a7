// Dates as staff read them: in the operator's own time zone, always with the offset, so none is ambiguous.

export type ZonedTime = { date: string; time: string; seconds: string; offset: string; wallClock: Date };

/** The wall-clock reading of ms in timeZone (the machine's own zone when none is given). */
export function zoned(ms: number, timeZone?: string): ZonedTime {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
      timeZoneName: 'longOffset',
    })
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

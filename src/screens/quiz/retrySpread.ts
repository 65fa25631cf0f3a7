// Delays of automatic retries, spread: phones whose requests failed together (a server process that
// went away mid-event cuts thousands at once) would otherwise all send again at the same instants,
// each burst as large as the first.

/** `ms` give or take a quarter, at random. */
export const spreadDelay = (ms: number, random: () => number = Math.random): number => Math.round(ms * (0.75 + 0.5 * random()));

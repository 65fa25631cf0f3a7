// Reads the members of one JSON object, noting every fault at its line instead of stopping at the first.
import { controlCharacterIn } from './controlCharacters';
import type { JsonLines } from './jsonLines';
import type { Problems } from './problems';

export type JsonRecord = Record<string, unknown>;

/**
 * typeof gives "object" for null and for arrays too, so both are ruled out here; what is left can
 * be read by member name.
 */
export const isRecord = (value: unknown): value is JsonRecord =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export class JsonFields {
  constructor(
    private readonly record: JsonRecord,
    private readonly where: { file: string; lines: JsonLines; problems: Problems; label: string },
  ) {}

  line(member?: string): number {
    return this.where.lines.of(this.record, member);
  }

  fault(member: string | undefined, message: string): void {
    this.where.problems.add(this.where.file, this.line(member), `${this.where.label}: ${message}`);
  }

  raw(member: string): unknown {
    return this.record[member];
  }

  /** Members outside the list are faults: a misspelt optional member would otherwise be silently left out. */
  allowOnly(members: readonly string[], hint: Record<string, string> = {}): void {
    for (const member of Object.keys(this.record)) {
      if (!members.includes(member)) this.fault(member, hint[member] ?? `unknown member "${member}"`);
    }
  }

  text(member: string): string;
  text(member: string, fallback: string | null): string | null;
  text(member: string, fallback?: string | null): string | null {
    const value = this.record[member];
    if (value === undefined || value === null) {
      // Leaving the fallback out makes the member required, whereas null is a fallback like
      // another and is handed back without a fault.
      if (fallback !== undefined) return fallback;
      this.fault(undefined, `"${member}" is missing`);
      return '';
    }
    // A blank text or another type is a fault even where a fallback exists: the fallback only
    // excuses a member that is left out or null.
    if (typeof value !== 'string' || value.trim() === '') {
      this.fault(member, `"${member}" must be a non-empty text`);
      return fallback ?? '';
    }
    this.refuseControlCharacters(member, value);
    return value.trim();
  }

  private refuseControlCharacters(member: string, value: string): void {
    const found = controlCharacterIn(value);
    if (found) this.fault(member, `"${member}" holds a control character (${found})`);
  }

  /** A text that may be left out, null or empty: each gives null. */
  optionalText(member: string): string | null {
    const value = this.record[member];
    if (value === undefined || value === null) return null;
    if (typeof value !== 'string') {
      this.fault(member, `"${member}" must be a text`);
      return null;
    }
    this.refuseControlCharacters(member, value);
    return value.trim() || null;
  }

  number(member: string, rule: { above?: number; atLeast?: number; atMost?: number }, fallback?: number): number {
    const value = this.record[member];
    // Only a member left out takes the fallback quietly; a written null goes on to the checks
    // below and is refused.
    if (value === undefined && fallback !== undefined) return fallback;
    const bounds = [
      rule.above !== undefined ? `above ${rule.above}` : null,
      rule.atLeast !== undefined ? `at least ${rule.atLeast}` : null,
      rule.atMost !== undefined ? `at most ${rule.atMost}` : null,
    ].filter(Boolean);
    // The finite check matters although JSON has no word for infinity: 1e400 is valid JSON and
    // becomes Infinity once converted.
    const fits =
      typeof value === 'number' &&
      Number.isFinite(value) &&
      (rule.above === undefined || value > rule.above) &&
      (rule.atLeast === undefined || value >= rule.atLeast) &&
      (rule.atMost === undefined || value <= rule.atMost);
    if (!fits) {
      // For { above: 0, atMost: 1440 } this reads "a number above 0 and at most 1440"; with no
      // bounds the trim drops the space left at the end.
      const wanted = `a number ${bounds.join(' and ')}`.trim();
      if (value === undefined) this.fault(undefined, `"${member}" is missing: ${wanted}`);
      else this.fault(member, `"${member}" must be ${wanted}`);
      return fallback ?? 0;
    }
    return value as number;
  }

  flag(member: string, fallback: boolean): boolean {
    const value = this.record[member];
    if (value === undefined) return fallback;
    if (typeof value !== 'boolean') {
      this.fault(member, `"${member}" must be true or false`);
      return fallback;
    }
    return value;
  }

  texts(member: string, fallback: string[]): string[] {
    const value = this.record[member];
    if (value === undefined) return fallback;
    if (!Array.isArray(value) || value.some((line) => typeof line !== 'string')) {
      this.fault(member, `"${member}" must be a list of texts`);
      return fallback;
    }
    for (const line of value as string[]) this.refuseControlCharacters(member, line);
    return value as string[];
  }

  /** One of the codes; "Full Length" is taken for full_length, as spreadsheets tend to write it. */
  code(member: string, codes: readonly string[]): string {
    const written = this.text(member);
    const code = written.trim().toLowerCase().replace(/[\s-]+/g, '_');
    // An empty text means that text() has already noted the fault, so it is not reported a second
    // time as an unknown code.
    if (written !== '' && !codes.includes(code)) this.fault(member, `"${member}" must be one of ${codes.join(', ')}, not "${written}"`);
    return code;
  }
}

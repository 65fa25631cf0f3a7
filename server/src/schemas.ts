// Request schemas: every body and parameter is bounded, and unknown members are refused.

const id = { type: 'string', minLength: 1, maxLength: 64 } as const;
const seconds = { type: 'integer', minimum: 0, maximum: 1_000_000 } as const;
/** Seconds a question was on screen: fractions allowed, never negative. */
const timeSpent = { type: 'number', minimum: 0, maximum: 1_000_000 } as const;
/** The sequence number the app raises at every change of an attempt's answers. */
const seq = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const;
/** The most questions a test may hold; the content loader refuses more. */
export const MAX_QUESTIONS_PER_TEST = 5000;
// Each answer names a different question of the attempt's test (checked against the test itself),
// so this bound only stops bodies no test could need.
const MAX_ANSWERS = MAX_QUESTIONS_PER_TEST;
/** Autosave, pause and submit bodies: room for an answer to every question of the longest test, with long ids. */
export const PROGRESS_BODY_LIMIT_BYTES = MAX_QUESTIONS_PER_TEST * 300;

// No control characters in a path's names: PostgreSQL refuses a NUL in any text, and would answer
// a lookup of one with an error where the name simply matches nothing.
const NO_CONTROL_CHARACTERS = '^[^\\u0000-\\u001f\\u007f]*$';

export const slugParams = {
  type: 'object',
  required: ['slug'],
  additionalProperties: false,
  properties: { slug: { type: 'string', minLength: 1, maxLength: 200, pattern: NO_CONTROL_CHARACTERS } },
} as const;

export const attemptParams = {
  type: 'object',
  required: ['attemptId'],
  additionalProperties: false,
  properties: { attemptId: { type: 'string', minLength: 1, maxLength: 100, pattern: NO_CONTROL_CHARACTERS } },
} as const;

const progressBody = (answer: object) =>
  ({
    type: 'object',
    required: ['timeRemainingSeconds', 'elapsedThisSessionSeconds', 'answers'],
    additionalProperties: false,
    properties: {
      timeRemainingSeconds: seconds,
      elapsedThisSessionSeconds: seconds,
      seq,
      answers: { type: 'array', maxItems: MAX_ANSWERS, items: answer },
    },
  }) as const;

/** A submit's body: a pause's, and the receipt of an earlier try that failed on the server (arrivalReceipts.ts). */
const submitBody = (answer: object) => {
  const body = progressBody(answer);
  return { ...body, properties: { ...body.properties, arrivalReceipt: { type: 'string', minLength: 1, maxLength: 1024 } } } as const;
};

const autosaveBody = (answer: object) =>
  ({
    type: 'object',
    required: ['seq', 'answers'],
    additionalProperties: false,
    properties: {
      seq,
      answers: { type: 'array', maxItems: MAX_ANSWERS, items: answer },
      keepsPause: { type: 'boolean' },
    },
  }) as const;

const regularAnswer = {
  type: 'object',
  required: ['questionId', 'selectedOptionId'],
  additionalProperties: false,
  properties: {
    questionId: id,
    selectedOptionId: { anyOf: [id, { type: 'null' }] },
    isFlagged: { type: 'boolean' },
    timeSpentSeconds: timeSpent,
  },
} as const;

const eventAnswer = {
  type: 'object',
  required: ['questionId', 'selectedOptionKey'],
  additionalProperties: false,
  properties: {
    questionId: id,
    selectedOptionKey: { anyOf: [{ type: 'string', minLength: 1, maxLength: 16 }, { type: 'null' }] },
    timeSpentSeconds: timeSpent,
  },
} as const;

export const regularProgressBody = progressBody(regularAnswer);
export const eventProgressBody = progressBody(eventAnswer);
export const regularSubmitBody = submitBody(regularAnswer);
export const eventSubmitBody = submitBody(eventAnswer);
export const regularAutosaveBody = autosaveBody(regularAnswer);
export const eventAutosaveBody = autosaveBody(eventAnswer);

export type RegularAnswerInput = {
  questionId: string;
  selectedOptionId: string | null;
  isFlagged?: boolean;
  timeSpentSeconds?: number;
};
export type EventAnswerInput = { questionId: string; selectedOptionKey: string | null; timeSpentSeconds?: number };
export type ProgressInput<A> = {
  timeRemainingSeconds: number;
  elapsedThisSessionSeconds: number;
  /** Old clients leave it out; their answers are stored as sent. */
  seq?: number;
  answers: A[];
};
export type SubmitInput<A> = ProgressInput<A> & { arrivalReceipt?: string };
/**
 * `keepsPause`: sent by the app from a journal, with no quiz on screen. Its answers are stored on a
 * running attempt only: a paused attempt's clock stays stopped and its answers stay as they are.
 */
export type AutosaveInput<A> = { seq: number; answers: A[]; keepsPause?: boolean };

const token = { type: 'string', minLength: 1, maxLength: 8192 } as const;

export const idTokenBody = {
  type: 'object',
  required: ['idToken'],
  additionalProperties: false,
  properties: { idToken: token },
} as const;

export const refreshTokenBody = {
  type: 'object',
  required: ['refreshToken'],
  additionalProperties: false,
  properties: { refreshToken: { type: 'string', minLength: 1, maxLength: 512 } },
} as const;

export const devIdTokenBody = {
  type: 'object',
  required: ['email', 'name'],
  additionalProperties: false,
  properties: {
    email: { type: 'string', minLength: 3, maxLength: 254, pattern: '^[^\\s@]+@[^\\s@]+$' },
    name: { type: 'string', minLength: 1, maxLength: 100 },
    picture: { type: 'string', minLength: 1, maxLength: 2048, pattern: '^https?://' },
  },
} as const;

// A submit that reached the server in time and then failed there (the store out of reach, a
// statement that timed out) is answered with a receipt: the attempt, the instant it arrived by the
// server's clock and a digest of what decides its score, signed. The app sends the receipt with its
// retry, which is then judged as of that arrival: a database that comes back after the deadline
// plus the grace must not turn answers given in time into a submission on the last autosave.
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';

import type { FastifyReply, FastifyRequest } from 'fastify';

import type { TestKind } from './attemptFlow';
import { callerOf, confirmedCallerOf, type ServerContext } from './context';
import { HttpError } from './errors';
import { jsonObject, sendJson } from './json';
import type { EventAnswerInput, RegularAnswerInput, SubmitInput } from './schemas';
import { submissionJson } from './views';

/** A receipt older than this is ignored: an outage is minutes, and a test's result should not wait longer. */
export const RECEIPT_VALID_MS = 60 * 60 * 1000;

// The label under which the receipts' key is drawn from the access token secret, which every server
// process on a database must share (processAgreement.ts checks it): a receipt issued by one process is
// honoured by the one the retry reaches.
const KEY_LABEL = 'exam-prep server process: submit arrival receipts';

const VERSION = 'r1';

/**
 * What decides a submit's score, as it was sent: the seq and each answer's question, option and
 * flag. The times on screen are left out (a retry may send them larger), and so are answers that
 * choose nothing and carry no flag, which only carry a time.
 */
export function answersDigest(seq: number | undefined, answers: readonly (RegularAnswerInput | EventAnswerInput)[]): string {
  const lines = answers.flatMap((answer) => {
    const option = 'selectedOptionId' in answer ? answer.selectedOptionId : answer.selectedOptionKey;
    const isFlagged = 'isFlagged' in answer && answer.isFlagged === true;
    if ((option ?? null) === null && !isFlagged) return [];
    return [JSON.stringify([answer.questionId, option ?? null, isFlagged])];
  });
  lines.sort();
  return createHash('sha256')
    .update(JSON.stringify([seq ?? null, lines]))
    .digest('base64url');
}

type Claims = { attemptId: string; arrivedAt: number; digest: string };

export class ArrivalReceipts {
  private readonly key: Buffer;

  /** `secret`: the access token secret, shared by every process on the database. */
  constructor(secret: Uint8Array) {
    this.key = createHmac('sha256', secret).update(KEY_LABEL).digest();
  }

  /** The receipt of a submit of `attemptId` that arrived at `arrivedAt` with answers of `digest`. */
  issue(attemptId: string, arrivedAt: number, digest: string): string {
    const body = Buffer.from(JSON.stringify({ a: attemptId, t: arrivedAt, d: digest })).toString('base64url');
    return `${VERSION}.${body}.${this.mac(body)}`;
  }

  /**
   * When the submit of the receipt arrived, if the receipt is this server's, names `attemptId`,
   * carries `digest` and arrived no later than `now` and within `RECEIPT_VALID_MS` of it; else null.
   */
  arrivalOf(receipt: string, attemptId: string, digest: string, now: number): number | null {
    const claims = this.read(receipt);
    if (claims === null || claims.attemptId !== attemptId || claims.digest !== digest) return null;
    if (claims.arrivedAt > now || now - claims.arrivedAt > RECEIPT_VALID_MS) return null;
    return claims.arrivedAt;
  }

  private read(receipt: string): Claims | null {
    const [version, body, mac, ...rest] = receipt.split('.');
    if (version !== VERSION || body === undefined || mac === undefined || rest.length > 0) return null;
    const expected = Buffer.from(this.mac(body));
    const given = Buffer.from(mac);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    try {
      const { a, t, d } = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as { a?: unknown; t?: unknown; d?: unknown };
      if (typeof a !== 'string' || typeof d !== 'string' || typeof t !== 'number' || !Number.isSafeInteger(t)) return null;
      return { attemptId: a, arrivedAt: t, digest: d };
    } catch {
      return null;
    }
  }

  private mac(body: string): string {
    return createHmac('sha256', this.key).update(`${VERSION}.${body}`).digest('base64url');
  }
}

/** The 503 of a submit that arrived and could not be recorded: the app keeps the answers and sends them again. */
export const SUBMIT_NOT_RECORDED_TEXT = 'Your submit reached the server but could not be recorded yet. It is sent again by itself.';

/** Seconds the 503 of such a submit asks the app to wait. */
export const SUBMIT_RETRY_AFTER_SECONDS = 5;

/** How a submit route judges a submit, from the receipt it may carry. */
export type Arrival = {
  /** When the submit counts as arrived: its receipt's arrival when one is honoured, else now. */
  arrivedAt: number;
  /** The receipt for a failure of this submit, naming that same arrival. */
  receipt: () => string;
};

/**
 * The arrival of a submit of `attemptId` with `input` at `now`. A receipt that is not this server's,
 * names another attempt, carries other answers or is too old leaves the submit judged as of now,
 * as if it had none: it never fails the submit.
 */
export function arrivalOf(
  receipts: ArrivalReceipts,
  attemptId: string,
  input: { seq?: number; answers: (RegularAnswerInput | EventAnswerInput)[]; arrivalReceipt?: string },
  now: number,
): Arrival {
  // The digest is worked out only for a receipt given or one to issue: most submits need neither.
  const digest = () => answersDigest(input.seq, input.answers);
  const honoured = input.arrivalReceipt === undefined ? null : receipts.arrivalOf(input.arrivalReceipt, attemptId, digest(), now);
  const arrivedAt = honoured ?? now;
  return { arrivedAt, receipt: () => receipts.issue(attemptId, arrivedAt, digest()) };
}

type SubmitRequest = FastifyRequest<{ Params: { attemptId: string }; Body: SubmitInput<RegularAnswerInput | EventAnswerInput> }>;

/**
 * A submit route's handler: submits the attempt as of the submit's arrival, and answers a failure
 * after it arrived (anything but the server's refusal of the request: the store out of reach, a
 * statement that timed out) with 503, `Retry-After` and the receipt of that arrival.
 */
export async function submitKeepingArrival(context: ServerContext, request: SubmitRequest, reply: FastifyReply, kind: TestKind) {
  const { attemptId } = request.params;
  const { arrivalReceipt: _receipt, ...input } = request.body;
  const arrival = arrivalOf(context.receipts, attemptId, request.body, context.now());
  try {
    const { userId } = await confirmedCallerOf(context, request);
    const done = await context.attempts.submit(userId, attemptId, kind, input, arrival.arrivedAt);
    return sendJson(reply, jsonObject({ submission: submissionJson(done) }));
  } catch (failure) {
    if (failure instanceof HttpError) throw failure;
    // Which attempt, whose, and of which kind; never the receipt nor the answers. The caller is known
    // here: the session's, or its token's claims when the session could not be read.
    request.log.error({ err: failure, attemptId, userId: callerOf(request).userId, kind }, 'submit failed after it arrived');
    return reply
      .code(503)
      .header('Retry-After', String(SUBMIT_RETRY_AFTER_SECONDS))
      .send({ error: SUBMIT_NOT_RECORDED_TEXT, arrivalReceipt: arrival.receipt() });
  }
}
